/*
 * Tests that a wrapper around a tunnel keeps the traffic block up for a limited time after a
 * disconnect, so that a quick reconnect leaves no gap. Each test drives the wrapper through
 * connects and disconnects, then reads the block flags straight from the fake tunnel beneath it.
 * Time is vitest's fake clock, so a grace period passes only when a test advances it, and its end
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCK_ADS_RECONNECT_DELAY_MS,
  LOCATION_RECONNECT_DELAY_MS,
  RECONNECT_GRACE_MS,
} from '../common/reconnect_timing.ts';
import { sampleConnectRecords, tunnelArguments } from './connect_records.ts';
import { ReconnectGrace } from './reconnect_grace.ts';
import {
  StatusListeners,
  TunnelStatus,
  type DownOptions,
  type Tunnel,
  type TunnelCounters,
} from './tunnel.ts';

/**
 * A tunnel whose block behaves as the real one's does: up puts it in place, a down lifts it
 * unless asked to hold it, and only a held block is lifted by a release.
 */
class BlockingTunnel implements Tunnel {
  readonly kind = 'wireguard' as const;
  blocked = false;
  held = false;
  refuseNext = false;
  /**
   * Every status in the order it was set, repeats included, so a test can compare the whole
   * sequence and not just the last value.
   */
  readonly statuses: TunnelStatus[] = [];
  private current: TunnelStatus = TunnelStatus.down;
  private readonly listeners = new StatusListeners();

  up(): Promise<boolean> {
    // A refused connect returns before it touches the flags or the status, so a block held from an
    // earlier disconnect stays held. The flag clears itself, so one refusal is followed by normal
    // connects.
    if (this.refuseNext) {
      this.refuseNext = false;
      return Promise.resolve(false);
    }
    // A connect takes over a held block: with held cleared, a later releaseBlock leaves the block
    // in place.
    this.held = false;
    this.blocked = true;
    this.setStatus(TunnelStatus.toggle);
    this.setStatus(TunnelStatus.up);
    return Promise.resolve(true);
  }

  down(options: DownOptions = {}): Promise<boolean> {
    this.setStatus(TunnelStatus.toggle);
    this.held = options.holdBlock === true;
    if (!this.held) this.blocked = false;
    this.setStatus(TunnelStatus.down);
    return Promise.resolve(true);
  }

  releaseBlock(): Promise<boolean> {
    // Does nothing while a connection owns the block, since held is false then.
    if (this.held) this.blocked = this.held = false;
    return Promise.resolve(true);
  }

  reconnect(): Promise<boolean> {
    return Promise.resolve(this.current === TunnelStatus.up);
  }

  status(): TunnelStatus {
    return this.current;
  }

  counters(): Promise<TunnelCounters | null> {
    return Promise.resolve(null);
  }

  latestHandshake(): Promise<number | null> {
    return Promise.resolve(null);
  }

  onStatusChange(listener: (status: TunnelStatus) => void): () => void {
    return this.listeners.add(listener);
  }

  close(): Promise<void> {
    this.blocked = this.held = false;
    this.setStatus(TunnelStatus.down);
    return Promise.resolve();
  }

  private setStatus(status: TunnelStatus): void {
    this.current = status;
    this.statuses.push(status);
    this.listeners.emit(status);
  }
}

const UP = tunnelArguments(sampleConnectRecords());

describe('the reconnect grace', () => {
  let inner: BlockingTunnel;
  let tunnel: ReconnectGrace;

  beforeEach(() => {
    // The fake clock comes first, so that timers set through the wrapper during a test run on it.
    vi.useFakeTimers();
    inner = new BlockingTunnel();
    tunnel = new ReconnectGrace(inner, { log: () => undefined });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a new location', LOCATION_RECONNECT_DELAY_MS],
    ['an ad-blocking change', BLOCK_ADS_RECONNECT_DELAY_MS],
  ])('holds the block through the pause the app makes after %s', async (_case, pauseMs) => {
    await tunnel.up(...UP);
    await tunnel.down();
    // The reports still say the tunnel went down.
    expect(inner.statuses).toEqual([1, 2, 1, 0]);
    await vi.advanceTimersByTimeAsync(pauseMs);
    expect(inner.blocked).toBe(true);
    await tunnel.up(...UP);
    // Long after the grace, the block is still the new connection's.
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS * 2);
    expect(inner).toMatchObject({ blocked: true, held: false });
  });

  it('lifts the block when no connect comes within the grace, and blocks again on connect', async () => {
    await tunnel.up(...UP);
    await tunnel.down();
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS - 1);
    expect(inner.blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(inner.blocked).toBe(false);
    await tunnel.up(...UP);
    expect(inner.blocked).toBe(true);
  });

  it('counts the grace from the latest disconnect', async () => {
    await tunnel.up(...UP);
    await tunnel.down();
    // The second disconnect comes 1000 ms before the first grace would end. If the first timer
    // still counted, the block would be gone well before the check at one millisecond short of a
    // full new grace.
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS - 1000);
    await tunnel.down();
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS - 1);
    expect(inner.blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(inner.blocked).toBe(false);
  });

  it('still lifts the block after a connect that was refused within the grace', async () => {
    await tunnel.up(...UP);
    await tunnel.down();
    await vi.advanceTimersByTimeAsync(1000);
    inner.refuseNext = true;
    expect(await tunnel.up(...UP)).toBe(false);
    // The refusal came 1000 ms into the grace, yet the block lasts a full grace from the refusal,
    // so a failed connect starts the count again.
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS - 1);
    expect(inner.blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(inner.blocked).toBe(false);
  });

  it('lifts the block at once on close, and nothing runs after it', async () => {
    await tunnel.up(...UP);
    await tunnel.down();
    // Spied on after the disconnect, so only a release during or after close would count. The
    // block is lifted by the inner tunnel's own close.
    const release = vi.spyOn(inner, 'releaseBlock');
    await tunnel.close();
    expect(inner.blocked).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS * 2);
    expect(release).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with no grace lifts the block at the disconnect itself', async () => {
    tunnel = new ReconnectGrace(inner, { graceMs: 0, log: () => undefined });
    await tunnel.up(...UP);
    await tunnel.down();
    // Checked without advancing the clock, so the lift cannot depend on a timer, not even one of
    // zero length.
    expect(inner.blocked).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
