// The real product as a user runs it, ended the hard ways while its tunnel is up: SIGTERM to
// npm's own process, and SIGKILL of the process that holds the tunnel. Either way nothing of
// the run stays on the machine (for the crash, once the next start has run), the last
// traffic counters reach the back end, and the panel never claims a protection that is gone.
// As root with the WireGuard tools, under the machine's real-tunnel lock.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realTunnelUnavailable } from '../desktop/namespaces.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';
import {
  endAfterFailure,
  freePort,
  INTERFACE,
  leftovers,
  linkNames,
  processesInGroup,
  processesMentioning,
  RESOLV_CONF,
  runNetwork,
  startProduct,
  type ProductProcess,
} from './product_process.ts';

const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPQNrYFAAEoAJyysZJdAAAAAElFTkSuQmCC',
  'base64',
);

test.beforeEach(async () => {
  const unavailable = await realTunnelUnavailable();
  if (unavailable !== null) console.log(`signal journeys skipped: ${unavailable}`);
  test.skip(unavailable !== null, unavailable ?? '');
  test.setTimeout(90_000);
});

test.afterEach(async ({ page }) => {
  await page.close();
});

async function start(dataDir: string, throughNpm = false): Promise<ProductProcess> {
  const args = ['--no-open', '--phone', '--data', dataDir, '--tunnel', 'wireguard'];
  args.push('--port', String(await freePort()), '--backend-port', String(await freePort()));
  return startProduct({
    args,
    throughNpm,
    readyTimeoutMs: 100_000,
    echo: process.env.PRODUCT_ECHO === '1',
  });
}

/** Opens the app, connects, and sends bytes through the tunnel; resolves to the service's address. */
async function connect(page: Page, product: ProductProcess): Promise<BottombarPanel> {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await page.route('**/tiles/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: TILE }),
  );
  await page.goto(product.url);
  const panel = new BottombarPanel(page);
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  await expect.poll(() => linkNames()).toContain(INTERFACE);
  return panel;
}

async function download(product: ProductProcess, bytes: number): Promise<void> {
  const line = await product.waitForLine(/^vpn server side: .*services at /);
  const service = line.replace(/^.* at /, '');
  const reply = await fetch(`${service}bytes/${bytes}`, { signal: AbortSignal.timeout(10_000) });
  expect((await reply.arrayBuffer()).byteLength).toBe(bytes);
}

function trafficTotal(dataDir: string): number {
  const database = new Database(join(dataDir, 'backend.sqlite'), { readonly: true });
  try {
    const row = database.prepare('SELECT SUM(total) AS total FROM traffic').get() as {
      total: number | null;
    };
    return row.total ?? 0;
  } finally {
    database.close();
  }
}

test('SIGTERM to npm stops everything and keeps the last counters', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'signal-npm-'));
  const resolvBefore = readFileSync(RESOLV_CONF, 'utf8');
  const product = await start(dataDir, true);
  let ended = false;
  try {
    const network = runNetwork(
      Number(readFileSync(`/proc/${product.pid}/task/${product.pid}/children`, 'utf8').trim()),
    );
    await connect(page, product);
    // Sent just before the signal: only a last reading of the counters can report them.
    await download(product, 3_000_000);
    process.kill(product.pid, 'SIGTERM');
    await product.waitForLine(/^stopped$/, 20_000);
    ended = true;
    await expect.poll(() => processesInGroup(product.pid)).toEqual([]);
    expect(processesMentioning(dataDir)).toEqual([]);
    expect(processesMentioning(INTERFACE)).toEqual([]);
    expect(readFileSync(RESOLV_CONF, 'utf8')).toBe(resolvBefore);
    expect(leftovers(network)).toEqual([]);
    expect(trafficTotal(dataDir)).toBeGreaterThan(3_000_000);
  } finally {
    if (!ended) await endAfterFailure(product, resolvBefore);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('SIGKILL of the tunnel process takes the tunnel with it; the next start removes the rest', async ({
  page,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'signal-kill-'));
  const resolvBefore = readFileSync(RESOLV_CONF, 'utf8');
  const first = await start(dataDir);
  let next: ProductProcess | null = null;
  try {
    const network = runNetwork(first.pid);
    const panel = await connect(page, first);
    first.kill();
    // wireguard-go dies with it, so the interface and its routes go at once; the page,
    // which lost its host, does not claim a protection any more.
    await expect.poll(() => processesMentioning(INTERFACE)).toEqual([]);
    await expect.poll(() => linkNames()).not.toContain(INTERFACE);
    await panel.expectShows(false);

    next = await start(dataDir);
    const nextNetwork = runNetwork(next.pid);
    // Before it is ready, the next start has removed the dead run's server side and put the
    // resolver back.
    expect(leftovers(network)).toEqual([]);
    expect(readFileSync(RESOLV_CONF, 'utf8')).toBe(resolvBefore);
    expect(await next.interrupt()).toBe(0);
    await expect.poll(() => processesInGroup(next?.pid ?? 0)).toEqual([]);
    expect(leftovers(nextNetwork)).toEqual([]);
    expect(processesMentioning(dataDir)).toEqual([]);
    next = null;
  } finally {
    if (next !== null) await endAfterFailure(next, resolvBefore);
    await endAfterFailure(first, resolvBefore);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
