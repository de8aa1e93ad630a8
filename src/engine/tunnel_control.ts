// Tunnel control: the one bridge to the native tunnel component, what the engine asks of it
// (connect, disconnect, status, latency probes, a problem report's part, the desktop
// tunnel service's settings and split) and what it reports back (state, traffic watch,
// tunnel proof, latency). The engine keeps no state machine of its own: `vpnState` is
// whatever the native side last reported.

import type {
  CodecMap,
  ConnectOptions,
  DeviceRecord,
  LatencyResult,
  SplitTunnelSettings,
  StallReason,
  TrafficState,
  TunnelProof,
  TunnelSettings,
} from '../../common/channel_protocol.ts';
import type { MethodChannel } from '../wireguard_bridge/method_channel.ts';
import {
  WireguardBridge,
  type WireguardBridgeCallbacks,
} from '../wireguard_bridge/wireguard_bridge.ts';
import { EventType, VpnState, vpnStateByCode } from './constants.ts';
import type { EngineEvents, SettingAccess } from './engine_context.ts';
import { SettingKey } from './settings.ts';
import {
  checkTunnelRecords,
  hasServerTunnelForm,
  refusedRecordMessage,
} from '../../common/tunnel_record.ts';
import { applyDnsChoice } from './tunnel.ts';

/** How long a problem report waits for the native side's part. */
const DIAGNOSTICS_WAIT_MS = 10_000;

/** The native side's latest measurement of the tunnel that is up, and when it arrived. */
export interface ReceivedProof {
  proof: TunnelProof;
  receivedAt: number;
}

export class TunnelControl {
  vpnState: VpnState = VpnState.down;
  /** The latest measurement of the tunnel that is up, and when it arrived; null while down. */
  tunnelProof: ReceivedProof | null = null;
  /** The latest measured round trip to each probed endpoint, null where none answered. */
  readonly latency = new Map<string, number | null>();
  private _bridge: WireguardBridge | null = null;
  private readonly _diagnosticsWaiters: ((text: string) => void)[] = [];

  constructor(private readonly _engine: EngineEvents & SettingAccess) {}

  /** Replaces the bridge (and its handler on the channel) with one over `channel`. */
  attach(channel: MethodChannel, callbacks: WireguardBridgeCallbacks): void {
    this._bridge?.dispose();
    this._bridge = new WireguardBridge(channel, callbacks);
  }

  /** Tells the native component that the engine is ready. */
  async engineReady(): Promise<void> {
    await this._bridge?.engineReady();
  }

  // ---- requests ----------------------------------------------------------------------

  /**
   * Asks for the tunnel to `server` with the device record, after writing the DNS entries
   * of the ad-blocking choice into both; nothing is asked without a selection, a device
   * record, or a place in the record for the server's DNS entries. A stored selection without
   * the form of a server's tunnel fields is refused here, with the reason the native side
   * would give.
   */
  async connect(device: DeviceRecord | null): Promise<void> {
    const engine = this._engine;
    const options: ConnectOptions = {
      blockAds: engine.getSettingBool(SettingKey.blockAds) as boolean,
      onDemand: engine.getSettingBool(SettingKey.onDemand) as boolean,
      onDemandType: engine.getSettingInt(SettingKey.onDemandType) as number,
    };
    const server = engine.getSettingMap();
    if (server === null || device === null) return;
    if (!applyDnsChoice(device, server, options.blockAds)) return;
    const bridge = this._bridge;
    if (bridge === null) return;
    // The selection comes back from storage as JSON: every value is one the channel carries.
    const stored = server as CodecMap;
    if (!hasServerTunnelForm(stored)) {
      const refused = checkTunnelRecords(device, stored);
      throw new Error(
        refusedRecordMessage(refused.ok ? 'the server has no endpoint' : refused.reason),
      );
    }
    await bridge.connect(device, stored, options);
  }

  /**
   * Asks for the tunnel to come down. A failure goes to `reportFailure` unless the tunnel
   * was already down, when it is passed on as it is.
   */
  async disconnect(reportFailure: (error: unknown) => never): Promise<void> {
    const server = this._engine.getSettingMap();
    if (server === null || this._bridge === null) return;
    const wasDown = this.vpnState === VpnState.down;
    const answer = await this._bridge.disconnect(server as CodecMap).catch((error: unknown) => {
      if (wasDown) throw error;
      return reportFailure(error);
    });
    this._engine.log(`Disconnection : ${answer}`);
  }

  async requestConnectionStatus(): Promise<void> {
    await this._bridge?.requestConnectionStatus();
  }

  async probeLatency(endpoints: string[]): Promise<void> {
    if (endpoints.length === 0) return;
    await this._bridge?.probeLatency(endpoints);
  }

  /** Hands the kill-switch choices to the desktop's tunnel service. */
  async applyTunnelSettings(settings: TunnelSettings): Promise<void> {
    await this._bridge?.applyTunnelSettings(settings);
  }

  /** The service's answer: false when it cannot split; undefined without a bridge. */
  async applySplitTunnel(settings: SplitTunnelSettings): Promise<boolean | undefined> {
    return this._bridge?.applySplitTunnel(settings);
  }

  async placeInSplit(pid: number): Promise<void> {
    const bridge = this._bridge;
    if (bridge === null) throw new Error('there is no tunnel service');
    await bridge.placeInSplit(pid);
  }

  /** The native side's part of a problem report, or a line saying why there is none. */
  async requestDiagnostics(): Promise<string> {
    const bridge = this._bridge;
    if (bridge === null) return '(no tunnel component)';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<string>((resolve) => {
      this._diagnosticsWaiters.push(resolve);
      timer = setTimeout(() => {
        const index = this._diagnosticsWaiters.indexOf(resolve);
        if (index >= 0) this._diagnosticsWaiters.splice(index, 1);
        resolve('(the tunnel component did not answer within 10 s)');
      }, DIAGNOSTICS_WAIT_MS);
    });
    try {
      await bridge.requestDiagnostics();
    } catch (error) {
      clearTimeout(timer);
      return `(the tunnel component could not be asked: ${String(error)})`;
    }
    const text = await answer;
    clearTimeout(timer);
    return text;
  }

  // ---- reports -----------------------------------------------------------------------

  connectionStatusReported(status: number): void {
    this._engine.log(`_updateConnectionStatus : ${status}`);
    const state = vpnStateByCode[status];
    if (state === undefined || !Number.isInteger(status)) {
      throw new RangeError(`status must be 0, 1 or 2, not ${status}`);
    }
    this.vpnState = state;
    if (state !== VpnState.up) this.tunnelProof = null;
    this._engine.postEvent(EventType.vpnstatus, state);
  }

  trafficStatusReported(traffic: TrafficState, reason: StallReason | null): void {
    this._engine.log(`_updateTrafficStatus : ${traffic}${reason === null ? '' : ` (${reason})`}`);
    this._engine.postEvent(EventType.traffic, traffic);
  }

  /** Kept only while the tunnel is up. */
  tunnelProofReported(proof: TunnelProof): void {
    if (this.vpnState !== VpnState.up) return;
    this.tunnelProof = { proof, receivedAt: Date.now() };
    this._engine.postEvent(EventType.proof, proof);
  }

  latencyReported(results: LatencyResult[]): void {
    for (const { endpoint, milliseconds } of results) this.latency.set(endpoint, milliseconds);
    this._engine.postEvent(EventType.latency, null);
  }

  diagnosticsReported(text: string): void {
    for (const resolve of this._diagnosticsWaiters.splice(0)) resolve(text);
  }
}
