// The profile page from the side menu: the identifier the back end registered, copying it,
// the support mail link, the legal links, the two charts and their switcher, in portrait
// and sideways.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { SidebarMenu } from './pages/menu.ts';
import { ProfilePage } from './pages/profile.ts';

/** Records the addresses the app hands to the system instead of opening them. */
async function recordOpenedUrls(page: Page): Promise<void> {
  // An init script runs in each document before the page's own scripts, so the app finds the
  // replaced window.open from its first line on. A reload or navigation runs it again, and the
  // list then starts empty.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // Null is also what window.open gives when a popup is blocked, so no window object reaches
      // the caller.
      return null;
    };
  });
}

function openedUrls(page: Page): Promise<string[]> {
  // The array comes back as a serialised copy, a snapshot of the moment of the call. Later
  // openings need a new call.
  return page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
}

async function openProfile(page: Page): Promise<ProfilePage> {
  const home = new HomePage(page);
  // This wait has to come first: the isVisible check below answers at once without retrying, and
  // on a page still loading it would take the drawer path even in a wide window.
  await expect(home.title).toHaveText(/VPN$/);
  const sidebar = new SidebarMenu(page);
  // A wide desktop window has the menu's entries in its sidebar, a phone in the drawer.
  if (await sidebar.sidebar.isVisible()) {
    await sidebar.profile.click();
  } else {
    await home.menuButton.click();
    await home.drawer.getByRole('button', { name: 'Profile' }).click();
  }
  const profile = new ProfilePage(page);
  await expect(profile.screen).toBeVisible();
  return profile;
}

// The page goes before the product: a page left open reconnects to the tunnel host while
// the host shuts down, which can hold the shutdown past the test's time.
test.afterEach(async ({ page }) => {
  await page.close();
});

// All of this has to be in place before a test calls product.open, since init scripts act only on
// documents loaded after they are added. The clipboard permissions let the copy test read back
// what the button wrote.
test.beforeEach(async ({ page, context }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await recordOpenedUrls(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

test('shows and copies the identifier the back end registered, with its contact links', async ({
  page,
  product,
}) => {
  await product.open(page);
  const profile = await openProfile(page);

  // Exactly one peer is expected, which makes peers[0] below the device this page registered.
  const peers = await product.store.listPeers();
  expect(peers).toHaveLength(1);
  const registered = (await product.store.findById(peers[0]!.deviceId))!.identifier;
  // Without this check, an empty identifier in the store and an empty one on the page would
  // compare as equal.
  expect(registered).not.toBe('');
  expect(await profile.identifierText()).toBe(registered);
  await expect(profile.disclaimer).toBeVisible();
  await expect(profile.question).toBeVisible();
  await expect(profile.supportAddress).toHaveText('support@corvane.com');

  await profile.copyButton.click();
  await expect(profile.snackBar).toHaveText('Identifier copied in your clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(registered);

  await profile.supportAddress.click();
  await profile.terms.click();
  await profile.privacy.click();
  // The comparison covers order and count: three clicks must leave exactly three entries, so a
  // link that opened twice fails too. The identifier is encoded with its prefix, so "a b" would
  // give Support_a%20b.
  expect(await openedUrls(page)).toEqual([
    // The mail goes to the Mireway flavour's contact address; the page shows the Corvane one.
    `mailto:contact@mireway.com?subject=${encodeURIComponent(`Support_${registered}`)}`,
    'https://www.corvane.com/terms',
    'https://www.corvane.com/privacy',
  ]);
  // The page stays open after each link.
  await expect(profile.screen).toBeVisible();
});

test('switches charts by tap and by a horizontal drag, and starts on the historic one', async ({
  page,
  product,
}) => {
  await product.open(page);
  let profile = await openProfile(page);
  await expect(profile.shownChartTitle()).toHaveText('Historic');
  expect(await profile.chartOpacity('historic')).toBe(1);
  expect(await profile.chartOpacity('realtime')).toBe(0);
  expect(await profile.activeDot()).toBe(0);
  const charts = (await profile.screen.locator('.profile-charts').boundingBox())!;
  expect([charts.width, charts.height]).toEqual([300, 250]);

  await profile.switcher.click();
  await expect(profile.shownChartTitle()).toHaveText('Real Time');
  // Opacity is polled here, unlike at the start, because it may still be changing just after the
  // click.
  await expect.poll(() => profile.chartOpacity('realtime')).toBe(1);
  await expect.poll(() => profile.chartOpacity('historic')).toBe(0);
  expect(await profile.activeDot()).toBe(1);

  // A drag in either direction switches once.
  await profile.dragAcrossCharts(-120);
  await expect(profile.shownChartTitle()).toHaveText('Historic');
  expect(await profile.activeDot()).toBe(0);
  await profile.dragAcrossCharts(120);
  await expect(profile.shownChartTitle()).toHaveText('Real Time');

  await profile.closeButton.click();
  await expect(profile.screen).toBeHidden();
  // Real Time was showing when the page closed, so finding Historic again proves that the choice
  // is not kept across a reopening.
  profile = await openProfile(page);
  await expect(profile.shownChartTitle()).toHaveText('Historic');
  expect(await profile.activeDot()).toBe(0);
});

test('sideways on a phone it keeps only the charts, their switcher and the legal links', async ({
  page,
  product,
}) => {
  await product.open(page);
  const profile = await openProfile(page);
  // The size changes with the page already open, so the layout has to follow a live rotation, not
  // just a fresh load.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(profile.identifier).toBeHidden();
  await expect(profile.disclaimer).toBeHidden();
  await expect(profile.question).toBeHidden();
  await expect(profile.supportAddress).toBeHidden();
  await expect(profile.copyButton).toBeHidden();
  await expect(profile.terms).toBeVisible();
  await expect(profile.privacy).toBeVisible();
  // The box may be missing or still resizing; the optional chaining then yields undefined, and the
  // poll tries again until the height is 200 instead of the upright 250.
  await expect
    .poll(async () => (await profile.screen.locator('.profile-charts').boundingBox())?.height)
    .toBe(200);
  await profile.switcher.click();
  await expect(profile.shownChartTitle()).toHaveText('Real Time');
  expect(await profile.activeDot()).toBe(1);

  await page.setViewportSize({ width: 412, height: 915 });
  await expect(profile.identifier).toBeVisible();
  // Turning back keeps the chosen chart, unlike closing and reopening the page.
  await expect(profile.shownChartTitle()).toHaveText('Real Time');
});

test.describe('on a touch screen', () => {
  // Playwright's tap() throws in a context without touch support.
  test.use({ hasTouch: true });

  test('a tap and a finger drag each switch once', async ({ page, product }) => {
    await product.open(page);
    const profile = await openProfile(page);
    await profile.switcher.tap();
    await expect(profile.shownChartTitle()).toHaveText('Real Time');
    // With two charts, a gesture counted twice would end on the chart it started from, so each
    // title check catches a double switch.
    await profile.touchDragAcrossCharts(-150);
    await expect(profile.shownChartTitle()).toHaveText('Historic');
    await profile.touchDragAcrossCharts(150);
    await expect(profile.shownChartTitle()).toHaveText('Real Time');
    expect(await profile.activeDot()).toBe(1);
  });
});

test.describe('desktop build', () => {
  test.use({ build: 'corvane-desktop' });

  test('keeps the identifier block in a wide window', async ({ page, product }) => {
    // This is the same size at which the phone layout hides the identifier block, set here before
    // the app loads. The charts still shrink to 200, so only the hiding differs.
    await page.setViewportSize({ width: 915, height: 412 });
    await product.open(page);
    const profile = await openProfile(page);
    await expect(profile.identifier).toBeVisible();
    await expect(profile.copyButton).toBeVisible();
    await expect
      .poll(async () => (await profile.screen.locator('.profile-charts').boundingBox())?.height)
      .toBe(200);
  });
});
