// The client at scale: catalogues of 2,000 and 20,000 servers (made from the shipped one,
// spread around each of its places) served by the real back end, each beside the shipped
// catalogue of 34 measured in the same run. For each: the longest task and the time until
// the map has drawn its pins, the time the location list takes to open and its longest
// frame while scrolled, the page heap, and whether the catalogue is still in the page's
// store after a restart without a back end.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
  launchChromium,
  PHONE_VIEWPORT,
  phoneClient,
  ROOT,
  seedOnboarded,
  startProduct,
  waitForHome,
} from './_product.ts';

const SIZES = [2_000, 20_000];

interface CatalogueFile {
  defaults: unknown;
  servers: Record<string, unknown>[];
}

/** `count` servers, each a copy of a shipped one moved up to two degrees from it. */
function largeCatalogue(count: number): CatalogueFile {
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

interface Figures {
  mapMs: number;
  longestTaskMs: number;
  listOpenMs: number;
  longestScrollFrameMs: number;
  heapMb: number;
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

// Page-side code as text: the bench runs under tsx, whose helpers the page lacks.
const WATCH_TASKS = `window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
window.__mapReady = new Promise((resolve) => {
  let started = null;
  const observer = new MutationObserver(() => {
    const map = document.querySelector('.map.leaflet-container');
    if (map === null) return;
    started ??= performance.now();
    window.__mapStarted = started;
    const canvas = map.querySelector('canvas.map-pin-canvas');
    const pins = map.querySelectorAll('.map-pin').length;
    if (canvas === null && pins === 0) return;
    observer.disconnect();
    // Drawn once the frame that holds them is painted.
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
});`;

const OPEN_LIST = `new Promise((resolve) => {
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector('.location-row') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
  document.querySelector('.server .server-change').click();
})`;

/**
 * Once the opened list is at rest (its popup in place, the page idle), scrolls it 600 px a
 * frame for 60 frames; the longest frame seen.
 */
const SCROLL_LIST = `new Promise((resolve) => requestIdleCallback(() => {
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
}, { timeout: 2000 }))`;

const STORED_COUNT = `new Promise((resolve) => {
  const count = (text) => {
    try { return JSON.parse(JSON.parse(text).value).length; } catch { return 0; }
  };
  const local = localStorage.getItem('CapacitorStorage.data.servers');
  if (local !== null && !local.includes('"large"')) return resolve(count(local));
  const open = indexedDB.open('preferences');
  open.onerror = () => resolve(0);
  open.onsuccess = () => {
    const database = open.result;
    if (!database.objectStoreNames.contains('large-texts')) return resolve(0);
    const get = database.transaction('large-texts').objectStore('large-texts').get('data.servers');
    get.onsuccess = () => resolve(typeof get.result === 'string' ? count(get.result) : 0);
    get.onerror = () => resolve(0);
  };
})`;

async function measure(clientDir: string, cataloguePath?: string): Promise<Figures> {
  const product = await startProduct(
    clientDir,
    {},
    { backend: cataloguePath === undefined ? {} : { cataloguePath } },
  );
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await seedOnboarded(context);
    // A first start registers the device and stores the catalogue.
    const first = await context.newPage();
    await first.goto(product.host.origin);
    await waitForHome(first);
    await first.close();

    const page = await context.newPage();
    await page.addInitScript(WATCH_TASKS);
    await page.goto(product.host.origin);
    await waitForHome(page);
    const mapMs = await page.evaluate<number>('window.__mapReady');
    // Tasks that ended after the map's box appeared: the map's, not the start-up's.
    const longestTaskMs = await page.evaluate<number>(
      'Math.max(0, ...window.__longTasks.filter(([start, length]) => start + length > window.__mapStarted).map(([, length]) => length))',
    );
    const listOpenMs = await page.evaluate<number>(OPEN_LIST);
    const longestScrollFrameMs = await page.evaluate<number>(SCROLL_LIST);
    const heap = await heapMb(page);
    await page.close();

    // A restart with the back end gone: what the page's store still holds.
    await context.route(`${product.backendUrl}/**`, (route) => route.abort());
    const offline = await context.newPage();
    await offline.goto(product.host.origin);
    const storedAfterRestart = await offline.evaluate<number>(STORED_COUNT);
    await context.close();
    return {
      mapMs,
      longestTaskMs,
      listOpenMs,
      longestScrollFrameMs,
      heapMb: heap,
      storedAfterRestart,
    };
  } finally {
    await browser.close();
    await product.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
  try {
    const shipped = await measure(clientDir);
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const path = join(dir, `catalogue-${size}.json`);
      writeFileSync(path, JSON.stringify(largeCatalogue(size)));
      const large = await measure(clientDir, path);
      const beside = (
        name: string,
        key: keyof Figures,
        unit: string,
        goal: string,
      ): BenchResult => ({
        name: `${name}, ${size.toLocaleString('en')} servers`,
        value: large[key],
        unit,
        baseline: shipped[key],
        baselineName: '34 servers',
        goal,
      });
      results.push(
        beside('map pins drawn', 'mapMs', 'ms', 'at most 200 ms'),
        beside('longest task while the map draws', 'longestTaskMs', 'ms', 'none over 100 ms'),
        beside('location list open', 'listOpenMs', 'ms', 'at most 200 ms'),
        beside('longest frame scrolling the list', 'longestScrollFrameMs', 'ms', 'none over 50 ms'),
        beside('page heap, home and list', 'heapMb', 'MB', 'under 40 MB'),
        {
          ...beside(
            'catalogue in the store after an offline restart',
            'storedAfterRestart',
            'servers',
            'every server',
          ),
          baseline: size,
          baselineName: 'servers served',
        },
      );
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
