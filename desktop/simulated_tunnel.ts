// A tunnel that needs no privileges: it reports toggle at once and up shortly after, and
// counts bytes as a browsing user would move them (a few hundred kilobytes a second down,
// a fifth of that up, varying from second to second). Down goes through toggle as well.
// Its handshake renews every two minutes, as WireGuard's does while traffic flows. A test
// can make it stall, as a tunnel whose server stopped answering does: bytes still go out,
// none come back, and no handshake completes, across reconnections, until it resumes.

import type { ConnectOptions, TunnelSettings } from '../common/channel_protocol.ts';
import type { WireguardConfig } from '../common/tunnel_record.ts';
import {
  StatusListeners,
  TunnelStatus,
  tunnelStatusName,
  type DownOptions,
  type Tunnel,
  type TunnelCounters,
} from './tunnel.ts';

export interface SimulatedTunnelOptions {
  /** Time between toggle and up; 300 ms by default. */
  upDelayMs?: number;
  /** Time between toggle and down; 200 ms by default. */
  downDelayMs?: number;
  /** Source of randomness in [0, 1); Math.random by default. */
  random?: () => number;
}

/** Mean download rate in bytes per millisecond (about 300 kB/s). */
const MEAN_RECEIVE_RATE = 300;
/** Time between two handshakes of a tunnel that carries traffic. */
const HANDSHAKE_INTERVAL_MS = 120_000;

export class SimulatedTunnel implements Tunnel {
  readonly kind = 'simulated' as const;
  private current: TunnelStatus = TunnelStatus.down;
  /** The kill-switch choices last applied; null before any. */
  settings: TunnelSettings | null = null;
  private readonly listeners = new StatusListeners();
  private readonly upDelayMs: number;
  private readonly downDelayMs: number;
  private readonly random: () => number;
  private received = 0;
  private sent = 0;
  private countedUntil = 0;
  private closed = false;
  private stalled = false;
  /** When the current run of handshakes began: the tunnel came up or the stall ended. */
  private handshakesFrom = 0;
  /** The latest handshake before the stall began; 0 for none since up. */
  private handshakeBeforeStall = 0;

  constructor(options: SimulatedTunnelOptions = {}) {
    this.upDelayMs = options.upDelayMs ?? 300;
    this.downDelayMs = options.downDelayMs ?? 200;
    this.random = options.random ?? Math.random;
  }

  async up(_tunnel: WireguardConfig, _options: ConnectOptions): Promise<boolean> {
    if (this.closed) return false;
    this.setStatus(TunnelStatus.toggle);
    await delay(this.upDelayMs);
    if (this.closed) return false;
    this.cameUp();
    return true;
  }

  /** Rebuilt as the real tunnel is: toggle, a down's and an up's time, counters from zero. */
  async reconnect(): Promise<boolean> {
    if (this.closed || this.current !== TunnelStatus.up) return false;
    this.setStatus(TunnelStatus.toggle);
    await delay(this.downDelayMs + this.upDelayMs);
    if (this.closed) return false;
    this.cameUp();
    return true;
  }

  private cameUp(): void {
    this.received = 0;
    this.sent = 0;
    this.countedUntil = Date.now();
    this.handshakesFrom = this.countedUntil;
    this.handshakeBeforeStall = 0;
    this.setStatus(TunnelStatus.up);
  }

  private readonly lostListeners = new Set<(blocking: boolean) => void>();

  onTunnelLost(listener: (blocking: boolean) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /**
   * The tunnel goes away by itself, as a real one does when its program ends: down without
   * a disconnect, the kill switch (as last applied; on by default) blocking what it would.
   */
  simulateLoss(): void {
    if (this.current === TunnelStatus.down) return;
    this.setStatus(TunnelStatus.toggle);
    this.setStatus(TunnelStatus.down);
    const blocking = this.settings?.killSwitch ?? true;
    for (const listener of [...this.lostListeners]) listener(blocking);
  }

  /** Starts or ends a stall: the server stops answering, or answers again. */
  simulateStall(stalled: boolean): void {
    if (stalled === this.stalled) return;
    if (stalled)
      this.handshakeBeforeStall = this.current === TunnelStatus.up ? this.handshake() : 0;
    else this.handshakesFrom = Date.now();
    this.stalled = stalled;
  }

  /** Blocks nothing, so there is no block to hold. */
  async down(_options?: DownOptions): Promise<boolean> {
    if (this.current === TunnelStatus.down) {
      // Already down: report it again so the caller hears the state.
      this.setStatus(TunnelStatus.down);
      return true;
    }
    this.setStatus(TunnelStatus.toggle);
    await delay(this.downDelayMs);
    this.setStatus(TunnelStatus.down);
    return true;
  }

  releaseBlock(): Promise<boolean> {
    return Promise.resolve(true);
  }

  diagnostics(): Promise<string> {
    const settings =
      this.settings === null
        ? 'none applied yet'
        : `kill switch ${this.settings.killSwitch ? 'on' : 'off'}, local network ${this.settings.allowLan ? 'allowed' : 'blocked'}`;
    return Promise.resolve(
      [
        `simulated tunnel, ${tunnelStatusName(this.current)}`,
        `settings: ${settings}`,
        'routes, packet filter, resolver: none (the simulated tunnel changes nothing on this machine)',
      ].join('\n'),
    );
  }

  /** Kept, as a real tunnel would keep them; the simulated tunnel filters nothing. */
  applySettings(settings: TunnelSettings): Promise<boolean> {
    this.settings = { ...settings };
    return Promise.resolve(true);
  }

  status(): TunnelStatus {
    return this.current;
  }

  counters(): Promise<TunnelCounters | null> {
    if (this.current !== TunnelStatus.up) return Promise.resolve(null);
    const now = Date.now();
    const elapsed = Math.max(0, now - this.countedUntil);
    this.countedUntil = now;
    const received = Math.round(elapsed * MEAN_RECEIVE_RATE * (0.4 + 1.2 * this.random()));
    // A stalled tunnel still sends what its programs write; nothing comes back.
    if (!this.stalled) this.received += received;
    this.sent += Math.round(received * (0.1 + 0.2 * this.random()));
    return Promise.resolve({ received: this.received, sent: this.sent });
  }

  latestHandshake(): Promise<number | null> {
    if (this.current !== TunnelStatus.up) return Promise.resolve(null);
    return Promise.resolve(this.stalled ? this.handshakeBeforeStall : this.handshake());
  }

  private handshake(): number {
    const since = Date.now() - this.handshakesFrom;
    return this.handshakesFrom + Math.floor(since / HANDSHAKE_INTERVAL_MS) * HANDSHAKE_INTERVAL_MS;
  }

  onStatusChange(listener: (status: TunnelStatus) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.current !== TunnelStatus.down) await this.down();
    this.closed = true;
  }

  private setStatus(status: TunnelStatus): void {
    this.current = status;
    this.listeners.emit(status);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
