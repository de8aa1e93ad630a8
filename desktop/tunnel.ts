// The one interface behind which the tunnel host drives a tunnel. Two implementations:
// the simulated tunnel (no privileges, plausible counters) and the real WireGuard tunnel
// (wireguard-go, wg and ip on Linux, as root). The host serialises every call to `up` and
// `down`, so an implementation never sees two of them at once.

import type { SplitMode } from '../common/split_settings.ts';
import type {
  ConnectOptions,
  NativeToEngineMethods,
  TunnelSettings,
} from '../common/channel_protocol.ts';
import type { WireguardConfig } from '../common/tunnel_record.ts';

/** Status codes of the channel: the index of down, toggle, up. */
export const TunnelStatus = { down: 0, toggle: 1, up: 2 } as const;
export type TunnelStatus = (typeof TunnelStatus)[keyof typeof TunnelStatus];

/** The status as a word, for people reading a report. */
export function tunnelStatusName(status: TunnelStatus): string {
  return (['down', 'toggle', 'up'] as const)[status];
}

/** Cumulative bytes through the tunnel since it last came up. */
export interface TunnelCounters {
  received: number;
  sent: number;
}

export type TunnelKind = 'simulated' | 'wireguard';

export interface DownOptions {
  /**
   * Keep what blocks traffic outside the tunnel (the kill switch, or with it off the DNS and
   * IPv6 block) once the tunnel is down, until `releaseBlock` or the next `up`, so that a
   * connect that follows opens no gap.
   */
  holdBlock?: boolean;
}

/** What a watched tunnel says when traffic stops and when it flows again. */
export type TrafficReport = NativeToEngineMethods['updateTrafficStatus'];

/** Split tunnelling as a tunnel applies it: the mode and the ranges kept out of it. */
export interface SplitChoice {
  mode: SplitMode;
  /** Canonical "network/prefix" ranges, checked before they get here. */
  routes: readonly string[];
}

export interface Tunnel {
  readonly kind: TunnelKind;
  /**
   * Brings up the tunnel a connect's records describe, as the channel's decoder read them
   * (records it refuses never get here). Reports toggle at once and up when ready; resolves
   * to whether the tunnel is up. A tunnel that fails while coming up ends in down and
   * resolves to false.
   */
  up(tunnel: WireguardConfig, options: ConnectOptions): Promise<boolean>;
  /** Takes the tunnel down (toggle, then down) and restores what `up` changed. */
  down(options?: DownOptions): Promise<boolean>;
  /**
   * Lifts a block that a `down` with `holdBlock` kept; changes nothing when none is held
   * (an `up` since then owns whatever block there is). Resolves to false when it could not.
   */
  releaseBlock(): Promise<boolean>;
  /**
   * Rebuilds the tunnel that is up from the records it came up with (toggle, then up),
   * holding whatever keeps traffic inside the tunnel throughout, as a change of records
   * while up does. Resolves to whether it is up again; false, changing nothing, when it
   * was not up. A rebuild that fails ends as a failed `up` does.
   */
  reconnect(): Promise<boolean>;
  /**
   * The user's kill-switch choices, taking effect at once: while a block is in place (up,
   * connecting, or held after a disconnect) its table is replaced in one step. Tunnels
   * without a packet filter keep them for the next bring-up.
   */
  applySettings?(settings: TunnelSettings): Promise<boolean>;
  /**
   * What a problem report shows of the tunnel as this side sees it: its state, the routes,
   * the packet filter and the resolver configuration, as plain text.
   */
  diagnostics?(): Promise<string>;
  /**
   * Split tunnelling (tunnels that can sort traffic by program): the mode takes effect at
   * once, as kill-switch choices do.
   */
  applySplit?(choice: SplitChoice): Promise<boolean>;
  /** Moves process `pid` into the split; refused unless account `uid` owns it. */
  placeInSplit?(pid: number, uid: number): Promise<void>;
  /** The executables (path to the account that named it) whose new processes are placed. */
  watchSplitPrograms?(programs: ReadonlyMap<string, number>): Promise<void>;
  status(): TunnelStatus;
  /** Current counters while up; null when down or when they cannot be read. */
  counters(): Promise<TunnelCounters | null>;
  /**
   * When the latest handshake with the server completed, in milliseconds since the epoch;
   * 0 while none has completed since the tunnel came up; null when down or unreadable.
   */
  latestHandshake(): Promise<number | null>;
  /** Called on every status change; returns the remover. */
  onStatusChange(listener: (status: TunnelStatus) => void): () => void;
  /**
   * Called when traffic stops and when it flows again; returns the remover. Only a tunnel
   * that watches its traffic (traffic_watch.ts) has it.
   */
  onTrafficReport?(listener: (report: TrafficReport) => void): () => void;
  /**
   * Told when the tunnel went down without anybody asking (a failed bring-up, the tunnel
   * program ending), with whether the kill switch now blocks everything until disconnect.
   */
  onTunnelLost?(listener: (blocking: boolean) => void): () => void;
  /** Takes the tunnel down and releases everything; the tunnel is not used afterwards. */
  close(): Promise<void>;
}

/** A small listener list shared by the implementations. */
export class StatusListeners {
  private readonly listeners = new Set<(status: TunnelStatus) => void>();

  add(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(status: TunnelStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }
}
