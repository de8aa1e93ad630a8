// Lighthouse (12.2.3, default mobile profile: emulated phone, simulated slow 4G and CPU)
// on the home screen of the phone build, served by the tunnel host with the back end on
// loopback and tiles stubbed, for a returning user; beside the same run on an empty page
// served by that host. Debian's Chromium, started by chrome-launcher.
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { formatResults, type BenchResult } from './bench_result.ts';
import { addEmptyPage, phoneClient, seedOnboarded, startProduct, waitForHome } from './_product.ts';

const HOME_RUNS = 3;

interface Scores {
  performance: number;
  accessibility: number;
}

async function audit(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    // Keeps the returning user's stored state (onboarding done, device registered).
    disableStorageReset: true,
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, runtimeError } = result.lhr;
  if (runtimeError !== undefined) throw new Error(`Lighthouse: ${runtimeError.message}`);
  const score = (id: string): number => Math.round((categories[id]?.score ?? 0) * 100);
  // The metrics behind the performance score, for whoever wants to improve it.
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ]
    .map((id) => `${id} ${result.lhr.audits[id]?.displayValue ?? '?'}`)
    .join(', ');
  console.error(`bench: lighthouse ${new URL(url).pathname}: ${metrics}`);
  return { performance: score('performance'), accessibility: score('accessibility') };
}

export async function run(): Promise<BenchResult[]> {
  const clientDir = await phoneClient();
  const emptyPath = addEmptyPage(clientDir);
  const product = await startProduct(clientDir);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    logLevel: 'silent',
  });
  try {
    const origin = product.host.origin;
    // The returning user: onboarding done, device registered, in this browser's profile.
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = driver.contexts()[0];
    if (context === undefined) throw new Error('the launched Chromium has no default context');
    await seedOnboarded(context);
    const page = await context.newPage();
    await page.goto(origin);
    await waitForHome(page);
    await page.close();
    await driver.close();

    // Interleaved, so that a slow moment of the machine weighs on both.
    const empty: Scores[] = [];
    const home: Scores[] = [];
    for (let i = 0; i < HOME_RUNS; i += 1) {
      empty.push(await audit(`${origin}${emptyPath}`, chrome.port));
      home.push(await audit(`${origin}/`, chrome.port));
    }
    return [
      {
        name: 'Lighthouse performance, home screen (mobile)',
        rounds: home.map((scores) => scores.performance),
        unit: 'points',
        baselineRounds: empty.map((scores) => scores.performance),
        baselineName: 'empty page, same host',
        goal: 'at least 95',
      },
      {
        name: 'Lighthouse accessibility, home screen (mobile)',
        rounds: home.map((scores) => scores.accessibility),
        unit: 'points',
        baselineRounds: empty.map((scores) => scores.accessibility),
        baselineName: 'empty page, same host',
        goal: 'at least 95',
      },
    ];
  } finally {
    chrome.kill();
    await product.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
