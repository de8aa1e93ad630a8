/*
 * Drives WatchedTunnel in two settings: directly around a SimulatedTunnel on a faked clock, then
 * inside a host with a page on its channel. Stalling the simulated tunnel is the input; status
 * numbers (0 down, 1 toggle, 2 up) and traffic reports are the output. On the faked clock a tunnel
 * action is started, given time and then awaited. The host test runs in real time with short
 * intervals and waits for frames instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleConnectRecords, tunnelArguments } from './connect_records.ts';
import { startHost } from './host.ts';
import { SimulatedTunnel } from './simulated_tunnel.ts';
import { TestPage } from './test_page.ts';
import {
  HANDSHAKE_DEADLINE_MS,
  HANDSHAKE_DUE_AFTER_MS,
  WatchedTunnel,
  type TrafficWatchSettings,
} from './traffic_watch.ts';
import type { TrafficReport } from './tunnel.ts';

// Records that pass the tunnels' shared check.
const SAMPLE = sampleConnectRecords();
const RECORDS = { ...SAMPLE, options: { ...SAMPLE.options, blockAds: true } };

describe('the traffic watch over the simulated tunnel', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the watch's `Date.now()` and its check interval
    // advance together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function closed(tunnel: WatchedTunnel): Promise<void> {
    // Awaiting close() at once could hang, because the simulated delays pass only when the clock
    // is advanced, and close() queues behind a reconnection already running.
    const closing = tunnel.close();
    await vi.advanceTimersByTimeAsync(100); // a reconnection in progress, then the tunnel's down
    await closing;
  }

  async function watched(settings: Partial<TrafficWatchSettings> = {}) {
    const inner = new SimulatedTunnel({ upDelayMs: 10, downDelayMs: 10 });
    const log: string[] = [];
    const tunnel = new WatchedTunnel(inner, { settings, log: (line) => log.push(line) });
    const statuses: number[] = [];
    const reports: TrafficReport[] = [];
    tunnel.onStatusChange((status) => statuses.push(status));
    tunnel.onTrafficReport((report) => reports.push(report));
    const up = tunnel.up(...tunnelArguments(RECORDS));
    await vi.advanceTimersByTimeAsync(10);
    expect(await up).toBe(true);
    return { inner, tunnel, statuses, reports, log };
  }

  it('reports unanswered traffic once, reconnects once through toggle, and reports its return', async () => {
    const { inner, tunnel, statuses, reports, log } = await watched({ noReplyMs: 5000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]); // traffic both ways: nothing to say

    inner.simulateStall(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(reports).toEqual([]);
    // Checks come every second and the rule needs 5 s without received bytes, so 4 s is too early
    // and 6 s is enough.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([{ traffic: 'stalled', reason: 'noReply' }]);
    await vi.advanceTimersByTimeAsync(100);
    // Up, then the reconnection: toggle and up again, never down in between.
    expect(statuses).toEqual([1, 2, 1, 2]);
    expect(tunnel.status()).toBe(2);
    expect(log).toEqual([
      'traffic watch: bytes sent and none came back; bringing the tunnel up again',
    ]);

    // Still no answer after the one reconnection: nothing more is said or tried.
    await vi.advanceTimersByTimeAsync(60_000);
    // The stalled flag outlasts the rebuild; while it is set, the watch looks for received bytes
    // and returns before it can judge a new stall.
    expect(reports).toHaveLength(1);
    expect(statuses).toEqual([1, 2, 1, 2]);

    inner.simulateStall(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.at(-1)).toEqual({ traffic: 'restored', reason: null });

    // A later stall is a new one.
    inner.simulateStall(true);
    await vi.advanceTimersByTimeAsync(7000);
    expect(reports.map((report) => report.traffic)).toEqual(['stalled', 'restored', 'stalled']);
    expect(statuses).toEqual([1, 2, 1, 2, 1, 2]);
    await closed(tunnel);
  });

  it("reports a handshake overdue by WireGuard's own timers", async () => {
    // A no-reply limit of one hour keeps that rule out of the way, leaving the handshake rule to
    // act alone.
    const { inner, reports, tunnel } = await watched({ noReplyMs: 3_600_000 });
    // Handshakes renewed every two minutes: ten minutes without a word.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reports).toEqual([]);
    // The latest handshake is the last one: a new one is due once its session expires.
    inner.simulateStall(true);
    // A session age of 180 s plus a deadline of 95 s makes 275 s: nothing after 274 s, and a
    // report by 276 s, at the first check past the deadline.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_DUE_AFTER_MS + HANDSHAKE_DEADLINE_MS - 1000);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([{ traffic: 'stalled', reason: 'noHandshake' }]);
    await closed(tunnel);
  });

  it('drops its reconnection when the user disconnects first, and stops watching while down', async () => {
    const { inner, tunnel, statuses, reports } = await watched({ noReplyMs: 2000 });
    // This listener runs inside the report, before the rebuild is planned, so the rebuild records
    // the request serial that down() has already raised. What stops it is the later status check:
    // queued work runs in order, and by its turn the inner tunnel is no longer up.
    tunnel.onTrafficReport(() => void tunnel.down());
    inner.simulateStall(true);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toHaveLength(1);
    // The second 1 is the disconnect's own toggle; a rebuild would have put a 2 after it.
    expect(statuses).toEqual([1, 2, 1, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the host', () => {
  it('tells every page when traffic stops and when it flows again', async () => {
    const inner = new SimulatedTunnel({ upDelayMs: 5, downDelayMs: 5 });
    const host = await startHost({
      pages: { port: 0 },
      tunnel: inner,
      service: { statsIntervalMs: 20 },
      trafficWatch: { noReplyMs: 100, checkIntervalMs: 20 },
      log: () => undefined,
    });
    try {
      const page = await TestPage.open(host);
      expect(await page.call('connect', RECORDS)).toMatchObject({
        result: true,
      });
      inner.simulateStall(true);
      // waitFor searches the frames already received first, so a report that arrived before this
      // line is still found.
      const stalled = await page.waitFor(
        (frame) => frame.kind === 'call' && frame.method === 'updateTrafficStatus',
      );
      expect(stalled).toMatchObject({ args: { traffic: 'stalled', reason: 'noReply' } });
      // The reconnection reaches the page as toggle and up.
      await page.waitForCalls('updateConnectionStatus', 5);
      expect(page.statuses()).toEqual([0, 1, 2, 1, 2]);

      inner.simulateStall(false);
      // The count covers the whole connection, so 2 means the earlier stall report plus the
      // return.
      await page.waitForCalls('updateTrafficStatus', 2);
      expect(page.calls('updateTrafficStatus').map((frame) => frame.args)).toEqual([
        { traffic: 'stalled', reason: 'noReply' },
        { traffic: 'restored', reason: null },
      ]);
      page.socket.terminate();
    } finally {
      await host.close();
    }
  });
});
