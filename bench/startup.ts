// Start-up of a returning user (onboarding done, device registered): the time from opening
// the address to the home screen showing the selected server, beside the first paint of an
// empty page served by the same tunnel host, both in Chromium, medians of several loads.
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
  addEmptyPage,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  phoneClient,
  returningUserState,
  startProduct,
} from './_product.ts';

const LOADS = 9;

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

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const emptyPath = addEmptyPage(clientDir);
  const product = await startProduct(clientDir);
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
    const home: number[] = [];
    // Interleaved, so that a slow moment of the machine weighs on both.
    for (let load = 0; load < LOADS; load += 1) {
      empty.push(await emptyPagePaint(browser, `${origin}${emptyPath}`));
      home.push(await homeShown(browser, `${origin}/`, state, serverLine));
    }
    return [
      {
        name: 'start-up to the home screen, returning user',
        value: median(home),
        unit: 'ms',
        baseline: median(empty),
        baselineName: 'first paint of an empty page, same host',
        goal: 'at most 1.5x the empty page',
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
