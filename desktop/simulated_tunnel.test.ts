/*
 * Runs the simulated tunnel on a fake clock, so its delays and byte counts move only when a test
 * advances time. Transitions that wait on a timer are started, the clock is advanced past the
 * delay, and only then is the promise awaited; awaiting first would hang.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sampleConnectRecords, tunnelArguments } from './connect_records.ts';
import { SimulatedTunnel } from './simulated_tunnel.ts';

const UP = tunnelArguments(sampleConnectRecords());

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('goes toggle then up after its delay, and toggle then down', async () => {
  const tunnel = new SimulatedTunnel({ upDelayMs: 300, downDelayMs: 200 });
  const seen: number[] = [];
  tunnel.onStatusChange((status) => seen.push(status));

  const up = tunnel.up(...UP);
  // up() reports toggle before its first await, so the listener has already run here.
  expect(seen).toEqual([1]);
  await vi.advanceTimersByTimeAsync(299);
  expect(seen).toEqual([1]);
  await vi.advanceTimersByTimeAsync(1);
  expect(await up).toBe(true);
  expect(seen).toEqual([1, 2]);
  expect(tunnel.status()).toBe(2);

  const down = tunnel.down();
  expect(seen).toEqual([1, 2, 1]);
  await vi.advanceTimersByTimeAsync(200);
  expect(await down).toBe(true);
  expect(seen).toEqual([1, 2, 1, 0]);

  // Down while down is reported again, without passing through toggle.
  await tunnel.down();
  expect(seen).toEqual([1, 2, 1, 0, 0]);
});

it('counts cumulative bytes that grow with time while up, from zero at each connection', async () => {
  // A constant 0.5 puts both random factors at their middle: 0.4 + 1.2 × 0.5 = 1 for received, 0.1
  // + 0.2 × 0.5 = 0.2 for sent.
  const tunnel = new SimulatedTunnel({ upDelayMs: 10, random: () => 0.5 });
  expect(await tunnel.counters()).toBeNull();
  const up = tunnel.up(...UP);
  await vi.advanceTimersByTimeAsync(10);
  await up;

  const samples = [];
  for (let second = 0; second < 3; second++) {
    await vi.advanceTimersByTimeAsync(1000);
    samples.push(await tunnel.counters());
  }
  // 300 bytes/ms at the mean: 300 kB a second down, a fifth of it up.
  expect(samples).toEqual([
    { received: 300_000, sent: 60_000 },
    { received: 600_000, sent: 120_000 },
    { received: 900_000, sent: 180_000 },
  ]);

  const down = tunnel.down();
  // No downDelayMs was given, so the default of 200 ms applies.
  await vi.advanceTimersByTimeAsync(200);
  await down;
  expect(await tunnel.counters()).toBeNull();
  const again = tunnel.up(...UP);
  await vi.advanceTimersByTimeAsync(10);
  await again;
  // Counting restarts when the tunnel comes up, so the 210 ms spent in toggle add nothing.
  await vi.advanceTimersByTimeAsync(1000);
  expect(await tunnel.counters()).toEqual({ received: 300_000, sent: 60_000 });
});

it('ends down when closed while up, and refuses to come up afterwards', async () => {
  const tunnel = new SimulatedTunnel({ upDelayMs: 10, downDelayMs: 10 });
  const up = tunnel.up(...UP);
  await vi.advanceTimersByTimeAsync(10);
  await up;
  const closed = tunnel.close();
  await vi.advanceTimersByTimeAsync(10);
  await closed;
  expect(tunnel.status()).toBe(0);
  // A closed tunnel refuses before it starts a timer, so this await needs no clock advance.
  expect(await tunnel.up(...UP)).toBe(false);
});
