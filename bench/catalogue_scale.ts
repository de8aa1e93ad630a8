// The client at scale: catalogues of 2,000 and 20,000 servers (made from the shipped one,
// spread around each of its places), each served by its own `npm start -- --catalogue
// <file>` beside the shipped catalogue of 34 in another, all three started at once on this
// checkout. A returning user opens the app several times in one browser profile, as on
// every day's start; each load is a round: when the home screen is painted and the bytes
// moved until then, when the map's pins are painted, the longest task from the map's start
// until the page is idle, the time the location list takes to open and its longest frame
// while scrolled, and the page heap. At the end, whether the catalogue is still in the
// page's store after a restart without a back end.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import {
  freePort,
  startProduct as startNpmStart,
  type ProductProcess,
} from '../e2e/product_process.ts';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
  launchChromium,
  PAINTED_AFTER,
  PHONE_VIEWPORT,
  pictureServer,
  ROOT,
  seedOnboarded,
  waitForHome,
  WATCH_UNTIL_IDLE,
} from './_product.ts';

const SIZES = [2_000, 20_000];
const ROUNDS = 5;

export interface CatalogueFile {
  defaults: unknown;
  servers: Record<string, unknown>[];
}

/**
 * `npm start` of this checkout with a data folder and ports of its own, its tiles from
 * `tileServer` and its catalogue from `catalogue` (the shipped one when null).
 */
export async function startCatalogueProduct(
  dataDir: string,
  tileServer: string,
  catalogue: string | null,
  extraArgs: string[] = [],
): Promise<ProductProcess> {
  return startNpmStart({
    args: [
      ...extraArgs,
      '--no-open',
      '--data',
      dataDir,
      '--port',
      String(await freePort()),
      '--backend-port',
      String(await freePort()),
      '--tile-server',
      tileServer,
      ...(catalogue === null ? [] : ['--catalogue', catalogue]),
    ],
    readyTimeoutMs: 300_000,
  });
}

/** `count` servers, each a copy of a shipped one moved up to two degrees from it. */
export function largeCatalogue(count: number): CatalogueFile {
  const shipped = JSON.parse(
    readFileSync(join(ROOT, 'backend/catalogue.json'), 'utf8'),
  ) as CatalogueFile;
  const servers = Array.from({ length: count }, (_, index) => {
    const template = shipped.servers[index % shipped.servers.length]!;
    const round = Math.floor(index / shipped.servers.length);
    const shift = (seed: number): number => (((index * seed) % 400) - 200) / 100;
    const latitude = Math.max(-85, Math.min(85, Number(template.latitude) + shift(7919)));
    const longitude = Math.max(-179, Math.min(179, Number(template.longitude) + shift(104729)));
    return {
      ...template,
      id: index + 1,
      name: `${String(template.name)} ${round + 1}`,
      latitude: latitude.toFixed(4),
      longitude: longitude.toFixed(4),
    };
  });
  return { defaults: shipped.defaults, servers };
}

interface Round {
  homeMs: number;
  startKb: number;
  mapMs: number;
  longestTaskMs: number;
  listOpenMs: number;
  longestScrollFrameMs: number;
  heapMb: number;
}

interface Figures {
  rounds: Round[];
  storedAfterRestart: number;
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / 1024 / 1024;
}

/**
 * When the map starts (its box is in the page) and when its pins are painted: element
 * pins once every picture has loaded; canvas pins once the canvas has drawn its first pin
 * picture (seen by a one-time hook on the canvas's drawImage, removed at its first call;
 * the drawing it starts runs to its end in the same task, before the next frame).
 */
const WATCH_MAP = `${PAINTED_AFTER}
${WATCH_UNTIL_IDLE}
window.__pinsDrawn = false;
const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (...args) {
  if (this.canvas.classList.contains('map-pin-canvas')) {
    window.__pinsDrawn = true;
    CanvasRenderingContext2D.prototype.drawImage = drawImage;
  }
  return drawImage.apply(this, args);
};
window.__mapPainted = new Promise((resolve) => {
  const started = () => {
    window.__mapStarted = performance.now();
    window.__paintedAfter(() => {
      if (document.querySelector('.map-pin-canvas') !== null) return window.__pinsDrawn;
      const pins = [...document.querySelectorAll('.map img.map-pin')];
      return pins.length > 0 && pins.every((pin) => pin.complete && pin.naturalWidth > 0);
    }).then(resolve);
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('.map.leaflet-container') === null) return;
    observer.disconnect();
    started();
  });
  observer.observe(document, { childList: true, subtree: true });
});
window.__homePainted = window.__paintedAfter(
  () => document.querySelector('[aria-label="Connection"] .serverlocation') !== null,
);`;

const OPEN_LIST = `new Promise((resolve) => {
  const started = performance.now();
  window.__paintedAfter(() => document.querySelector('.location-row') !== null)
    .then((painted) => resolve(painted - started));
  document.querySelector('.server .server-change').click();
})`;

/**
 * Once the opened list is at rest (its popup in place, the page idle), scrolls it 600 px a
 * frame for 60 frames; the longest frame seen.
 */
const SCROLL_LIST = `window.__idle().then(() => new Promise((resolve) => {
  const box = document.querySelector('.location-scroller') ?? document.querySelector('.location-list');
  let last = performance.now();
  let longest = 0;
  let frames = 0;
  const step = (now) => {
    longest = Math.max(longest, now - last);
    last = now;
    frames += 1;
    if (frames > 60) return resolve(longest);
    box.scrollTop += 600;
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
}))`;

/**
 * How many servers the page's store holds: the host's shared store where the host keeps
 * one (handed over with its configuration), else the browser's own storage.
 */
const STORED_COUNT = `fetch('/host-config.json').then((reply) => reply.json()).then((config) => {
  const kept = config.preferences?.entries?.['data.servers']?.value;
  return typeof kept === 'string' ? JSON.parse(kept).length : null;
}).catch(() => null).then((hosted) => hosted ?? new Promise((resolve) => {
  const count = (stored) => {
    try { return JSON.parse((typeof stored === 'string' ? JSON.parse(stored) : stored).value).length; } catch { return 0; }
  };
  const local = localStorage.getItem('CapacitorStorage.data.servers');
  if (local !== null && !local.includes('"large"')) return resolve(count(local));
  const open = indexedDB.open('preferences');
  open.onerror = () => resolve(0);
  open.onsuccess = () => {
    const database = open.result;
    if (!database.objectStoreNames.contains('large-texts')) return resolve(0);
    const get = database.transaction('large-texts').objectStore('large-texts').get('data.servers');
    get.onsuccess = () => resolve(get.result === undefined ? 0 : count(get.result));
    get.onerror = () => resolve(0);
  };
}))`;

/** Bytes that came over the network for the page up to `until` (ms), headers included. */
const BYTES_UNTIL = `(until) => {
  const [navigation] = performance.getEntriesByType('navigation');
  const resources = performance.getEntriesByType('resource').filter((entry) => entry.responseEnd <= until);
  return [navigation, ...resources].reduce((total, entry) => total + (entry?.transferSize ?? 0), 0);
}`;

/**
 * Once per run: the screenshot at the moment the pins count as painted differs from the
 * same view with the pins hidden, so "painted" is seen on the screen itself.
 */
async function checkPinsOnScreen(page: Page): Promise<void> {
  const shown = await page.screenshot();
  await page.evaluate(
    "document.querySelectorAll('.map-pin, .map-pin-canvas').forEach((pin) => { pin.style.visibility = 'hidden'; })",
  );
  const hidden = await page.screenshot();
  if (shown.equals(hidden)) throw new Error('the pins counted as painted are not on the screen');
}

async function oneRound(context: BrowserContext, origin: string, check: boolean): Promise<Round> {
  const page = await context.newPage();
  await page.addInitScript(WATCH_MAP);
  await page.goto(origin);
  await waitForHome(page);
  const homeMs = await page.evaluate<number>('window.__homePainted');
  const mapMs = await page.evaluate<number>(
    'window.__mapPainted.then((at) => at - window.__mapStarted)',
  );
  if (check) await checkPinsOnScreen(page);
  await page.evaluate('window.__idle()');
  const longestTaskMs = await page.evaluate<number>(
    'Math.max(0, ...window.__longTasks.filter(([start, length]) => start + length > window.__mapStarted).map(([, length]) => length))',
  );
  const startKb = (await page.evaluate<number>(`(${BYTES_UNTIL})(${homeMs})`)) / 1024;
  const listOpenMs = await page.evaluate<number>(OPEN_LIST);
  const longestScrollFrameMs = await page.evaluate<number>(SCROLL_LIST);
  const heap = await heapMb(page);
  await page.close();
  return { homeMs, startKb, mapMs, longestTaskMs, listOpenMs, longestScrollFrameMs, heapMb: heap };
}

async function measure(product: ProductProcess, checkOnScreen: boolean): Promise<Figures> {
  const origin = new URL(product.url).origin;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await seedOnboarded(context);
    // A first start registers the device and stores the catalogue.
    const first = await context.newPage();
    await first.goto(origin);
    await waitForHome(first);
    await first.close();

    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.push(await oneRound(context, origin, checkOnScreen && round === 0));
    }

    // A restart with the back end gone: what the page's store still holds.
    await context.route(`${origin}/backend/**`, (route) => route.abort());
    const offline = await context.newPage();
    await offline.goto(origin);
    const storedAfterRestart = await offline.evaluate<number>(STORED_COUNT);
    await context.close();
    return { rounds, storedAfterRestart };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
  const { url: pictureUrl } = await pictureServer();
  const products: ProductProcess[] = [];
  try {
    const catalogues: (string | null)[] = [null];
    for (const size of SIZES) {
      const path = join(dir, `catalogue-${size}.json`);
      writeFileSync(path, JSON.stringify(largeCatalogue(size)));
      catalogues.push(path);
    }
    // All at once on this checkout, each with a data folder and ports of its own.
    const started = await Promise.all(
      catalogues.map(async (path, index) =>
        startCatalogueProduct(join(dir, `data-${index}`), pictureUrl, path, ['--phone']),
      ),
    );
    products.push(...started);
    const [shippedProduct, ...largeProducts] = started;
    const shipped = await measure(shippedProduct!, false);
    const results: BenchResult[] = [];
    for (const [index, size] of SIZES.entries()) {
      const large = await measure(largeProducts[index]!, index === 0);
      const beside = (name: string, key: keyof Round, unit: string, goal: string) => ({
        name: `${name}, ${size.toLocaleString('en')} servers`,
        rounds: large.rounds.map((round) => round[key]),
        unit,
        baselineRounds: shipped.rounds.map((round) => round[key]),
        baselineName: '34 servers',
        goal,
      });
      results.push(
        beside('returning start, home painted', 'homeMs', 'ms', 'at most 1.3x the baseline'),
        beside('returning start, bytes until home', 'startKb', 'kB', 'at most 200 kB'),
        beside('map pins painted after the map starts', 'mapMs', 'ms', 'at most 50 ms'),
        beside('longest task from the map until idle', 'longestTaskMs', 'ms', 'none over 50 ms'),
        beside('location list open', 'listOpenMs', 'ms', 'at most 200 ms'),
        beside('longest frame scrolling the list', 'longestScrollFrameMs', 'ms', 'none over 50 ms'),
        beside('page heap, home and list', 'heapMb', 'MB', 'at most 1.3x the baseline'),
        {
          name: `catalogue in the store after an offline restart, ${size.toLocaleString('en')} servers`,
          rounds: [large.storedAfterRestart],
          unit: 'servers',
          baselineRounds: [size],
          baselineName: 'servers served',
          goal: 'every server',
        },
      );
    }
    return results;
  } finally {
    await Promise.all(products.map((product) => product.interrupt().catch(() => product.kill())));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
