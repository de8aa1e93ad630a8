// The page's JavaScript heap under a long stream of traffic reports: one hour of reports at
// 10 a second (36 000), pushed by the tunnel host as fast as the page takes them, with the
// profile's real-time chart open; beside the heap after the first minute (600 reports)
// and after half an hour, so that warming up tells apart from steady growth.
// Both after a forced garbage collection. The run's wall time and the pace of the reports
// are shown beside the simulated time and the real pace, since the heap is read after an
// hour of reports that took a minute or two.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { SimulatedTunnel } from '../desktop/simulated_tunnel.ts';
import type { TunnelCounters } from '../desktop/tunnel.ts';
import { formatResults, median, type BenchResult } from './bench_result.ts';
import {
  launchChromium,
  PHONE_VIEWPORT,
  phoneClient,
  returningUserState,
  startProduct,
  waitForHome,
} from './_product.ts';

const REPORTS_PER_SECOND = 10;
const FIRST_MINUTE = 60 * REPORTS_PER_SECOND;
const HALF_HOUR = 1800 * REPORTS_PER_SECOND;
const ONE_HOUR = 3600 * REPORTS_PER_SECOND;
/** How long the stream runs, in hours of reports (PAGE_MEMORY_HOURS to look further). */
const HOURS = Math.max(1, Number(process.env.PAGE_MEMORY_HOURS ?? 1));
/** The host's time between two reports: the hour passes in a minute or two. */
const FAST_INTERVAL_MS = 2;

/**
 * The simulated tunnel, with counters that advance by a tenth of a second of browsing per
 * read however fast they are read, and that run dry after an allowance of reports.
 */
class PacedTunnel extends SimulatedTunnel {
  private reports = 0;
  private allowance = 0;
  private totalReceived = 0;
  private totalSent = 0;
  private reached: (() => void) | null = null;

  /** Lets `count` more reports through; resolves once the host has read them all. */
  allow(count: number): Promise<void> {
    this.allowance += count;
    return new Promise((resolve) => (this.reached = resolve));
  }

  get reported(): number {
    return this.reports;
  }

  override async counters(): Promise<TunnelCounters | null> {
    const real = await super.counters();
    if (real === null || this.reports >= this.allowance) return null;
    this.reports += 1;
    const received = Math.round(30_000 * (0.4 + 1.2 * Math.random()));
    this.totalReceived += received;
    this.totalSent += Math.round(received * (0.1 + 0.2 * Math.random()));
    if (this.reports === this.allowance) {
      // Reported after this read is answered, so the last report is counted as sent.
      const reached = this.reached;
      this.reached = null;
      setTimeout(() => reached?.(), 0);
    }
    return { received: this.totalReceived, sent: this.totalSent };
  }
}

/** Waits until the page has received `count` channel frames and its main thread is idle. */
async function drained(page: Page, frames: () => number, count: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (frames() < count) {
    if (Date.now() > deadline)
      throw new Error(`the page took only ${frames()} of ${count} reports`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (let i = 0; i < 3; i += 1) {
    await page.evaluate(
      'new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }))',
    );
  }
}

/**
 * The heap after forced collection; the median of three readings, since one collection
 * now and then leaves freed memory counted for a moment.
 */
async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  const readings: number[] = [];
  for (let reading = 0; reading < 3; reading += 1) {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    readings.push(usedSize);
  }
  await session.detach();
  return median(readings) / 1024 / 1024;
}

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const tunnel = new PacedTunnel({ upDelayMs: 50 });
  const product = await startProduct(clientDir, {
    tunnel,
    service: { statsIntervalMs: FAST_INTERVAL_MS },
    // The host's traffic watch reads the counters too, and each of its reads would take a
    // report that never reaches the page: here it waits out the run.
    trafficWatch: { checkIntervalMs: 24 * 3600 * 1000 },
  });
  const browser = await launchChromium();
  try {
    const storageState = await returningUserState(browser, product.host.origin);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState });
    const page = await context.newPage();
    let statsFrames = 0;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"updateRealtimeStats"')) statsFrames += 1;
      }),
    );
    await page.goto(product.host.origin);
    await waitForHome(page);

    const panel = page.getByRole('region', { name: 'Connection' });
    await panel.getByRole('switch', { name: 'VPN connection' }).click();
    await panel.getByText('Connected', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('dialog', { name: 'Navigation menu' })
      .getByRole('button', { name: 'Profile' })
      .click();
    const profile = page.getByRole('dialog', { name: 'Profile' });
    await profile.getByRole('button', { name: 'Switch chart' }).click();
    await profile.getByText('Real Time', { exact: true }).waitFor();

    const started = performance.now();
    // The heap at the first minute, then every ten minutes of reports.
    const heap = new Map<number, number>();
    const checkpoints = [FIRST_MINUTE];
    for (let minute = 10; minute <= HOURS * 60; minute += 10) {
      checkpoints.push(minute * 60 * REPORTS_PER_SECOND);
    }
    let sent = 0;
    for (const checkpoint of checkpoints) {
      await tunnel.allow(checkpoint - sent);
      sent = checkpoint;
      await drained(page, () => statsFrames, checkpoint);
      heap.set(checkpoint, await heapMb(page));
    }
    console.error(
      `bench: heap by minutes of reports: ${[...heap]
        .map(([reports, mb]) => `${reports / 60 / REPORTS_PER_SECOND}: ${mb.toFixed(2)} MB`)
        .join(', ')}`,
    );
    const afterMinute = heap.get(FIRST_MINUTE) ?? 0;
    const afterHalfHour = heap.get(HALF_HOUR) ?? 0;
    const afterHour = heap.get(ONE_HOUR) ?? 0;
    const seconds = (performance.now() - started) / 1000;
    console.error(
      `bench: ${tunnel.reported} reports in ${seconds.toFixed(0)} s (${(tunnel.reported / seconds).toFixed(0)} a second)`,
    );
    await context.close();
    return [
      {
        name: 'page heap after an hour of reports at 10/s, live chart open',
        rounds: [afterHour],
        unit: 'MB',
        baselineRounds: [afterMinute],
        baselineName: 'after the first minute',
        goal: 'no growth beyond noise (ratio about 1.0)',
      },
      {
        name: 'page heap after an hour, against the half hour',
        rounds: [afterHour],
        unit: 'MB',
        baselineRounds: [afterHalfHour],
        baselineName: 'after half an hour',
        goal: 'no growth in the second half (ratio about 1.0)',
      },
      {
        name: 'page-memory run, wall time',
        rounds: [seconds],
        unit: 's',
        baselineRounds: [HOURS * 3600],
        baselineName: 'simulated time',
        goal: 'for reference: how much faster than real time the reports came',
      },
      {
        name: 'page-memory run, pace of the reports',
        rounds: [tunnel.reported / seconds],
        unit: 'reports/s',
        baselineRounds: [REPORTS_PER_SECOND],
        baselineName: 'pace of a real tunnel',
        goal: 'for reference: the page kept up with this pace',
      },
    ];
  } finally {
    await browser.close();
    await product.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
