// Size of the code the phone build loads: every JavaScript and CSS file fetched before the
// home screen shows, gzip-compressed, listed per file; then what opening the profile adds
// (the chart and profile code belong there, not before home). The baseline is a build of
// an empty React root made in the same run.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { formatResults, type BenchResult } from './bench_result.ts';
import {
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
      gzipBytes: gzipSize(readFileSync(join(clientDir, path))),
      chartOrProfile: chartOrProfileModules(clientDir, path),
    });
  });
  return files;
}

/** The gzip size of the JavaScript of an empty React root, built like the client. */
async function emptyReactRoot(): Promise<number> {
  // Inside node_modules so that the entry resolves react from this repository.
  const dir = join(ROOT, 'node_modules/.cache/bench-empty-react-root');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('p', null, 'home'));\n",
  );
  const config = join(dir, 'vite.config.mjs');
  writeFileSync(
    config,
    "export default { logLevel: 'error', build: { outDir: 'dist', target: 'es2022', modulePreload: { polyfill: false } } };\n",
  );
  await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', config, '--bypass-lock'],
    { cwd: dir },
  );
  const html = readFileSync(join(dir, 'dist/index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/src="\/?([^"]+\.js)"/g)) {
    total += gzipSize(readFileSync(join(dir, 'dist', src!)));
  }
  rmSync(dir, { recursive: true, force: true });
  return total;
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
    const beforeHome = recordCode(page, origin, clientDir);
    await page.goto(origin);
    await waitForHome(page);
    const atHome = [...beforeHome];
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

    const reactRoot = await emptyReactRoot();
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
        value: homeTotal,
        unit: 'kB',
        baseline: reactRoot / KB,
        baselineName: 'empty React root',
        goal: 'at most 150 kB, 100 kB the mark',
      },
      ...atHome.map((file) => ({
        name: `  before home: ${file.path}`,
        value: file.gzipBytes / KB,
        unit: 'kB',
        baseline: homeTotal,
        baselineName: 'all before home',
        goal: 'share of the start-up code',
      })),
      {
        name: 'chart and profile modules loaded before home',
        value: chartBeforeHome.length,
        unit: 'modules',
        baseline: chartBeforeHome.length + modules(forProfile).length,
        baselineName: 'all chart and profile modules',
        goal: 'none before home',
      },
      ...forProfile.map((file) => ({
        name: `  on opening the profile: ${file.path}`,
        value: file.gzipBytes / KB,
        unit: 'kB',
        baseline: homeTotal,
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
