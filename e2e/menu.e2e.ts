// The side menu against the real back end and the tunnel host's simulated tunnel: the
// security box of each flavour and build, the links and what they open, the version, and
// the ad-blocking switch with its reconnect three seconds after a change while up.
import type { BrowserContext, Page } from '@playwright/test';
import packageJson from '../package.json' with { type: 'json' };
import { expect, test } from './fixtures.ts';
import { BottombarPanel, recordTunnelUps } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { MenuDrawer, popup } from './pages/menu.ts';

const LOCATION_CHECK_URL = 'https://whatismyipaddress.com/';
const DOWN = 0;

test.beforeEach(async ({ page, context }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await stubOutsidePages(context);
});

/** Pages the app opens in a new window are answered here instead of by the internet. */
async function stubOutsidePages(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/** Runs `action` and returns the address of the window it opened. */
async function openedAddress(page: Page, action: () => Promise<void>): Promise<string> {
  // The wait is started before the action and awaited after it. Awaiting it here would hang, since
  // nothing has opened a window yet, and starting it after the action could miss the event.
  const opened = page.context().waitForEvent('page');
  await action();
  const window = await opened;
  // A new window can still be at about:blank when the event arrives, so its address is read only
  // after loading.
  await window.waitForLoadState();
  const address = window.url();
  await window.close();
  return address;
}

/** The DNS lists of the selected server, as the client stored it. */
async function selectedDnsLists(page: Page): Promise<{ plain: string[]; noAds: string[] }> {
  const stored = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.settings.server'),
  );
  // Two layers of JSON: the stored entry is an object whose `value` is itself a JSON string
  // holding the server. With nothing stored, JSON.parse gives null and reading `value` throws, so
  // call this only once the app has stored a server.
  const server = JSON.parse((JSON.parse(stored!) as { value: string }).value) as {
    dns: string;
    dns_noads: string;
  };
  return { plain: server.dns.split(','), noAds: server.dns_noads.split(',') };
}

test.describe('Corvane phone build', () => {
  test('shows the security box, the server, the links, the switch and the version', async ({
    page,
    product,
  }) => {
    await product.open(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    await expect(menu.securityTitle).toBeVisible();
    await expect(menu.securityBox).toHaveCSS('background-color', 'rgb(39, 39, 39)');
    // A web page cannot open the browser's scheme: the browser shows as not installed.
    await expect(menu.browserPicture()).toHaveAttribute('data-picture', 'browser_security_off_cv');
    await expect(menu.drawer.getByRole('img', { name: 'Corvane VPN' })).toBeVisible();
    await expect(menu.drawer.locator('.serverlocation')).toHaveText(/^United States\s*New York$/);
    for (const link of [menu.verifyLocation, menu.profile, menu.rate]) {
      await expect(link).toBeVisible();
    }
    await expect(menu.blockAds).toBeChecked();
    // Both numbers are read from package.json, so a new release needs no change here.
    await expect(menu.version).toHaveText(`v${packageJson.version} (${packageJson.buildNumber})`);
    await expect(menu.version).toHaveCSS('color', 'rgb(169, 171, 174)');
  });

  test('the browser item closes the menu and opens the promotion page', async ({
    page,
    product,
  }) => {
    await product.open(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    await menu.browserButton.click();
    await expect(menu.drawer).toBeHidden();
    await expect(popup(page, 'Corvane Browser')).toBeVisible();
  });

  test('the links open their pages, the menu staying open only for the web page', async ({
    page,
    product,
  }) => {
    await product.open(page);
    const menu = new MenuDrawer(page);
    await menu.open();

    expect(await openedAddress(page, () => menu.verifyLocation.click())).toBe(LOCATION_CHECK_URL);
    await expect(menu.drawer).toBeVisible();

    // The list opens over the drawer, so closing it must bring the same drawer back without
    // another menu.open().
    await menu.changeButton.click();
    const location = new LocationPage(page);
    await expect(location.screen).toBeVisible();
    await location.closeButton.click();
    await expect(location.screen).toBeHidden();
    await expect(menu.drawer).toBeVisible();

    await menu.profile.click();
    await expect(menu.drawer).toBeHidden();
    const profile = popup(page, 'Profile');
    await expect(profile).toBeVisible();
    await profile.getByRole('button', { name: 'Close' }).click();
    await expect(profile).toBeHidden();

    // The profile item closed the drawer, so it has to be opened again before the next link can be
    // clicked.
    await menu.open();
    const store = await openedAddress(page, () => menu.rate.click());
    expect(store).toBe('https://play.google.com/store/apps/details?id=com.fenmark.corvane.vpn');
    await expect(menu.drawer).toBeHidden();
  });
});

test.describe('Mireway phone build', () => {
  test.use({ build: 'mireway-phone' });

  test('shows its own security box, whose browser item opens the promotion page', async ({
    page,
    product,
  }) => {
    await product.open(page);
    const menu = new MenuDrawer(page, 'Mireway');
    await menu.open();
    await expect(menu.securityTitle).toBeVisible();
    await expect(menu.securityTitle).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(menu.securityBox).toHaveCSS('background-color', 'rgb(64, 101, 153)');
    expect((await menu.securityBox.boundingBox())?.height).toBe(180);
    await expect(menu.drawer.getByText('Mireway VPN', { exact: true })).toBeVisible();
    await expect(menu.browserPicture()).toHaveAttribute('data-picture', 'browser_security_off_mw');
    await menu.browserButton.click();
    await expect(menu.drawer).toBeHidden();
    await expect(popup(page, 'Mireway Browser')).toBeVisible();
  });
});

test.describe('Corvane desktop build', () => {
  test.use({ build: 'corvane-desktop' });

  test('leaves the security box out', async ({ page, product }) => {
    await product.open(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    // Waiting for an item that this build does show proves the drawer is filled; only then do the
    // two counts of 0 mean that the box is left out.
    await expect(menu.changeButton).toBeVisible();
    await expect(menu.securityTitle).toHaveCount(0);
    await expect(menu.browserButton).toHaveCount(0);
    await expect(menu.version).toBeVisible();
  });
});

test.describe('the block-ads switch', () => {
  test('while up: down at once, up again 3 s later with the plain DNS servers', async ({
    page,
    product,
  }) => {
    const ups = recordTunnelUps(product.host);
    // The clock is installed before the page opens so that the app's timers use it from the start.
    // Time still runs on by itself until pauseAt stops it, so connecting needs no stepping.
    await page.clock.install();
    await product.open(page);
    const bottombar = new BottombarPanel(page);
    await bottombar.connectSwitch.click();
    await bottombar.expectShows(true);
    // Read once and used for both connections: the selected server stays the same in this test,
    // and only the choice between its two lists changes.
    const dns = await selectedDnsLists(page);
    expect(ups).toHaveLength(1);
    expect(ups[0]!.options.blockAds).toBe(true);
    expect(ups[0]!.device.wireguard).toMatchObject({ dns: dns.noAds });

    const menu = new MenuDrawer(page);
    await menu.open();
    // pauseAt can only move forward, and the 500 ms keep the target ahead of the page's clock.
    // Stopping time before the click means the three seconds are counted by runFor alone, however
    // slow the machine is.
    await page.clock.pauseAt(Date.now() + 500);
    await menu.blockAds.click();
    await expect(menu.blockAds).not.toBeChecked();
    // Waits until the tunnel is really down at the host before time moves on.
    await expect.poll(() => product.host.tunnel.status()).toBe(DOWN);
    await bottombar.expectShows(false);

    await page.clock.runFor(2999);
    // A round trip to the page gives work set off by the timers a chance to run before the count
    // is read. Without it, a reconnect that came too early could go unnoticed.
    await page.evaluate(() => undefined);
    expect(ups).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => ups.length).toBe(2);
    expect(ups[1]!.options.blockAds).toBe(false);
    expect(ups[1]!.device.wireguard).toMatchObject({ dns: dns.plain });
    // If the two lists were equal, the DNS checks before and after the change could not tell them
    // apart.
    expect(dns.plain).not.toEqual(dns.noAds);
    await bottombar.expectShows(true);
  });

  test('while up, with the drawer closed within 3 s: the tunnel stays down', async ({
    page,
    product,
  }) => {
    const ups = recordTunnelUps(product.host);
    await page.clock.install();
    await product.open(page);
    const bottombar = new BottombarPanel(page);
    await bottombar.connectSwitch.click();
    await bottombar.expectShows(true);
    const menu = new MenuDrawer(page);
    await menu.open();
    await page.clock.pauseAt(Date.now() + 500);
    await menu.blockAds.click();
    await expect.poll(() => product.host.tunnel.status()).toBe(DOWN);
    // 2000 of the 3000 ms pass with the drawer open. The 5000 after closing bring the total to
    // 7000, so a reconnect still pending would have shown by then.
    await page.clock.runFor(2000);
    await menu.close();
    await page.clock.runFor(5000);
    await page.evaluate(() => undefined);
    // The one entry is the connection made by the switch at the start.
    expect(ups).toHaveLength(1);
    expect(product.host.tunnel.status()).toBe(DOWN);
    await bottombar.expectShows(false);
  });

  test('while down: only the setting changes, and the next connection uses it', async ({
    page,
    product,
  }) => {
    const ups = recordTunnelUps(product.host);
    await page.clock.install();
    await product.open(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    await page.clock.pauseAt(Date.now() + 500);
    await menu.blockAds.click();
    await expect(menu.blockAds).not.toBeChecked();
    // Longer than the three-second delay, so a reconnect wrongly started from the down state would
    // be recorded by now.
    await page.clock.runFor(5000);
    await page.evaluate(() => undefined);
    expect(ups).toHaveLength(0);

    // A new opening reads the stored value.
    await menu.close();
    await menu.open();
    await expect(menu.blockAds).not.toBeChecked();
    await menu.close();
    // Time has stood still since pauseAt except for the runFor steps. It runs freely again here,
    // as it did for the connections in the tests above.
    await page.clock.resume();
    const bottombar = new BottombarPanel(page);
    await bottombar.connectSwitch.click();
    await bottombar.expectShows(true);
    const dns = await selectedDnsLists(page);
    // Comparing the whole array also proves that there was exactly one connection.
    // objectContaining limits the check of the WireGuard settings to their DNS list, as toEqual
    // would otherwise ask for every field.
    expect(ups.map((up) => [up.options.blockAds, up.device.wireguard])).toEqual([
      [false, expect.objectContaining({ dns: dns.plain })],
    ]);
  });
});
