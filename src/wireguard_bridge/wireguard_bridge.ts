// The engine's end of the wireguard_bridge channel. Outgoing calls wait for a boolean
// answer; incoming calls are checked here, where they arrive, and only well-formed ones
// reach the engine's callbacks, which are started and not waited for.

import {
  STALL_REASONS,
  TRAFFIC_STATES,
  type CodecMap,
  type CodecValue,
  type ConnectOptions,
  type StallReason,
  type TrafficState,
} from '../../common/channel_protocol.ts';
import { parseDeviceProperties, type DeviceProperties } from './device_properties.ts';
import { MissingPluginException, PlatformException, type MethodChannel } from './method_channel.ts';

export interface WireguardBridgeCallbacks {
  updateRealtimeStats(received: number, sent: number): void;
  updateConnectionStatus(status: number): void;
  updateDeviceProperties(properties: DeviceProperties): Promise<void>;
  /** The tunnel stopped carrying traffic (and is being brought up again), or carries it again. */
  updateTrafficStatus(traffic: TrafficState, reason: StallReason | null): void;
  /** Where failures of callbacks that nobody waits for are reported. */
  log(message: unknown): void;
}

export class WireguardBridge {
  constructor(
    private readonly _channel: MethodChannel,
    private readonly _callbacks: WireguardBridgeCallbacks,
  ) {
    _channel.setMethodCallHandler((method, args) => this._onMethodCall(method, args));
  }

  connect(device: CodecMap, server: CodecMap, options: ConnectOptions): Promise<boolean> {
    return this._invokeBoolean('connect', { device, server, options });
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

  /** Stops answering calls, before a newer bridge takes the channel over. */
  dispose(): void {
    this._channel.setMethodCallHandler(null);
  }

  private async _invokeBoolean(method: string, args: CodecMap): Promise<boolean> {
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
    switch (method) {
      case 'updateRealtimeStats': {
        const map = argumentMap(method, args);
        const received = integerArgument(method, map, 'received');
        const sent = integerArgument(method, map, 'sent');
        this._callbacks.updateRealtimeStats(received, sent);
        return null;
      }
      case 'updateConnectionStatus': {
        const status = integerArgument(method, argumentMap(method, args), 'status');
        if (status < 0 || status > 2) {
          throw invalid(method, `"status" must be 0, 1 or 2, not ${status}`);
        }
        this._callbacks.updateConnectionStatus(status);
        return null;
      }
      case 'updateDeviceProperties': {
        const parsed = parseDeviceProperties(args);
        if (!parsed.ok) throw invalid(method, parsed.reason);
        this._callbacks
          .updateDeviceProperties(parsed.value)
          .catch((error: unknown) => this._callbacks.log(error));
        return null;
      }
      case 'updateTrafficStatus': {
        const map = argumentMap(method, args);
        const traffic = TRAFFIC_STATES.find((state) => state === map.traffic);
        if (traffic === undefined) {
          throw invalid(method, `"traffic" must be one of ${TRAFFIC_STATES.join(', ')}`);
        }
        const reason =
          map.reason === null ? null : STALL_REASONS.find((known) => known === map.reason);
        if (reason === undefined) {
          throw invalid(method, `"reason" must be null or one of ${STALL_REASONS.join(', ')}`);
        }
        this._callbacks.updateTrafficStatus(traffic, reason);
        return null;
      }
      case 'updateAction':
        throw new PlatformException('no_handler', 'updateAction has no handler installed');
      default:
        throw new MissingPluginException(`${method} was invoked but has no handler`);
    }
  }
}

function invalid(method: string, reason: string): PlatformException {
  return new PlatformException('invalid_argument', `${method}: ${reason}`);
}

function argumentMap(method: string, args: CodecValue): CodecMap {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw invalid(method, 'arguments must be a map');
  }
  return args;
}

function integerArgument(method: string, map: CodecMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalid(method, `"${key}" must be an integer`);
  }
  return value;
}
