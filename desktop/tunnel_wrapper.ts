// What a tunnel that wraps another passes straight through: its kind, its reports and
// readings, and split tunnelling (a block a wrapper holds is the same table). A wrapper
// overrides only what it changes.

import type { TunnelSettings } from '../common/channel_protocol.ts';
import type { TrafficReport, Tunnel, TunnelCounters, TunnelStatus } from './tunnel.ts';

/**
 * Holds one inner tunnel and hands calls on to it, so a subclass inherits working behaviour for
 * whatever it leaves alone. Members the inner tunnel may lack are fields set in the constructor
 * and stay undefined when it lacks them, so a caller's presence check gives the same answer as on
 * the inner tunnel. The prototype methods look up the inner method at each call.
 */
export abstract class TunnelWrapper {
  readonly kind: Tunnel['kind'];
  readonly onTrafficReport?: (listener: (report: TrafficReport) => void) => () => void;
  readonly onTunnelLost?: (listener: (blocking: boolean) => void) => () => void;
  readonly applySplit?: Tunnel['applySplit'];
  readonly placeInSplit?: Tunnel['placeInSplit'];
  readonly watchSplitPrograms?: Tunnel['watchSplitPrograms'];

  constructor(protected readonly inner: Tunnel) {
    this.kind = inner.kind;
    // Bound to `inner`, since a copied method would otherwise run with the wrapper as `this`.
    this.applySplit = inner.applySplit?.bind(inner);
    this.placeInSplit = inner.placeInSplit?.bind(inner);
    this.watchSplitPrograms = inner.watchSplitPrograms?.bind(inner);
    if (inner.onTrafficReport !== undefined) {
      // The fallback is an unsubscribe function that does nothing, so a caller can call the result
      // without a check.
      this.onTrafficReport = (listener) => inner.onTrafficReport?.(listener) ?? (() => undefined);
    }
    if (inner.onTunnelLost !== undefined) {
      this.onTunnelLost = (listener) => inner.onTunnelLost?.(listener) ?? (() => undefined);
    }
  }

  diagnostics(): Promise<string> {
    return this.inner.diagnostics?.() ?? Promise.resolve(`${this.kind} tunnel`);
  }

  applySettings(settings: TunnelSettings): Promise<boolean> {
    // An inner tunnel without this method counts as having taken the settings.
    return this.inner.applySettings?.(settings) ?? Promise.resolve(true);
  }

  status(): TunnelStatus {
    return this.inner.status();
  }

  counters(): Promise<TunnelCounters | null> {
    return this.inner.counters();
  }

  latestHandshake(): Promise<number | null> {
    return this.inner.latestHandshake();
  }

  onStatusChange(listener: (status: TunnelStatus) => void): () => void {
    return this.inner.onStatusChange(listener);
  }
}
