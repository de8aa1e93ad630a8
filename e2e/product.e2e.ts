// A new user's whole journey against the product as `npm start` runs it: the script itself
// in its own process group (its back end, tunnel host and, with the real tunnel, the
// one-machine VPN server side), the page in Chromium at the address it prints. Onboarding,
// a location, connecting, live traffic, ad blocking switched while up, the profile,
// disconnecting, and after Ctrl-C nothing left on the machine. Once with the simulated
// tunnel; once, as root with the WireGuard tools, with the real tunnel, traffic that
// WireGuard counts, and a change of location that moves the traffic, and the questions to
// the resolver, to another country's server. The journey takes the README's two
// screenshots on its way.
//
// Then the product ended the hard ways while its tunnel is up: SIGTERM to npm's own
// process, and SIGKILL of the process that holds the tunnel. Either way nothing of the run
// stays on the machine (for the crash, once the next start has run), the last traffic
// counters reach the back end, and the panel never claims a protection that is gone.
//
// The real tunnel carries everything, so it never runs in the machine's own namespace: each
// real-tunnel journey makes a network of its own (a client namespace with its uplink to an
// "internet" namespace, which counts what arrives there, and a second link named as the
// local servers' exit) and gives it to the product by its flags. The page stays on the machine's loopback, where the browser reaches it; what
// the journey checks of the tunnel (resolver file, routes, lookups, downloads) it checks
// inside that namespace.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCatalogue } from '../backend/catalogue.ts';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import { realTunnelSkipReason } from '../desktop/namespaces.ts';
import { CommandRunner } from '../desktop/system_commands.ts';
import {
  downloadInNamespace,
  fetchTextInNamespace,
  lookupInNamespace,
} from '../desktop/vpn_server_side.ts';
import { ROOT } from './builds.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { MenuDrawer, SidebarMenu } from './pages/menu.ts';
import { OnboardingPage } from './pages/onboarding.ts';
import { ProfilePage } from './pages/profile.ts';
import {
  endAfterFailure,
  EXIT_TABLE,
  freePort,
  INTERNET_NAME,
  killSwitchTable,
  nftTables,
  ipOutput,
  leftovers,
  linkNames,
  processesInGroup,
  processesInNamespaceMentioning,
  processesMentioning,
  RESOLV_CONF,
  runNetwork,
  startProduct,
  startProductNetwork,
  tunnelInterface,
  type ProductNetwork,
  type ProductProcess,
} from './product_process.ts';

const LOCATION = 'Chicago';
/** A location in another country, which the real-tunnel journey moves to and back. */
const OTHER_LOCATION = 'Frankfurt';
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
const CATALOGUE_DNS = { noAds: list(server.dns_noads), plain: list(server.dns) };

/**
 * What the journey's own tile server sends for every tile: one transparent pixel, so that
 * nothing reaches the internet and the map shows its packaged base map, as a run without
 * internet does.
 */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=',
  'base64',
);

/** A tile server on loopback, named to `npm start` with --tile-server; keeps the paths asked. */
async function startTileServer(): Promise<{
  url: string;
  paths: string[];
  close(): Promise<void>;
}> {
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/osm`,
    paths,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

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
  const unavailable = await realTunnelSkipReason('real-tunnel product journey');
  test.skip(unavailable !== null, unavailable ?? '');
  // Starting a server per country takes a while beside the other journeys.
  test.setTimeout(90_000);
  await journey(page, 'wireguard');
});

async function journey(page: Page, tunnel: 'simulated' | 'wireguard'): Promise<void> {
  const real = tunnel === 'wireguard';
  const dataDir = mkdtempSync(join(tmpdir(), 'product-journey-'));
  const network = real ? await startProductNetwork() : null;
  const netns = network?.netns ?? '';
  // The simulated tunnel changes nothing of the machine's: its resolver file stays as it was.
  const resolvFile = network?.resolvConf ?? RESOLV_CONF;
  const resolvBefore = readFileSync(resolvFile, 'utf8');
  const tiles = await startTileServer();
  const args = ['--no-open', '--phone', '--data', dataDir, '--tunnel', tunnel];
  if (network !== null) args.push(...network.args);
  args.push('--port', String(await freePort()), '--backend-port', String(await freePort()));
  args.push('--tile-server', tiles.url);
  // The simulated run shows the invented history on the profile's daily chart.
  if (!real) args.push('--demo');
  const product = await startProduct({
    args,
    readyTimeoutMs: real ? 60_000 : 100_000,
    echo: process.env.PRODUCT_ECHO === '1',
  }).catch(async (error: unknown) => {
    await tiles.close();
    await network?.remove();
    throw error;
  });
  let ended = false;
  try {
    // The one-machine run's catalogue names, for each location, its own server's resolvers.
    const DNS = real ? await localRunDns(product, COUNTRY) : CATALOGUE_DNS;
    const ownNetwork = real ? runNetwork(product.pid) : { namespaces: [], links: [] };
    const iface = real ? await tunnelInterface(product) : '';
    const service = real
      ? serviceOf(await product.waitForLine(/^vpn server side: United States .*services at /))
      : null;

    await keepToLoopback(page);
    await page.goto(product.url);
    expect(product.lines).toContain(`map tiles: from ${tiles.url}`);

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
    // What the client's own uplink has carried by now; from here until the disconnect,
    // location and ad-blocking changes included, nothing more may pass it.
    const uplinkAtConnect = (await network?.uplinkPackets()) ?? 0;
    if (real) {
      expect(ipOutput(['link', 'show', 'dev', iface], netns)).toContain(iface);
      expect(readFileSync(resolvFile, 'utf8')).toContain(nameservers(DNS.noAds));
      // The kill switch is on by default; loopback and the tunnel stay open through it.
      expect(nftTables(netns)).toContain(killSwitchTable(iface));
      // It carries everything: the internet beyond the servers is reached through it, and
      // sees the servers' exit.
      expect(await fetchTextInNamespace(netns, network?.internet.v4 ?? '')).toBe(
        `::ffff:${network?.exitAddresses.v4}`,
      );
      expect(await fetchTextInNamespace(netns, network?.internet.v6 ?? '')).toBe(
        network?.exitAddresses.v6,
      );
      // Names too: the server's resolver asks the namespace's own for those it does not know.
      expect(await lookupInNamespace(netns, INTERNET_NAME)).toBe('203.0.113.80');
      expect(await fetchTextInNamespace(netns, `http://${INTERNET_NAME}:8080/`)).toBe(
        `::ffff:${network?.exitAddresses.v4}`,
      );
    }
    // The map's tiles came from the named tile server, through the tunnel host.
    await expect.poll(() => tiles.paths.length).toBeGreaterThan(0);
    expect(tiles.paths.every((path) => /^\/osm\/5\/\d+\/\d+\.png$/.test(path))).toBe(true);
    if (!real) await saveScreenshot(page, 'home.png');

    if (real) {
      // Each country has its own server: the who-am-I address answers with the one the
      // tunnel goes to, and another location moves the traffic to another server.
      // Its resolvers answer through the tunnel, the ad-blocking one with listed names blocked.
      expect(await whoami(netns)).toMatchObject({ server: COUNTRY });
      expect(await blockedLookup(netns, DNS.noAds)).toEqual(['0.0.0.0']);
      const otherDns = await localRunDns(product, OTHER_COUNTRY);
      expect(otherDns.noAds).not.toEqual(DNS.noAds);
      expect(otherDns.plain).not.toEqual(DNS.plain);
      for (const [name, country, dns] of [
        [OTHER_LOCATION, OTHER_COUNTRY, otherDns],
        [LOCATION, COUNTRY, DNS],
      ] as const) {
        await panel.changeButton.click();
        await locations.popupRow(name).click();
        await expect(panel.serverText()).toContainText(name);
        ups = await expectTunnelUp(product, ups, tunnel, true, dns.noAds);
        await expect(panel.status).toHaveText('Connected');
        expect(readFileSync(resolvFile, 'utf8')).toContain(nameservers(dns.noAds));
        expect(await whoami(netns)).toMatchObject({ server: country });
        expect(await blockedLookup(netns, dns.noAds)).toEqual(['0.0.0.0']);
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
      expect(ipOutput(['route', 'get', new URL(service).hostname], netns)).toContain(
        `dev ${iface}`,
      );
      await expect(scale).toHaveText(IDLE_SCALE);
      for (let round = 0; round < 3; round++) {
        expect(await downloadInNamespace(netns, `${service}bytes/2000000`)).toBe(2_000_000);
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
        expect(readFileSync(resolvFile, 'utf8')).toContain(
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
    if (network !== null) expect(await network.uplinkPackets()).toBe(uplinkAtConnect);
    await panel.connectSwitch.click();
    await panel.expectShows(false);
    if (real) {
      await expect.poll(() => readFileSync(resolvFile, 'utf8')).toBe(resolvBefore);
      // The resolver is put back first, then wireguard-go ends and takes its interface.
      await expect.poll(() => linkNames(netns)).not.toContain(iface);
      // Once the reconnect grace has ended, the internet is reached beside the tunnel again,
      // from the client's own address, and the uplink counts it.
      await expect
        .poll(() => fetchTextInNamespace(netns, network?.internet.v4 ?? '', 1000).catch(() => ''), {
          timeout: 15_000,
        })
        .toBe(`::ffff:${network?.ownAddresses.v4}`);
      expect(await network?.uplinkPackets()).toBeGreaterThan(uplinkAtConnect);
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
    expect(readFileSync(resolvFile, 'utf8')).toBe(resolvBefore);
    if (real) {
      expect(await leftovers(ownNetwork, netns, iface)).toEqual([]);
      expect(processesInNamespaceMentioning(netns, iface)).toEqual([]);
    }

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
    if (!ended) {
      // What the product said is the first thing to read when the journey fails.
      const said = product.lines.slice(-80).join('\n');
      await test.info().attach('product output', { body: said, contentType: 'text/plain' });
      console.error(`product output, last lines:\n${said}`);
      await endAfterFailure(product);
    }
    await tiles.close();
    await network?.remove();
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
  // A reconnect waits out the app's pause first; the connect after it, with every journey
  // and its own servers on the machine at once, may take some seconds more.
  await expect
    .poll(() => product.lines.filter((line) => line.includes('tunnel up (')).length, {
      timeout: 20_000,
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
 * What the servers' who-am-I address answers inside the namespace, through the tunnel, on a
 * connection of its own (one kept from before a change of server would go nowhere).
 */
async function whoami(netns: string): Promise<unknown> {
  return JSON.parse(await fetchTextInNamespace(netns, `http://${WHOAMI_ADDRESS}:8080/whoami`));
}

/** The address of the services of a server, from the line the run prints when it starts. */
function serviceOf(line: string): string {
  const match = /services at (http:\/\/\S+\/)/.exec(line);
  if (match?.[1] === undefined) throw new Error(`no service address in ${JSON.stringify(line)}`);
  return match[1];
}

/**
 * The resolvers inside the tunnel of a country's server, as the one-machine run names them
 * when it starts that server.
 */
async function localRunDns(
  product: ProductProcess,
  country: string,
): Promise<{ noAds: string[]; plain: string[] }> {
  const escaped = country.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = await product.waitForLine(
    new RegExp(
      `^vpn server side: ${escaped} listening at .*, resolvers \\S+ \\(plain\\) and \\S+ \\(ads blocked\\)$`,
    ),
  );
  const { plain, noAds } = resolversIn(line);
  return { plain: [plain], noAds: [noAds] };
}

/** The two resolvers a server's start line names. */
function resolversIn(line: string): { plain: string; noAds: string } {
  const match = /resolvers (\S+) \(plain\) and (\S+) \(ads blocked\)$/.exec(line);
  if (match === null) throw new Error(`no resolvers in ${JSON.stringify(line)}`);
  return { plain: match[1] ?? '', noAds: match[2] ?? '' };
}

/** What the resolvers answer for a listed ad domain, asked directly from inside the namespace. */
async function blockedLookup(netns: string, resolvers: string[]): Promise<string[]> {
  const script = `
    const resolver = new (require('node:dns').promises.Resolver)({ timeout: 3000, tries: 2 });
    resolver.setServers(process.argv.slice(1));
    resolver.resolve4('ads.doubleclick.net').then((found) => process.stdout.write(JSON.stringify(found)));`;
  const { stdout } = await new CommandRunner(netns).run(process.execPath, [
    '-e',
    script,
    ...resolvers,
  ]);
  return JSON.parse(stdout) as string[];
}

/**
 * `npm start` with the real tunnel in the journey's network and the phone build, or the
 * desktop build with `desktop`.
 */
async function start(
  dataDir: string,
  network: ProductNetwork,
  throughNpm = false,
  desktop = false,
): Promise<ProductProcess> {
  const args = ['--no-open', '--data', dataDir, '--tunnel', 'wireguard', ...network.args];
  if (!desktop) args.push('--phone');
  args.push('--port', String(await freePort()), '--backend-port', String(await freePort()));
  return startProduct({
    args,
    throughNpm,
    readyTimeoutMs: 100_000,
    echo: process.env.PRODUCT_ECHO === '1',
  });
}

/** Opens the app and connects; resolves to the panel, which shows Connected. */
async function connect(
  page: Page,
  product: ProductProcess,
  network: ProductNetwork,
): Promise<BottombarPanel> {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await page.route('**/tiles/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: TILE }),
  );
  await page.goto(product.url);
  const panel = new BottombarPanel(page);
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  await expect.poll(() => linkNames(network.netns)).toContain(await tunnelInterface(product));
  return panel;
}

async function downloadThroughTunnel(network: ProductNetwork, bytes: number): Promise<void> {
  // Every server answers the who-am-I address too, whichever location the app chose.
  const url = `http://${WHOAMI_ADDRESS}:8080/bytes/${bytes}`;
  expect(await downloadInNamespace(network.netns, url)).toBe(bytes);
}

test.describe('ended the hard ways while up', () => {
  test.beforeEach(async () => {
    const unavailable = await realTunnelSkipReason('signal journeys');
    test.skip(unavailable !== null, unavailable ?? '');
    test.setTimeout(90_000);
  });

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
    const own = await startProductNetwork();
    const product = await start(dataDir, own, true).catch(async (error: unknown) => {
      await own.remove();
      throw error;
    });
    let ended = false;
    try {
      const network = runNetwork(
        Number(readFileSync(`/proc/${product.pid}/task/${product.pid}/children`, 'utf8').trim()),
      );
      await connect(page, product, own);
      const iface = await tunnelInterface(product);
      // Sent just before the signal: only a last reading of the counters can report them.
      await downloadThroughTunnel(own, 3_000_000);
      process.kill(product.pid, 'SIGTERM');
      await product.waitForLine(/^stopped$/, 20_000);
      ended = true;
      await expect.poll(() => processesInGroup(product.pid)).toEqual([]);
      expect(processesMentioning(dataDir)).toEqual([]);
      expect(processesInNamespaceMentioning(own.netns, iface)).toEqual([]);
      expect(readFileSync(own.resolvConf, 'utf8')).toBe(own.resolvBefore);
      expect(await leftovers(network, own.netns, iface)).toEqual([]);
      expect(trafficTotal(dataDir)).toBeGreaterThan(3_000_000);
    } finally {
      if (!ended) await endAfterFailure(product);
      await own.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('SIGKILL of the tunnel process takes the tunnel with it; the next start removes the rest', async ({
    page,
  }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'signal-kill-'));
    const own = await startProductNetwork();
    const first = await start(dataDir, own).catch(async (error: unknown) => {
      await own.remove();
      throw error;
    });
    let next: ProductProcess | null = null;
    try {
      const network = runNetwork(first.pid);
      const panel = await connect(page, first, own);
      const iface = await tunnelInterface(first);
      first.kill();
      // wireguard-go dies with it, so the interface and its routes go at once; the page,
      // which lost its host, does not claim a protection any more.
      await expect.poll(() => processesInNamespaceMentioning(own.netns, iface)).toEqual([]);
      await expect.poll(() => linkNames(own.netns)).not.toContain(iface);
      await panel.expectShows(false);
      // The kill switch and the servers' exit stay until the next start.
      expect(await leftovers(network, own.netns, iface)).not.toEqual([]);

      next = await start(dataDir, own);
      const nextNetwork = runNetwork(next.pid);
      // Before it is ready, the next start has removed the dead run's server side, its
      // exit and its kill switch, and put the resolver back; the exit's table is the next
      // run's own by now.
      const left = await leftovers(network, own.netns, iface);
      expect(left.filter((item) => item !== `nft table ${EXIT_TABLE}`)).toEqual([]);
      expect(readFileSync(own.resolvConf, 'utf8')).toBe(own.resolvBefore);
      expect(await next.interrupt()).toBe(0);
      await expect.poll(() => processesInGroup(next?.pid ?? 0)).toEqual([]);
      expect(await leftovers(nextNetwork, own.netns, await tunnelInterface(next))).toEqual([]);
      expect(processesMentioning(dataDir)).toEqual([]);
      next = null;
    } finally {
      if (next !== null) await endAfterFailure(next);
      await endAfterFailure(first);
      await own.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('the blocked count of the real resolver', () => {
  test.beforeEach(async () => {
    const unavailable = await realTunnelSkipReason('blocked-count journey');
    test.skip(unavailable !== null, unavailable ?? '');
    test.setTimeout(90_000);
  });

  /** Reloads the app until the banner's count rests at `count` (reported every 3 s). */
  async function expectBanner(page: Page, count: string): Promise<void> {
    const banner = page.locator('.bannercount-count');
    await expect(async () => {
      await page.reload();
      await expect(banner).toHaveText(count, { timeout: 3000 });
    }).toPass({ timeout: 20_000 });
  }

  /**
   * Looks the names up as any program in the namespace does (through its resolver file, so
   * the tunnel).
   */
  async function lookUp(netns: string, names: string[]): Promise<Record<string, string>> {
    const answers: Record<string, string> = {};
    for (const name of names) answers[name] = await lookupInNamespace(netns, name);
    return answers;
  }

  test('the banner grows by exactly the blocked names, and by none with ad blocking off', async ({
    page,
  }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'blocked-count-'));
    const own = await startProductNetwork();
    // The desktop build in a wide window, which also shows the tunnel's proof.
    const product = await start(dataDir, own, false, true).catch(async (error: unknown) => {
      await own.remove();
      throw error;
    });
    let ended = false;
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await connect(page, product, own);
      // The chosen location's server and its two resolvers, as the run printed them.
      await expect
        .poll(() => product.lines.some((line) => line.includes('tunnel up (')))
        .toBe(true);
      const upLine = product.lines.find((line) => line.includes('tunnel up (')) ?? '';
      const noAds = /DNS (\S+)$/.exec(upLine)?.[1] ?? '';
      const serverLine = product.lines.find((line) => line.endsWith(` and ${noAds} (ads blocked)`));
      const { plain } = resolversIn(serverLine ?? '');
      let ups = await expectTunnelUp(product, 0, 'wireguard', true, [noAds]);
      await expect(page.locator('.bannercount-count')).toHaveText('0');

      // Three names of the lists and two of none: the three count, once each.
      expect(
        await lookUp(own.netns, [
          'ads.doubleclick.net',
          'example.org',
          'track.adform.net',
          'bat.bing.com',
          'unlisted.example.com',
        ]),
      ).toEqual({
        'ads.doubleclick.net': '0.0.0.0',
        'example.org': 'ENOTFOUND',
        'track.adform.net': '0.0.0.0',
        'bat.bing.com': '0.0.0.0',
        'unlisted.example.com': 'ENOTFOUND',
      });
      await expectBanner(page, '3');
      // The proof: the exit as the server side answers through the tunnel, a handshake
      // seconds ago, and today's count.
      const proof = page.locator('.tunnel-proof');
      const exit = (await whoami(own.netns)) as { server: string; exit: string };
      await expect(proof.locator('.tunnel-proof-exit')).toHaveText(`${exit.server} · ${exit.exit}`);
      await expect(proof.locator('.tunnel-proof-handshake')).toHaveText(/^\d+ s ago$/);
      await expect(proof.locator('.tunnel-proof-blocked')).toHaveText('3');

      // Ad blocking off: the plain resolver answers and counts nothing. On again, one more
      // blocked name makes 4, so the names asked while it was off reached no count.
      // The wide window's sidebar holds the menu's switch, shown through the reconnections.
      const menu = new SidebarMenu(page);
      for (const blockAds of [false, true]) {
        await menu.blockAds.click();
        await expect(menu.blockAds).toBeChecked({ checked: blockAds });
        const dns = blockAds ? [noAds] : [plain];
        ups = await expectTunnelUp(product, ups, 'wireguard', blockAds, dns);
        const names = blockAds ? ['pixel.adform.net'] : ['ads.doubleclick.net', 'bat.bing.com'];
        const answers = Object.values(await lookUp(own.netns, names));
        expect(answers).toEqual(names.map(() => (blockAds ? '0.0.0.0' : 'ENOTFOUND')));
      }
      await expectBanner(page, '4');
      await expect(proof.locator('.tunnel-proof-blocked')).toHaveText('4');

      expect(await product.interrupt()).toBe(0);
      ended = true;
      expect(readFileSync(own.resolvConf, 'utf8')).toBe(own.resolvBefore);
    } finally {
      if (!ended) await endAfterFailure(product);
      await own.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
