// Start-up of a returning user (onboarding done, device registered): the time from opening
// the address to the home screen showing the selected server, beside the first paint of an
// empty page and of an empty Preact root served by the same tunnel host, all in Chromium,
// medians of several loads. Then the same with 100 ms of round-trip time to the back end
// (a delaying proxy in front of it), where the order of the requests decides.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
  addEmptyPage,
  buildEmptyRoot,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  phoneClient,
  returningUserState,
  startProduct,
} from './_product.ts';

const LOADS = 9;
const ROUND_TRIP_MS = 100;

/** Milliseconds from navigation start to the first paint of the empty page. */
async function emptyPagePaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  // Page-side code as text: the bench runs under tsx, whose helpers the page lacks.
  const paint = await page.evaluate<number>(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
      }
    }).observe({ type: 'paint', buffered: true });
  })`);
  await context.close();
  return paint;
}

/** Milliseconds from navigation start to the frame that first shows the server line. */
async function homeShown(
  browser: Browser,
  url: string,
  storageState: Awaited<ReturnType<typeof returningUserState>>,
  serverLine: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState });
  await context.addInitScript(`window.__homeShown = new Promise((resolve) => {
    const expected = ${JSON.stringify(serverLine)};
    const observer = new MutationObserver(() => {
      const line = document.querySelector('[aria-label="Connection"] .serverlocation');
      if (line === null || line.textContent !== expected) return;
      observer.disconnect();
      requestAnimationFrame((frameTime) => resolve(frameTime));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })`);
  const page = await context.newPage();
  await page.goto(url);
  const time = await page.evaluate<number>('window.__homeShown');
  await context.close();
  return time;
}

interface StartupFigures {
  home: number;
  empty: number;
  preactRoot: number;
}

async function measure(
  clientDir: string,
  emptyPath: string,
  preactPath: string,
  backendDelayMs?: number,
): Promise<StartupFigures> {
  const product = await startProduct(
    clientDir,
    {},
    backendDelayMs === undefined ? {} : { backendDelayMs },
  );
  const browser = await launchChromium();
  try {
    const origin = product.host.origin;
    const state = await returningUserState(browser, origin);
    // What the home screen shows once it is up, read from a first load.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState: state });
    const first = await context.newPage();
    await first.goto(origin);
    const line = first.getByRole('region', { name: 'Connection' }).locator('.serverlocation');
    await line.waitFor();
    const serverLine = (await line.textContent()) ?? '';
    await context.close();

    const empty: number[] = [];
    const preactRoot: number[] = [];
    const home: number[] = [];
    // Interleaved, so that a slow moment of the machine weighs on all.
    for (let load = 0; load < LOADS; load += 1) {
      empty.push(await emptyPagePaint(browser, `${origin}${emptyPath}`));
      preactRoot.push(await emptyPagePaint(browser, `${origin}${preactPath}`));
      home.push(await homeShown(browser, `${origin}/`, state, serverLine));
    }
    return { home: median(home), empty: median(empty), preactRoot: median(preactRoot) };
  } finally {
    await browser.close();
    await product.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const emptyPath = addEmptyPage(clientDir);
  await buildEmptyRoot('preact', join(clientDir, 'empty-preact'));
  const preactPath = '/empty-preact/index.html';
  const plain = await measure(clientDir, emptyPath, preactPath);
  const delayed = await measure(clientDir, emptyPath, preactPath, ROUND_TRIP_MS);
  return [
    {
      name: 'start-up to the home screen, returning user',
      value: plain.home,
      unit: 'ms',
      baseline: plain.empty,
      baselineName: 'first paint of an empty page, same host',
      goal: 'at most 2x the empty page',
    },
    {
      name: 'start-up to the home screen, against Preact',
      value: plain.home,
      unit: 'ms',
      baseline: plain.preactRoot,
      baselineName: 'first paint of an empty Preact root, same host',
      goal: 'for reference',
    },
    {
      name: `start-up with ${ROUND_TRIP_MS} ms round trips to the back end`,
      value: delayed.home,
      unit: 'ms',
      baseline: plain.home,
      baselineName: 'the same without delay',
      goal: `each ${ROUND_TRIP_MS} ms of difference is one request waited on in turn`,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
