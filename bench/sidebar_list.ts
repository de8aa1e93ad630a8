// The wide desktop window's location list with 20,000 servers (the shipped catalogue's
// places, each spread around it), served by one `npm start` of the desktop build. Each
// round, in a fresh page of one browser profile: the time from widening the window past
// 900 until the sidebar's list is painted, and the time from one keystroke in its search
// until the narrowed list is painted. Beside each, in the same page, a plain list of the
// same rows: every row an element of its own, made from the same texts and filtered
// with the same folding, so the figure shows what grouping, the row window and the
// prepared search cost or save. BENCH_SERVERS and BENCH_ROUNDS change the size and the
// number of rounds for a quick look; BENCH_TRACE=1 prints each step of a round. A step
// that does not finish fails with what the page shows, and each round leaves the search
// empty (the product keeps it across loads) so that the next one starts as it did.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import { largeCatalogue, startCatalogueProduct } from './catalogue_scale.ts';
import { launchChromium, PAINTED_AFTER, pictureServer, seedOnboarded } from './_product.ts';

const SERVERS = Number(process.env.BENCH_SERVERS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** One letter that most cities and countries hold: the longest narrowed list. */
const KEY = 'a';
const NARROW = { width: 800, height: 800 };
const WIDE = { width: 1280, height: 800 };

interface Round {
  openMs: number;
  plainOpenMs: number;
  keystrokeMs: number;
  plainKeystrokeMs: number;
}

/** From the moment the window is wide enough (the media query's change) to the painted list. */
const OPEN_SIDEBAR = `window.__opened = new Promise((resolve) => {
  const query = matchMedia('(min-width: 900px)');
  query.addEventListener('change', () => {
    const started = performance.now();
    window.__paintedAfter(() => document.querySelector('.sidebar .chooser-row') !== null)
      .then((painted) => resolve(painted - started));
  }, { once: true });
})`;

const KEYSTROKE = `new Promise((resolve) => {
  const input = document.querySelector('.chooser-search-input');
  const before = document.querySelector('.location-list')?.getAttribute('style');
  const started = performance.now();
  window.__paintedAfter(() => document.querySelector('.location-list')?.getAttribute('style') !== before)
    .then((painted) => resolve(painted - started));
  input.focus();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setter.call(input, input.value + '${KEY}');
  input.dispatchEvent(new Event('input', { bubbles: true }));
})`;

/**
 * The plain list: the same rows as elements of one <ul>, the texts taken from the list on
 * screen (country rows and locations), shown all at once; and its search, which folds
 * and filters the same records and draws every match.
 */
const PLAIN_LIST = `(() => {
  const fold = (text) => text.normalize('NFD').replace(/\\p{M}/gu, '').toLowerCase();
  const records = window.__records;
  const list = document.createElement('ul');
  list.style.cssText = 'position:fixed;inset:0 auto 0 0;width:400px;overflow:auto;margin:0;background:#fff;z-index:9';
  const draw = (rows) => {
    list.replaceChildren(...rows.map((text) => {
      const item = document.createElement('li');
      item.textContent = text;
      item.style.height = '60px';
      return item;
    }));
  };
  return {
    open: () => new Promise((resolve) => {
      const started = performance.now();
      const countries = new Map();
      for (const record of records) countries.set(record.country_name, (countries.get(record.country_name) ?? 0) + 1);
      draw([...countries].sort().map(([name, count]) => name + ' ' + count));
      document.body.append(list);
      window.__paintedAfter(() => list.isConnected).then((painted) => resolve(painted - started));
    }),
    keystroke: () => new Promise((resolve) => {
      const started = performance.now();
      const query = '${KEY}';
      draw(records.filter((record) => fold(record.name).includes(query) || fold(record.country_name).includes(query))
        .map((record) => record.country_name + ' ' + record.name));
      window.__paintedAfter(() => true).then((painted) => { list.remove(); resolve(painted - started); });
    }),
  };
})()`;

/**
 * Empties the sidebar's search as the user would. The product keeps the search across
 * loads in its shared settings (not in the page's local storage), so a round that left
 * its letter there handed it to the next round: that one typed a second letter, the one
 * after a third, until nothing matched and the list never opened.
 */
const CLEAR_SEARCH = `(() => {
  const input = document.querySelector('.chooser-search-input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setter.call(input, '');
  input.dispatchEvent(new Event('input', { bubbles: true }));
})()`;

/** Clears the search and loads the page again until the empty search is what it keeps. */
async function clearSearch(page: Page): Promise<void> {
  const search = page.locator('.sidebar .chooser-search-input');
  for (let tries = 0; tries < 20; tries += 1) {
    await page.evaluate(CLEAR_SEARCH);
    await page.waitForTimeout(250);
    await page.reload();
    if ((await search.inputValue({ timeout: 60_000 })) === '') return;
  }
  throw new Error('sidebar bench: the emptied search was not kept across a reload');
}

/** What the page shows, for a step that does not finish. */
const PAGE_STATE = `JSON.stringify({
  wide: matchMedia('(min-width: 900px)').matches,
  width: innerWidth,
  visibility: document.visibilityState,
  sidebar: document.querySelector('.sidebar') !== null,
  rows: document.querySelectorAll('.sidebar .chooser-row').length,
  search: document.querySelector('.chooser-search-input')?.value ?? null,
  message: document.querySelector('.sidebar .chooser-message')?.textContent ?? null,
})`;

/** A step of a round, failing with the page's state when it has not finished in `ms`. */
async function step<T>(page: Page, name: string, work: Promise<T>, ms = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void page
        .evaluate<string>(PAGE_STATE)
        .catch((error: unknown) => String(error))
        .then((state) =>
          reject(new Error(`sidebar bench: ${name} not done in ${ms} ms; page: ${state}`)),
        );
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function oneRound(page: Page, origin: string, records: unknown[]): Promise<Round> {
  const trace = (what: string): void => {
    if (process.env.BENCH_TRACE === '1') console.error(`sidebar bench: ${what}`);
  };
  await page.setViewportSize(NARROW);
  await page.goto(origin);
  trace('loaded');
  await page.locator('.home .server-change').first().waitFor({ timeout: 60_000 });
  await page.evaluate(
    (all) => ((window as unknown as { __records: unknown }).__records = all),
    records,
  );
  // The watch is in place before the window widens.
  await page.evaluate(`${OPEN_SIDEBAR}; undefined`);
  await page.setViewportSize(WIDE);
  trace('widened');
  const openMs = await step(page, 'open on widening', page.evaluate<number>('window.__opened'));
  trace('opened');
  await page.locator('.sidebar .chooser-row').first().waitFor();
  const search = await page.locator('.chooser-search-input').inputValue();
  if (search !== '') throw new Error(`sidebar bench: the round began with the search "${search}"`);
  const keystrokeMs = await step(page, 'keystroke', page.evaluate<number>(KEYSTROKE));
  trace('keystroke');
  await page.evaluate(`window.__plain = ${PLAIN_LIST}`);
  const plainOpenMs = await step(
    page,
    'plain list open',
    page.evaluate<number>('window.__plain.open()'),
  );
  const plainKeystrokeMs = await step(
    page,
    'plain list keystroke',
    page.evaluate<number>('window.__plain.keystroke()'),
  );
  await clearSearch(page);
  trace('search cleared');
  return { openMs, plainOpenMs, keystrokeMs, plainKeystrokeMs };
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sidebar-'));
  const catalogue = join(dir, 'catalogue.json');
  const file = largeCatalogue(SERVERS);
  writeFileSync(catalogue, JSON.stringify(file));
  const records = file.servers.map(({ name, country_name }) => ({ name, country_name }));
  const { url: pictureUrl } = await pictureServer();
  const product = await startCatalogueProduct(join(dir, 'data'), pictureUrl, catalogue);
  const browser = await launchChromium();
  try {
    const origin = new URL(product.url).origin;
    const context = await browser.newContext({ viewport: NARROW });
    await seedOnboarded(context);
    await context.addInitScript(PAINTED_AFTER);
    const first = await context.newPage();
    await first.goto(origin);
    await first.locator('.home .server-change').first().waitFor({ timeout: 120_000 });
    await first.close();
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await context.newPage();
      rounds.push(await oneRound(page, origin, records));
      await page.close();
    }
    const servers = `${SERVERS.toLocaleString('en')} servers`;
    return [
      {
        name: `sidebar list open on widening, ${servers}`,
        rounds: rounds.map((round) => round.openMs),
        unit: 'ms',
        baselineRounds: rounds.map((round) => round.plainOpenMs),
        baselineName: 'plain list of the same rows',
        goal: 'at most 200 ms',
      },
      {
        name: `sidebar search, one keystroke until painted, ${servers}`,
        rounds: rounds.map((round) => round.keystrokeMs),
        unit: 'ms',
        baselineRounds: rounds.map((round) => round.plainKeystrokeMs),
        baselineName: 'plain list of the same rows',
        goal: 'at most 50 ms',
      },
    ];
  } finally {
    await browser.close();
    await product.interrupt().catch(() => product.kill());
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
