// A new user's whole journey against the product as `npm start` runs it: the script itself
// in its own process group (its back end, tunnel host and, with the real tunnel, the
// one-machine VPN server side), the page in Chromium at the address it prints. Onboarding,
// a location, connecting, live traffic, ad blocking switched while up, the profile,
// disconnecting, and after Ctrl-C nothing left on the machine. Once with the simulated
// tunnel; once, as root with the WireGuard tools, with the real tunnel, traffic that
// WireGuard counts, and a change of location that moves the traffic to another country's
// server. The journey takes the README's two screenshots on its way.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCatalogue } from '../backend/catalogue.ts';
import { cleanUpLeftovers, realTunnelUnavailable } from '../desktop/namespaces.ts';
import { WHOAMI_ADDRESS } from '../desktop/vpn_server_side.ts';
import { ROOT } from './builds.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { HomePage, keepToLoopback } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { MenuDrawer } from './pages/menu.ts';
import { OnboardingPage } from './pages/onboarding.ts';
import { ProfilePage } from './pages/profile.ts';
import {
  freePort,
  processesInGroup,
  processesMentioning,
  startProduct,
  type ProductProcess,
} from './product_process.ts';

const LOCATION = 'Chicago';
/** A location in another country, which the real-tunnel journey moves to and back. */
const OTHER_LOCATION = 'Frankfurt';
const INTERFACE = 'cvpn0';
const RESOLV_CONF = '/etc/resolv.conf';
const SCREENSHOTS = join(ROOT, 'docs/screenshots');
/** The real-time chart's top label while nothing passes the tunnel. */
const IDLE_SCALE = '50 kb/s';

const server = loadCatalogue()
  .servers('CORVANE_VPN')
  ?.find((record) => record.name === LOCATION);
if (server === undefined) throw new Error(`the catalogue has no ${LOCATION} for Corvane`);
const otherServer = loadCatalogue()
  .servers('CORVANE_VPN')
  ?.find((record) => record.name === OTHER_LOCATION);
if (otherServer === undefined) {
  throw new Error(`the catalogue has no ${OTHER_LOCATION} for Corvane`);
}
const COUNTRY = server.country_name;
const OTHER_COUNTRY = otherServer.country_name;
const list = (text: string) => text.split(',').map((item) => item.trim());
const DNS = { noAds: list(server.dns_noads), plain: list(server.dns) };

/** A tile as the tile server would send one (plain slate), so that nothing reaches the internet. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPQNrYFAAEoAJyysZJdAAAAAElFTkSuQmCC',
  'base64',
);

// The page goes before the product, so that its reconnecting never holds the shutdown up.
test.afterEach(async ({ page }) => {
  await page.close();
});

test('a new user onboards, connects, watches traffic, switches ad blocking and disconnects', async ({
  page,
}) => {
  test.setTimeout(120_000); // the first start builds the client
  await journey(page, 'simulated');
});

test('the same journey on the real WireGuard tunnel carries traffic that WireGuard counts', async ({
  page,
}) => {
  const unavailable = await realTunnelUnavailable();
  if (unavailable !== null) console.log(`real-tunnel product journey skipped: ${unavailable}`);
  test.skip(unavailable !== null, unavailable ?? '');
  test.setTimeout(60_000);
  await journey(page, 'wireguard');
});

async function journey(page: Page, tunnel: 'simulated' | 'wireguard'): Promise<void> {
  const real = tunnel === 'wireguard';
  const dataDir = mkdtempSync(join(tmpdir(), 'product-journey-'));
  const resolvBefore = readFileSync(RESOLV_CONF, 'utf8');
  const args = ['--no-open', '--phone', '--data', dataDir, '--tunnel', tunnel];
  args.push('--port', String(await freePort()), '--backend-port', String(await freePort()));
  const product = await startProduct({
    args,
    readyTimeoutMs: real ? 40_000 : 100_000,
    echo: process.env.PRODUCT_ECHO === '1',
  });
  let ended = false;
  try {
    const ownNetwork = real ? runNetwork(product.pid) : { namespaces: [], links: [] };
    const service = real
      ? (await product.waitForLine(/^vpn server side: United States .*services at /)).replace(
          /^.* at /,
          '',
        )
      : null;

    await keepToLoopback(page);
    await page.route('**/tiles/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: TILE }),
    );
    await page.goto(product.url);

    // Onboarding forward to "Get Started", then a location: home.
    const onboarding = new OnboardingPage(page);
    await expect(onboarding.title).toHaveText('Welcome to CORVANE');
    for (const title of ['The Corvane is a', 'Privacy Toolkit', 'Server Side Ad-Blocking']) {
      await onboarding.nextButton.click();
      await expect(onboarding.title).toHaveText(title);
    }
    await onboarding.startButton.click();
    const locations = new LocationPage(page);
    await locations.row(LOCATION).click();
    const home = new HomePage(page);
    await expect(home.title).toHaveText('Corvane VPN');
    const panel = new BottombarPanel(page);
    await expect(panel.serverText()).toContainText(LOCATION);
    await panel.expectShows(false);

    // Connect: up within a few seconds, with ad blocking on (the default).
    await panel.connectSwitch.click();
    await expect(panel.status).toHaveText('Connected', { timeout: 5000 });
    await panel.expectShows(true);
    let ups = 0;
    ups = await expectTunnelUp(product, ups, tunnel, true, DNS.noAds);
    if (real) {
      expect(ipOutput(['link', 'show', 'dev', INTERFACE])).toContain(INTERFACE);
      expect(readFileSync(RESOLV_CONF, 'utf8')).toContain(nameservers(DNS.noAds));
    }
    if (!real) await saveScreenshot(page, 'home.png');

    if (real) {
      // Each country has its own server: the who-am-I address answers with the one the
      // tunnel goes to, and another location moves the traffic to another server.
      expect(await whoami()).toMatchObject({ server: COUNTRY });
      for (const [name, country] of [
        [OTHER_LOCATION, OTHER_COUNTRY],
        [LOCATION, COUNTRY],
      ] as const) {
        await panel.changeButton.click();
        // The list opened last is the one on top.
        await locations.row(name).last().click();
        await expect(panel.serverText()).toContainText(name);
        ups = await expectTunnelUp(product, ups, tunnel, true, DNS.noAds);
        await expect(panel.status).toHaveText('Connected');
        expect(await whoami()).toMatchObject({ server: country });
      }
    }

    // The live chart of the profile draws the traffic.
    const menu = new MenuDrawer(page);
    await menu.open();
    await menu.profile.click();
    const profile = new ProfilePage(page);
    await expect(profile.screen).toBeVisible();
    await profile.switcher.click();
    await expect(profile.shownChartTitle()).toHaveText('Real Time');
    const scale = profile.screen.locator('.realtime-top-label');
    if (service !== null) {
      // Through the tunnel to the server side's service: WireGuard counts these bytes.
      expect(ipOutput(['route', 'get', new URL(service).hostname])).toContain(`dev ${INTERFACE}`);
      await expect(scale).toHaveText(IDLE_SCALE);
      for (let round = 0; round < 3; round++) {
        expect(await download(`${service}bytes/2000000`)).toBe(2_000_000);
      }
    }
    await expect(scale).not.toHaveText(IDLE_SCALE);
    await expect.poll(() => lineAboveFloor(page), { timeout: 10_000 }).toBe(true);
    const identifier = await profile.identifierText();
    expect(identifier).not.toBe('');
    await profile.closeButton.click();
    await expect(profile.screen).toBeHidden();

    // Ad blocking off and on again while up: each reconnects, the last on the ad-blocking list.
    await menu.open();
    for (const blockAds of [false, true]) {
      await menu.blockAds.click();
      await expect(menu.blockAds).toBeChecked({ checked: blockAds });
      ups = await expectTunnelUp(product, ups, tunnel, blockAds, blockAds ? DNS.noAds : DNS.plain);
      if (real) {
        expect(readFileSync(RESOLV_CONF, 'utf8')).toContain(
          nameservers(blockAds ? DNS.noAds : DNS.plain),
        );
      }
    }
    await menu.close();
    await panel.expectShows(true);

    // The profile still shows the identifier; then disconnect.
    await menu.open();
    await menu.profile.click();
    await expect(profile.screen).toBeVisible();
    expect(await profile.identifierText()).toBe(identifier);
    if (!real) {
      // The daily traffic of the back end's demonstration history, as a returning user sees it.
      await expect(profile.shownChartTitle()).toHaveText('Historic');
      await expect.poll(() => chartPainted(page, 'Historic')).toBe(true);
      await chartSettled(page, 'Historic');
      await saveScreenshot(page, 'profile.png');
    }
    await profile.closeButton.click();
    await panel.connectSwitch.click();
    await panel.expectShows(false);
    if (real) {
      await expect.poll(() => readFileSync(RESOLV_CONF, 'utf8')).toBe(resolvBefore);
      expect(linkNames()).not.toContain(INTERFACE);
      // Up once more, so that Ctrl-C has a tunnel to take down.
      await panel.connectSwitch.click();
      await expect(panel.status).toHaveText('Connected', { timeout: 5000 });
      ups = await expectTunnelUp(product, ups, tunnel, true, DNS.noAds);
    }

    // Ctrl-C: everything the script started ends, and it leaves nothing behind.
    const exitCode = await product.interrupt();
    ended = true;
    expect(exitCode, product.lines.join('\n')).toBe(0);
    expect(product.lines).toContain('stopped');
    await expect.poll(() => processesInGroup(product.pid)).toEqual([]);
    expect(processesMentioning(dataDir)).toEqual([]);
    expect(readFileSync(RESOLV_CONF, 'utf8')).toBe(resolvBefore);
    expect(leftovers(ownNetwork)).toEqual([]);
    if (real) expect(processesMentioning(INTERFACE)).toEqual([]);

    // The back end registered the identifier the profile showed (its database, read after it ended).
    const database = new Database(join(dataDir, 'backend.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const devices = database
        .prepare("SELECT id, identifier FROM devices WHERE app_code = 'CORVANE_VPN'")
        .all() as { id: string; identifier: string }[];
      expect(devices.map((device) => device.identifier)).toEqual([identifier]);
      if (real) {
        // The server side's WireGuard counters reached the device's traffic history.
        const traffic = database
          .prepare('SELECT SUM(total) AS total FROM traffic WHERE device_id = ?')
          .get(devices[0]!.id) as { total: number | null };
        expect(traffic.total ?? 0).toBeGreaterThan(6_000_000);
      }
    } finally {
      database.close();
    }
  } finally {
    if (!ended) await endAfterFailure(product, resolvBefore);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Waits for the host's next "tunnel up" line and checks its ad-blocking choice and resolvers;
 * returns the number of such lines seen so far.
 */
async function expectTunnelUp(
  product: ProductProcess,
  seen: number,
  tunnel: string,
  blockAds: boolean,
  dns: string[],
): Promise<number> {
  await expect
    .poll(() => product.lines.filter((line) => line.includes('tunnel up (')).length, {
      timeout: 10_000,
    })
    .toBeGreaterThan(seen);
  const line = product.lines.filter((text) => text.includes('tunnel up ('))[seen];
  expect(line).toBe(
    `[tunnel host] tunnel up (${tunnel}): ad blocking ${blockAds ? 'on' : 'off'}, DNS ${dns.join(', ')}`,
  );
  return seen + 1;
}

function nameservers(dns: string[]): string {
  return dns.map((address) => `nameserver ${address}\n`).join('');
}

/**
 * Whether the real-time line rises above the chart's floor: pixels in the line's colours
 * (green-blue, bright) in the upper three quarters of the canvas. With no traffic the line
 * lies flat along the bottom edge.
 */
function lineAboveFloor(page: Page): Promise<boolean> {
  return page.locator('canvas[aria-label="Real Time"]').evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (context === null || canvas.height === 0) return false;
    const rows = Math.floor(canvas.height * 0.75);
    const { data } = context.getImageData(0, 0, canvas.width, rows);
    for (let index = 0; index < data.length; index += 4) {
      const [red, green, alpha] = [data[index]!, data[index + 1]!, data[index + 3]!];
      if (alpha > 200 && green > 150 && red < 120) return true;
    }
    return false;
  });
}

/** Whether a chart's canvas holds anything drawn yet. */
function chartPainted(page: Page, name: string): Promise<boolean> {
  return page.locator(`canvas[aria-label="${name}"]`).evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (context === null || canvas.height === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) return true;
    return false;
  });
}

/** Waits until the chart's drawing stops changing (its animation has ended). */
async function chartSettled(page: Page, name: string): Promise<void> {
  const canvas = page.locator(`canvas[aria-label="${name}"]`);
  let previous = '';
  await expect
    .poll(async () => {
      const now = await canvas.evaluate((element) => (element as HTMLCanvasElement).toDataURL());
      const same = now === previous;
      previous = now;
      return same;
    })
    .toBe(true);
}

/**
 * Takes one of the README's pictures. Every run attaches it to the test's results; with
 * SAVE_SCREENSHOTS=1 it also replaces the committed one in docs/screenshots, so that a
 * plain test run leaves the checkout as it was.
 */
async function saveScreenshot(page: Page, name: string): Promise<void> {
  const picture = await page.screenshot({ animations: 'disabled' });
  await test.info().attach(name, { body: picture, contentType: 'image/png' });
  if (process.env.SAVE_SCREENSHOTS !== '1') return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, name), picture);
}

/**
 * What the servers' who-am-I address answers, through the tunnel, on a connection of its
 * own (one kept from before a change of server would go nowhere).
 */
function whoami(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = get(
      `http://${WHOAMI_ADDRESS}:8080/whoami`,
      { agent: false, timeout: 10_000 },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.on('end', () => resolve(JSON.parse(body) as unknown));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer from who-am-I')));
    request.on('error', reject);
  });
}

async function download(url: string): Promise<number> {
  const reply = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return (await reply.arrayBuffer()).byteLength;
}

function ipOutput(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8' });
}

/** Whether `ip` is here to look with (a machine without iproute2 runs only the simulated tunnel). */
function hasIp(): boolean {
  try {
    ipOutput(['-V']);
    return true;
  } catch {
    return false;
  }
}

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function linkNames(): string[] {
  return [...ipOutput(['-o', 'link', 'show']).matchAll(/^\d+: ([^:@\s]+)/gm)].map(
    (match) => match[1] ?? '',
  );
}

interface RunNetwork {
  namespaces: string[];
  links: string[];
}

/** The namespaces and links that the script's server side registered under its process id. */
function runNetwork(pid: number): RunNetwork {
  const found: RunNetwork = { namespaces: [], links: [] };
  for (const file of entries('/run/cvt-runs').filter((name) => name.endsWith('.json'))) {
    const marker = JSON.parse(readFileSync(join('/run/cvt-runs', file), 'utf8')) as {
      pid: number;
    } & RunNetwork;
    if (marker.pid !== pid) continue;
    found.namespaces.push(...marker.namespaces);
    found.links.push(...marker.links);
  }
  if (found.namespaces.length === 0) throw new Error(`npm start (${pid}) made no namespace`);
  return found;
}

/** What is still on the machine of the tunnel and of the script's own namespaces and links. */
function leftovers(network: RunNetwork): string[] {
  const left: string[] = [];
  if (!hasIp()) return left;
  const links = linkNames();
  for (const name of [INTERFACE, ...network.links]) {
    if (links.includes(name)) left.push(`interface ${name}`);
  }
  const namespaces = entries('/run/netns');
  for (const name of network.namespaces) {
    if (namespaces.includes(name)) left.push(`namespace ${name}`);
  }
  for (const line of ipOutput(['-4', 'route', 'show']).split('\n')) {
    if (line.includes(`dev ${INTERFACE}`) || /^(0\.0\.0\.0|128\.0\.0\.0)\/1 /.test(line)) {
      left.push(`route ${line.trim()}`);
    }
  }
  if (entries('/var/run/wireguard').includes(`${INTERFACE}.sock`))
    left.push(`socket ${INTERFACE}.sock`);
  return left;
}

/** A journey that failed midway: Ctrl-C first, then force, then put the machine back. */
async function endAfterFailure(product: ProductProcess, resolvBefore: string): Promise<void> {
  await product.interrupt(15_000).catch(() => product.kill());
  product.kill();
  if (readFileSync(RESOLV_CONF, 'utf8') !== resolvBefore) writeFileSync(RESOLV_CONF, resolvBefore);
  if (hasIp() && linkNames().includes(INTERFACE)) ipOutput(['link', 'del', 'dev', INTERFACE]);
  if (process.getuid?.() === 0) await cleanUpLeftovers().catch(() => undefined);
}
