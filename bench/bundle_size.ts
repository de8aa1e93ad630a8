// Size of the code the phone build loads: every JavaScript and CSS file requested before
// the home screen shows its server line, gzip-compressed, listed per file; what loads just
// after (the map library); then what opening the profile adds (the chart and profile code
// belong there, not before home). Every build's up-front code (what its page names) is
// shown too. The baselines are builds of an empty React root and an empty Preact root
// made in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
  buildEmptyRoot,
  buildPhoneClient,
  launchChromium,
  PHONE_VIEWPORT,
  phoneClient,
  returningUserState,
  ROOT,
  startProduct,
  waitForHome,
} from './_product.ts';

const KB = 1024;

interface LoadedFile {
  path: string;
  /** When the request was seen, on this process's clock. */
  at: number;
  gzipBytes: number;
  /** The chart and profile modules the file holds, from its source map. */
  chartOrProfile: string[];
}

const CHART_OR_PROFILE =
  /src\/pages\/profile\.tsx|src\/widgets\/trafficchart|node_modules\/(chart\.js|chartjs-plugin-datalabels)\//;

function chartOrProfileModules(clientDir: string, path: string): string[] {
  let sources: string[];
  try {
    ({ sources } = JSON.parse(readFileSync(join(clientDir, `${path}.map`), 'utf8')) as {
      sources: string[];
    });
  } catch {
    return [];
  }
  return sources
    .map((source) => relative(ROOT, resolve(dirname(join(clientDir, path)), source)))
    .filter((source) => CHART_OR_PROFILE.test(source));
}

function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes).length;
}

/** Script and style files the page fetches from the client folder, in order, from now on. */
function recordCode(page: Page, origin: string, clientDir: string): LoadedFile[] {
  const files: LoadedFile[] = [];
  page.on('request', (request) => {
    if (!['script', 'stylesheet'].includes(request.resourceType())) return;
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    const path = url.pathname.replace(/^\//, '');
    if (files.some((file) => file.path === path)) return;
    files.push({
      path,
      at: performance.now(),
      gzipBytes: gzipSize(readFileSync(join(clientDir, path))),
      chartOrProfile: chartOrProfileModules(clientDir, path),
    });
  });
  return files;
}

/** The gzip size of the JavaScript of an empty root of `library`, built like the client. */
async function emptyRoot(library: 'react' | 'preact'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), `bench-empty-${library}-`));
  try {
    await buildEmptyRoot(library, dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    let total = 0;
    for (const [, src] of html.matchAll(/src="(?:\.\/)?([^"]+\.js)"/g)) {
      total += gzipSize(readFileSync(join(dir, src!)));
    }
    return total;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The gzip size of the scripts and styles a build's page names, which load up front. */
function upFrontKb(clientDir: string): number {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, path] of html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) {
    total += gzipSize(readFileSync(join(clientDir, path!)));
  }
  return total / KB;
}

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const product = await startProduct(clientDir);
  const browser = await launchChromium();
  try {
    const origin = product.host.origin;
    const storageState = await returningUserState(browser, origin);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState });
    const page = await context.newPage();
    let homeAt = Number.POSITIVE_INFINITY;
    await page.exposeFunction('__benchHomeShown', () => {
      homeAt = Math.min(homeAt, performance.now());
    });
    await page.addInitScript(`new MutationObserver((_, observer) => {
      if (document.querySelector('[aria-label="Connection"] .serverlocation') === null) return;
      observer.disconnect();
      window.__benchHomeShown();
    }).observe(document, { childList: true, subtree: true })`);
    const beforeHome = recordCode(page, origin, clientDir);
    await page.goto(origin);
    await waitForHome(page);
    // The map library is asked for once the home screen has drawn its panel.
    await page.locator('.map.leaflet-container').waitFor();
    const atHome = beforeHome.filter((file) => file.at <= homeAt);
    const justAfter = beforeHome.filter((file) => file.at > homeAt);
    beforeHome.length = 0; // from here on: what the profile adds
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('dialog', { name: 'Navigation menu' })
      .getByRole('button', { name: 'Profile' })
      .click();
    const profile = page.getByRole('dialog', { name: 'Profile' });
    await profile.locator('canvas').first().waitFor();
    const forProfile = [...beforeHome];
    await context.close();

    const reactRoot = await emptyRoot('react');
    const preactRoot = await emptyRoot('preact');
    const builds: [string, number][] = [['Corvane phone', upFrontKb(clientDir)]];
    for (const [name, env] of [
      ['Corvane desktop', { VITE_APP_TYPE: 'corvane', VITE_IS_DESKTOP: 'true' }],
      ['Mireway phone', { VITE_APP_TYPE: 'mireway', VITE_IS_DESKTOP: 'false' }],
    ] as const) {
      builds.push([name, upFrontKb(await buildPhoneClient({ env }))]);
    }
    const sum = (files: LoadedFile[]): number =>
      files.reduce((total, file) => total + file.gzipBytes, 0) / KB;
    const homeTotal = sum(atHome);
    const modules = (files: LoadedFile[]): string[] => files.flatMap((file) => file.chartOrProfile);
    const chartBeforeHome = modules(atHome);
    if (chartBeforeHome.length > 0) {
      console.error(`bench: chart or profile code before home: ${chartBeforeHome.join(', ')}`);
    }
    return [
      {
        name: 'JS and CSS before the home screen (gzip)',
        rounds: [homeTotal],
        unit: 'kB',
        baselineRounds: [reactRoot / KB],
        baselineName: 'empty React root',
        goal: 'at most 100 kB, 70 kB the mark',
      },
      {
        name: 'JS and CSS before the home screen (gzip), against Preact',
        rounds: [homeTotal],
        unit: 'kB',
        baselineRounds: [preactRoot / KB],
        baselineName: 'empty Preact root',
        goal: 'at most 100 kB, 70 kB the mark',
      },
      ...atHome.map((file) => ({
        name: `  before home: ${file.path}`,
        rounds: [file.gzipBytes / KB],
        unit: 'kB',
        baselineRounds: [homeTotal],
        baselineName: 'all before home',
        goal: 'share of the start-up code',
      })),
      ...justAfter.map((file) => ({
        name: `  just after home: ${file.path}`,
        rounds: [file.gzipBytes / KB],
        unit: 'kB',
        baselineRounds: [homeTotal],
        baselineName: 'all before home',
        goal: 'the map, after the home screen',
      })),
      ...builds.map(([name, kb]) => ({
        name: `up-front code of the ${name} build (gzip)`,
        rounds: [kb],
        unit: 'kB',
        baselineRounds: [reactRoot / KB],
        baselineName: 'empty React root',
        goal: 'at most 100 kB in every build',
      })),
      {
        name: 'chart and profile modules loaded before home',
        rounds: [chartBeforeHome.length],
        unit: 'modules',
        baselineRounds: [chartBeforeHome.length + modules(forProfile).length],
        baselineName: 'all chart and profile modules',
        goal: 'none before home',
      },
      ...forProfile.map((file) => ({
        name: `  on opening the profile: ${file.path}`,
        rounds: [file.gzipBytes / KB],
        unit: 'kB',
        baselineRounds: [homeTotal],
        baselineName: 'all before home',
        goal: 'loaded only with the profile',
      })),
    ];
  } finally {
    await browser.close();
    await product.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
