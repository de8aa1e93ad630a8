// The engine's end of the wireguard_bridge channel. Outgoing calls are typed from the
// channel's table and wait for a boolean answer; incoming calls are checked here, where
// they arrive, with the table's decoders, and only well-formed ones reach the engine's
// callbacks, which are started and not waited for.

import {
  decodeNativeToEngineCall,
  INVALID_ARGUMENT_CODE,
  isNativeToEngineMethod,
  notImplementedMessage,
  type CodecMap,
  type CodecValue,
  type ConnectOptions,
  type DeviceProperties,
  type DeviceRecord,
  type EngineToNativeMethod,
  type EngineToNativeMethods,
  type NativeToEngineArguments,
  type NativeToEngineMethod,
  type ServerRecord,
  type StallReason,
  type TrafficState,
  type LatencyResult,
  type TunnelProof,
  type SplitTunnelSettings,
  type TunnelSettings,
} from '../../common/channel_protocol.ts';
import { MissingPluginException, PlatformException, type MethodChannel } from './method_channel.ts';

export interface WireguardBridgeCallbacks {
  updateRealtimeStats(received: number, sent: number): void;
  updateConnectionStatus(status: number): void;
  updateDeviceProperties(properties: DeviceProperties): Promise<void>;
  /** The tunnel stopped carrying traffic (and is being brought up again), or carries it again. */
  updateTrafficStatus(traffic: TrafficState, reason: StallReason | null): void;
  /** What the native side measured of the tunnel that is up (exit server, handshake). */
  updateTunnelProof(proof: TunnelProof): void;
  /** Round trips to server endpoints that a `probeLatency` asked for. */
  updateLatency(results: LatencyResult[]): void;
  /** The native side's part of a problem report, which `requestDiagnostics` asked for. */
  updateDiagnostics(text: string): void;
  /** The tunnel went down by itself; `blocking`: the kill switch blocks until disconnect. */
  updateTunnelLost(blocking: boolean): void;
  /** Where failures of callbacks that nobody waits for are reported. */
  log(message: unknown): void;
}

type IncomingHandlers = {
  [M in NativeToEngineMethod]: (args: NativeToEngineArguments[M]) => CodecValue;
};

export class WireguardBridge {
  private readonly _handlers: IncomingHandlers;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _callbacks: WireguardBridgeCallbacks,
  ) {
    this._handlers = {
      updateRealtimeStats: ({ received, sent }) => {
        this._callbacks.updateRealtimeStats(received, sent);
        return null;
      },
      updateConnectionStatus: ({ status }) => {
        this._callbacks.updateConnectionStatus(status);
        return null;
      },
      updateDeviceProperties: (properties) => {
        this._callbacks
          .updateDeviceProperties(properties)
          .catch((error: unknown) => this._callbacks.log(error));
        return null;
      },
      updateTrafficStatus: ({ traffic, reason }) => {
        this._callbacks.updateTrafficStatus(traffic, reason);
        return null;
      },
      updateTunnelProof: (proof) => {
        this._callbacks.updateTunnelProof(proof);
        return null;
      },
      updateLatency: ({ results }) => {
        this._callbacks.updateLatency(results);
        return null;
      },
      updateDiagnostics: ({ text }) => {
        this._callbacks.updateDiagnostics(text);
        return null;
      },
      updateTunnelLost: ({ blocking }) => {
        this._callbacks.updateTunnelLost(blocking);
        return null;
      },
      updateAction: () => {
        throw new PlatformException('no_handler', 'updateAction has no handler installed');
      },
    };
    _channel.setMethodCallHandler((method, args) => this._onMethodCall(method, args));
  }

  connect(device: DeviceRecord, server: ServerRecord, options: ConnectOptions): Promise<boolean> {
    return this._invokeBoolean('connect', { device, server, options });
  }

  applyTunnelSettings(settings: TunnelSettings): Promise<boolean> {
    return this._invokeBoolean('applyTunnelSettings', settings);
  }

  disconnect(server: CodecMap): Promise<boolean> {
    return this._invokeBoolean('disconnect', { server });
  }

  engineReady(): Promise<boolean> {
    return this._invokeBoolean('engineReady', {});
  }

  requestConnectionStatus(): Promise<boolean> {
    return this._invokeBoolean('requestConnectionStatus', {});
  }

  requestDiagnostics(): Promise<boolean> {
    return this._invokeBoolean('requestDiagnostics', {});
  }

  applySplitTunnel(settings: SplitTunnelSettings): Promise<boolean> {
    return this._invokeBoolean('applySplitTunnel', settings);
  }

  placeInSplit(pid: number): Promise<boolean> {
    return this._invokeBoolean('placeInSplit', { pid });
  }

  probeLatency(endpoints: string[]): Promise<boolean> {
    return this._invokeBoolean('probeLatency', { endpoints });
  }

  /** Stops answering calls, before a newer bridge takes the channel over. */
  dispose(): void {
    this._channel.setMethodCallHandler(null);
  }

  private async _invokeBoolean<M extends EngineToNativeMethod>(
    method: M,
    args: EngineToNativeMethods[M],
  ): Promise<boolean> {
    const answer = await this._channel.invokeMethod(method, args);
    if (typeof answer !== 'boolean') {
      throw new PlatformException(
        'bad_answer',
        `${method} answered ${JSON.stringify(answer)}, not a boolean`,
      );
    }
    return answer;
  }

  // Checks run before the first await, so a valid report reaches the engine at once.
  // eslint-disable-next-line @typescript-eslint/require-await
  async _onMethodCall(method: string, args: CodecValue): Promise<CodecValue> {
    if (!isNativeToEngineMethod(method)) {
      throw new MissingPluginException(notImplementedMessage(method));
    }
    return this._dispatch(method, args);
  }

  private _dispatch<M extends NativeToEngineMethod>(method: M, args: CodecValue): CodecValue {
    const decoded = decodeNativeToEngineCall[method](args);
    if (!decoded.ok) {
      throw new PlatformException(INVALID_ARGUMENT_CODE, `${method}: ${decoded.message}`);
    }
    const handler = this._handlers[method] as (args: NativeToEngineArguments[M]) => CodecValue;
    return handler(decoded.args);
  }
}
