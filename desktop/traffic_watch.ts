// A tunnel that watches itself. While the tunnel is up, its byte counters and its latest
// handshake are read every second; it counts as stalled when
//   - bytes went out when a new handshake was due (none since up, or the session expired),
//     yet none completed in the time WireGuard itself spends trying (its timers, below), or
//   - bytes went out and nothing at all came back for a set time: a WireGuard server
//     answers any data within KEEPALIVE_TIMEOUT, with a keepalive when it has nothing else.
// A stall is reported once, and the same tunnel is rebuilt once (passing through toggle,
// never through down, and with the kill switch holding throughout). While it stays stalled
// nothing more happens; when bytes come back again that is reported, and a later stall
// starts over. An idle tunnel sends nothing and so never counts as stalled.

import type { ConnectOptions, StallReason, TunnelSettings } from '../common/channel_protocol.ts';
import type { WireguardConfig } from '../common/tunnel_record.ts';
import { errorText } from '../common/log_text.ts';
import {
  StatusListeners,
  TunnelStatus,
  type DownOptions,
  type TrafficReport,
  type Tunnel,
  type TunnelCounters,
} from './tunnel.ts';

/** WireGuard's protocol timers, in milliseconds. */
export const REKEY_AFTER_TIME_MS = 120_000;
export const REJECT_AFTER_TIME_MS = 180_000;
export const REKEY_ATTEMPT_TIME_MS = 90_000;
export const REKEY_TIMEOUT_MS = 5_000;
export const KEEPALIVE_TIMEOUT_MS = 10_000;

/**
 * The session age from which sending needs a new handshake. The side that began a session
 * renews it at REKEY_AFTER_TIME, the other side only once it expires at REJECT_AFTER_TIME;
 * which side began it does not show in the counters, so the later bound holds.
 */
export const HANDSHAKE_DUE_AFTER_MS = REJECT_AFTER_TIME_MS;

/**
 * Once a handshake is due, WireGuard retries every REKEY_TIMEOUT for REKEY_ATTEMPT_TIME and
 * then gives up; one retry interval more allows for its jitter and for the reading interval.
 */
export const HANDSHAKE_DEADLINE_MS = REKEY_ATTEMPT_TIME_MS + REKEY_TIMEOUT_MS;

/**
 * Sent bytes that may go unanswered without meaning anything: a persistent keepalive (32
 * bytes on the wire, which the server does not answer) every 25 s, and a handshake
 * initiation (148 bytes) stay far below it; any program's traffic passes it quickly.
 */
export const UNANSWERED_BYTES_ALLOWED = 1024;

export interface TrafficWatchSettings {
  /** Sent with nothing received for this long counts as stalled; 30 s by default. */
  noReplyMs: number;
  /** How long a due handshake may take; WireGuard's own bound by default. */
  handshakeDeadlineMs: number;
  /** Sent bytes without an answer that still count as nothing; 1 KiB by default. */
  unansweredBytesAllowed: number;
  /** Time between two readings of the tunnel; 1000 ms by default. */
  checkIntervalMs: number;
}

/**
 * A WireGuard tunnel that hears nothing back for KEEPALIVE_TIMEOUT + REKEY_TIMEOUT after
 * sending starts a new handshake by itself; the watch gives that twice the time.
 */
export const NO_REPLY_MS = 2 * (KEEPALIVE_TIMEOUT_MS + REKEY_TIMEOUT_MS);

export const DEFAULT_TRAFFIC_WATCH: TrafficWatchSettings = {
  noReplyMs: NO_REPLY_MS,
  handshakeDeadlineMs: HANDSHAKE_DEADLINE_MS,
  unansweredBytesAllowed: UNANSWERED_BYTES_ALLOWED,
  checkIntervalMs: 1000,
};

export interface TrafficWatchOptions {
  settings?: Partial<TrafficWatchSettings>;
  log: (line: string) => void;
}

/** What the watch has seen since the tunnel last came up. */
interface Reading {
  counters: TunnelCounters;
  /** When the received counter last grew (or the tunnel came up). */
  receivedAt: number;
  /** The sent counter at that moment. */
  sentAtReceive: number;
  /** The latest handshake the tunnel reported, 0 for none. */
  handshake: number;
  /** Since when a handshake has been due without completing; null when none is due. */
  handshakeDueAt: number | null;
}

export class WatchedTunnel implements Tunnel {
  readonly kind: Tunnel['kind'];
  private readonly settings: TrafficWatchSettings;
  private readonly log: (line: string) => void;
  private readonly statusListeners = new StatusListeners();
  private readonly reportListeners = new Set<(report: TrafficReport) => void>();
  /** Whether the latest request brought the tunnel up, so that a stall may rebuild it. */
  private wanted = false;
  private reading: Reading | null = null;
  /** Counts bring-ups; a check started before one is discarded. */
  private readingSerial = 0;
  /** Counts the user's requests; a reconnection planned before one is dropped. */
  private requestSerial = 0;
  private stalled = false;
  private reconnecting = false;
  private checking = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private chain: Promise<unknown> = Promise.resolve();
  readonly applySplit?: Tunnel['applySplit'];
  readonly placeInSplit?: Tunnel['placeInSplit'];
  readonly watchSplitPrograms?: Tunnel['watchSplitPrograms'];

  constructor(
    private readonly inner: Tunnel,
    options: TrafficWatchOptions,
  ) {
    this.kind = inner.kind;
    // A new split mode waits its turn, as kill-switch choices do; placing does not.
    const applySplit = inner.applySplit?.bind(inner);
    if (applySplit !== undefined) {
      this.applySplit = (mode) => this.serialised(() => applySplit(mode));
    }
    this.placeInSplit = inner.placeInSplit?.bind(inner);
    this.watchSplitPrograms = inner.watchSplitPrograms?.bind(inner);
    this.settings = { ...DEFAULT_TRAFFIC_WATCH, ...options.settings };
    this.log = options.log;
    inner.onStatusChange((status) => this.onInnerStatus(status));
    if (inner.status() === TunnelStatus.up) this.startWatching();
  }

  up(tunnel: WireguardConfig, options: ConnectOptions): Promise<boolean> {
    this.requestSerial++;
    return this.serialised(async () => {
      this.stalled = false;
      const up = await this.inner.up(tunnel, options);
      this.wanted = up;
      return up;
    });
  }

  down(options?: DownOptions): Promise<boolean> {
    this.requestSerial++;
    return this.serialised(async () => {
      this.stalled = false;
      this.wanted = false;
      return this.inner.down(options);
    });
  }

  releaseBlock(): Promise<boolean> {
    return this.serialised(() => this.inner.releaseBlock());
  }

  diagnostics(): Promise<string> {
    const watch = `traffic watch: ${this.stalled ? 'stalled' : 'no stall'}${this.reconnecting ? ', reconnecting' : ''}`;
    return (this.inner.diagnostics?.() ?? Promise.resolve(`${this.kind} tunnel`)).then(
      (inner) => `${inner}\n${watch}`,
    );
  }

  applySettings(settings: TunnelSettings): Promise<boolean> {
    return this.serialised(() => this.inner.applySettings?.(settings) ?? Promise.resolve(true));
  }

  status(): TunnelStatus {
    return this.reconnecting ? TunnelStatus.toggle : this.inner.status();
  }

  counters(): Promise<TunnelCounters | null> {
    return this.inner.counters();
  }

  latestHandshake(): Promise<number | null> {
    return this.inner.latestHandshake();
  }

  reconnect(): Promise<boolean> {
    this.requestSerial++;
    return this.serialised(async () => {
      this.stalled = false;
      this.wanted = await this.inner.reconnect();
      return this.wanted;
    });
  }

  onStatusChange(listener: (status: TunnelStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  /** Called when traffic stops and when it flows again; returns the remover. */
  onTunnelLost(listener: (blocking: boolean) => void): () => void {
    return this.inner.onTunnelLost?.(listener) ?? (() => undefined);
  }

  onTrafficReport(listener: (report: TrafficReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.requestSerial++;
    this.closed = true;
    this.stopWatching();
    await this.serialised(() => this.inner.close());
  }

  /** Reads the tunnel once and acts on what it shows; every checkIntervalMs while up. */
  private async check(): Promise<void> {
    if (this.checking || this.reading === null) return;
    this.checking = true;
    const serial = this.readingSerial;
    try {
      const [counters, handshake] = await Promise.all([
        this.inner.counters(),
        this.inner.latestHandshake(),
      ]);
      const reading = this.reading;
      if (counters === null || reading === null || serial !== this.readingSerial) return;
      this.judge(reading, counters, handshake ?? reading.handshake, Date.now());
    } finally {
      this.checking = false;
    }
  }

  private judge(reading: Reading, counters: TunnelCounters, handshake: number, now: number): void {
    let before = reading.counters;
    if (counters.received < before.received || counters.sent < before.sent) {
      // The counters started again from zero (the tunnel was rebuilt underneath).
      before = { received: 0, sent: 0 };
      reading.sentAtReceive = 0;
    }
    const receivedMore = counters.received > before.received;
    const sentMore = counters.sent > before.sent;
    reading.counters = counters;
    if (receivedMore) {
      reading.receivedAt = now;
      reading.sentAtReceive = counters.sent;
    }
    if (handshake !== reading.handshake) {
      reading.handshake = handshake;
      reading.handshakeDueAt = null;
    }
    const sessionFrom = reading.handshake > 0 ? reading.handshake : null;
    if (
      reading.handshakeDueAt === null &&
      sentMore &&
      (sessionFrom === null || now - sessionFrom >= HANDSHAKE_DUE_AFTER_MS)
    ) {
      reading.handshakeDueAt = now;
    }

    if (this.stalled) {
      if (receivedMore) {
        this.stalled = false;
        this.log('traffic watch: traffic flows through the tunnel again');
        this.emitReport({ traffic: 'restored', reason: null });
      }
      return;
    }
    const reason = this.stallReason(reading, counters, now);
    if (reason === null) return;
    this.stalled = true;
    this.log(
      reason === 'noHandshake'
        ? 'traffic watch: no handshake completed in time; bringing the tunnel up again'
        : 'traffic watch: bytes sent and none came back; bringing the tunnel up again',
    );
    this.emitReport({ traffic: 'stalled', reason });
    this.rebuildAfterStall();
  }

  private stallReason(reading: Reading, counters: TunnelCounters, now: number): StallReason | null {
    if (
      reading.handshakeDueAt !== null &&
      now - reading.handshakeDueAt > this.settings.handshakeDeadlineMs
    ) {
      return 'noHandshake';
    }
    if (
      now - reading.receivedAt >= this.settings.noReplyMs &&
      counters.sent - reading.sentAtReceive > this.settings.unansweredBytesAllowed
    ) {
      return 'noReply';
    }
    return null;
  }

  /** Rebuilds the same tunnel once, unless the user asked for something meanwhile. */
  private rebuildAfterStall(): void {
    const serial = this.requestSerial;
    if (!this.wanted) return;
    void this.serialised(async () => {
      if (serial !== this.requestSerial || this.closed) return;
      if (this.inner.status() !== TunnelStatus.up) return;
      this.reconnecting = true;
      this.stopWatching();
      this.statusListeners.emit(TunnelStatus.toggle);
      let up = false;
      try {
        // The tunnel's own rebuild, which keeps the kill switch holding in between.
        up = await this.inner.reconnect();
      } catch (error) {
        this.log(`traffic watch: the tunnel did not come up again: ${errorText(error)}`);
      } finally {
        this.reconnecting = false;
      }
      if (!up) this.wanted = false;
      this.onInnerStatus(this.inner.status());
    });
  }

  private onInnerStatus(status: TunnelStatus): void {
    // A reconnection shows as toggle until it ends; its own down and up stay inside.
    if (this.reconnecting) return;
    if (status === TunnelStatus.up) this.startWatching();
    else this.stopWatching();
    this.statusListeners.emit(status);
  }

  private startWatching(): void {
    const now = Date.now();
    this.readingSerial++;
    this.reading = {
      counters: this.reading?.counters ?? { received: 0, sent: 0 },
      receivedAt: now,
      sentAtReceive: this.reading?.counters.sent ?? 0,
      handshake: 0,
      handshakeDueAt: null,
    };
    if (this.timer !== null || this.closed) return;
    this.timer = setInterval(() => void this.check(), this.settings.checkIntervalMs);
    this.timer.unref();
  }

  private stopWatching(): void {
    this.readingSerial++;
    this.reading = null;
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private emitReport(report: TrafficReport): void {
    for (const listener of [...this.reportListeners]) listener(report);
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
