// Start-up of a returning user (onboarding done, device registered), like for like: the
// painted frame that first shows the home screen's server line, beside the painted frame
// that first shows an empty page and an empty Preact root, all served by the same tunnel
// host and measured the same way (the frame after the first frame that holds them, from
// navigation start). Cold: every load in a new browser context, so nothing is in the HTTP
// cache; warm: loads again in one context, as on a later start of the same day. The loads
// of the three pages are interleaved. Then the same cold start with 100 ms of round-trip
// time to the back end (a delaying proxy in front of it), where the order of the requests
// decides.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
  addEmptyPage,
  buildEmptyRoot,
  launchChromium,
  PAINTED_AFTER,
  PHONE_VIEWPORT,
  phoneClient,
  returningUserState,
  startProduct,
} from './_product.ts';

const LOADS = 9;
const ROUND_TRIP_MS = 100;

type StorageState = Awaited<ReturnType<typeof returningUserState>>;

/** What shows that a page is up: the home screen's server line, or an empty page's text. */
function shownScript(serverLine: string | null): string {
  const condition =
    serverLine === null
      ? `() => (document.body?.textContent ?? '').trim() !== ''`
      : `() => document.querySelector('[aria-label="Connection"] .serverlocation')?.textContent === ${JSON.stringify(serverLine)}`;
  return `${PAINTED_AFTER}\nwindow.__shown = window.__paintedAfter(${condition});`;
}

/** Milliseconds from navigation start to the painted frame that shows the page. */
async function shownIn(context: BrowserContext, url: string, serverLine: string | null) {
  const page = await context.newPage();
  await page.addInitScript(shownScript(serverLine));
  await page.goto(url);
  const time = await page.evaluate<number>('window.__shown');
  await page.close();
  return time;
}

interface Pages {
  home: number[];
  empty: number[];
  preactRoot: number[];
}

/** Every page loaded `LOADS` times in turn; `contextFor` gives a load its context. */
async function loadAll(
  contextFor: () => Promise<BrowserContext>,
  origin: string,
  paths: { empty: string; preact: string },
  serverLine: string,
): Promise<Pages> {
  const pages: Pages = { home: [], empty: [], preactRoot: [] };
  for (let load = 0; load < LOADS; load += 1) {
    pages.empty.push(await shownIn(await contextFor(), `${origin}${paths.empty}`, null));
    pages.preactRoot.push(await shownIn(await contextFor(), `${origin}${paths.preact}`, null));
    pages.home.push(await shownIn(await contextFor(), `${origin}/`, serverLine));
  }
  return pages;
}

async function measure(
  browser: Browser,
  clientDir: string,
  paths: { empty: string; preact: string },
  backendDelayMs?: number,
): Promise<{ cold: Pages; warm: Pages }> {
  const product = await startProduct(
    clientDir,
    {},
    backendDelayMs === undefined ? {} : { backendDelayMs },
  );
  try {
    const origin = product.host.origin;
    const state: StorageState = await returningUserState(browser, origin);
    // What the home screen shows once it is up, read from a first load.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState: state });
    const first = await context.newPage();
    await first.goto(origin);
    const line = first.getByRole('region', { name: 'Connection' }).locator('.serverlocation');
    await line.waitFor();
    const serverLine = (await line.textContent()) ?? '';
    await first.close();

    let previous: BrowserContext | null = null;
    const fresh = async () => {
      await previous?.close();
      previous = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState: state });
      return previous;
    };
    try {
      const cold = await loadAll(fresh, origin, paths, serverLine);
      // The first context has loaded the home once: its cache holds what a start fetched.
      for (const path of [paths.empty, paths.preact]) {
        await shownIn(context, `${origin}${path}`, null);
      }
      const warm = await loadAll(() => Promise.resolve(context), origin, paths, serverLine);
      return { cold, warm };
    } finally {
      await (previous as BrowserContext | null)?.close();
      await context.close();
    }
  } finally {
    await product.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const paths = { empty: addEmptyPage(clientDir), preact: '/empty-preact/index.html' };
  await buildEmptyRoot('preact', join(clientDir, 'empty-preact'));
  const browser = await launchChromium();
  try {
    const plain = await measure(browser, clientDir, paths);
    const delayed = await measure(browser, clientDir, paths, ROUND_TRIP_MS);
    const results: BenchResult[] = [];
    for (const [cache, pages] of [
      ['cold', plain.cold],
      ['warm', plain.warm],
    ] as const) {
      results.push(
        {
          name: `start-up to the home screen painted, returning user, ${cache} cache`,
          rounds: pages.home,
          unit: 'ms',
          baselineRounds: pages.empty,
          baselineName: `empty page painted, same host, ${cache} cache`,
          goal: 'at most 2.5x the empty page',
        },
        {
          name: `start-up to the home screen painted, against Preact, ${cache} cache`,
          rounds: pages.home,
          unit: 'ms',
          baselineRounds: pages.preactRoot,
          baselineName: `empty Preact root painted, same host, ${cache} cache`,
          goal: 'for reference',
        },
      );
    }
    results.push({
      name: `start-up with ${ROUND_TRIP_MS} ms round trips to the back end, cold cache`,
      rounds: delayed.cold.home,
      unit: 'ms',
      baselineRounds: plain.cold.home,
      baselineName: 'the same without delay',
      goal: `each ${ROUND_TRIP_MS} ms of difference is one request waited on in turn`,
    });
    return results;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
