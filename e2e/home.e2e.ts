// The home screen against the real back end and the tunnel host: the title bar and its
// menu button, the drawer by button and by a swipe from the leading edge, the update
// offer five seconds after a connection with its two-day pause, the location popup when
// the catalogue is empty, and the lifecycle and window console lines.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { holdPageClock, HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';

const TWO_DAYS_MS = 172_800_000;
const VERSION_PATH = '/builds/version';

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

/** The stored earliest time of the next update check. */
async function nextVersionCheck(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('CapacitorStorage.data.versioncheck');
    return text === null ? null : (JSON.parse(text) as { value: number }).value;
  });
}

/** Brings the tunnel up with the switch (from down), and waits for the panel to say so. */
async function connect(panel: BottombarPanel): Promise<void> {
  await panel.connectSwitch.click();
  await panel.expectShows(true);
}

async function disconnect(panel: BottombarPanel): Promise<void> {
  await panel.connectSwitch.click();
  await panel.expectShows(false);
}

test('the title bar carries the title and the menu button; the menu opens by button and by swipe', async ({
  page,
  product,
}) => {
  await product.open(page);
  const home = new HomePage(page);
  await expect(home.title).toHaveText('Corvane VPN');
  await expect(home.title).toHaveCSS('font-size', '18px');
  await expect(home.title).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.locator('.home-app-bar')).toHaveCSS('background-color', 'rgb(39, 39, 39)');
  expect(await page.locator('.home-app-bar').boundingBox()).toEqual({
    x: 0,
    y: 0,
    width: 412,
    height: 56,
  });

  await home.menuButton.click();
  await expect(home.drawer).toBeVisible();
  await expect(home.drawer.getByText('Verify my location')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(home.drawer).toBeHidden();

  // A drag that starts at the leading edge opens it too.
  await page.mouse.move(4, 400);
  await page.mouse.down();
  await page.mouse.move(60, 405, { steps: 5 });
  await page.mouse.up();
  await expect(home.drawer).toBeVisible();
  await page.goBack();
  await expect(home.drawer).toBeHidden();
  // A drag that starts elsewhere does not.
  await page.mouse.move(100, 400);
  await page.mouse.down();
  await page.mouse.move(200, 400, { steps: 5 });
  await page.mouse.up();
  await expect(home.drawer).toBeHidden();
});

test.describe('update offer', () => {
  test.beforeEach(async ({ page }) => {
    await holdPageClock(page);
  });

  test.describe('with build 58 published', () => {
    test.use({ publishedBuild: '58' });

    test('is made five seconds after connecting, then not again within two days', async ({
      page,
      product,
    }) => {
      await product.open(page);
      const home = new HomePage(page);
      const panel = new BottombarPanel(page);
      await connect(panel);
      await page.clock.runFor(4999);
      await expect(home.updateDialog).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(home.updateDialog).toBeVisible();
      await expect(home.updateDialog).toContainText(
        'A new version 1.4.3 (58) is available. Do you want to update it?',
      );
      // Saved before the dialog: the next offer is two days away, whatever the answer.
      const now = await page.evaluate(() => Date.now());
      expect(await nextVersionCheck(page)).toBe(now + TWO_DAYS_MS);
      await home.updateDialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(home.updateDialog).toBeHidden();

      // Within the two days, a connection asks nothing and offers nothing.
      const versionRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith(VERSION_PATH)) versionRequests.push(request.url());
      });
      await disconnect(panel);
      await connect(panel);
      await page.clock.runFor(5000);
      await disconnect(panel);
      await expect(home.updateDialog).toHaveCount(0);
      expect(versionRequests).toEqual([]);
    });

    test('UPDATE opens the store page and closes the dialog', async ({ page, product }) => {
      await page
        .context()
        .route('https://play.google.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
        );
      await product.open(page);
      const home = new HomePage(page);
      await connect(new BottombarPanel(page));
      await page.clock.runFor(5000);
      await expect(home.updateDialog).toBeVisible();
      const store = page.context().waitForEvent('page');
      await home.updateDialog.getByRole('button', { name: 'UPDATE' }).click();
      const window = await store;
      await window.waitForLoadState();
      expect(window.url()).toBe(
        'https://play.google.com/store/apps/details?id=com.fenmark.corvane.vpn',
      );
      await expect(home.updateDialog).toBeHidden();
    });
  });

  test('is not made when the published build is the one running', async ({ page, product }) => {
    await product.open(page);
    const home = new HomePage(page);
    const panel = new BottombarPanel(page);
    await expect(home.title).toBeVisible();
    const before = await nextVersionCheck(page);
    expect(before).not.toBeNull();
    await connect(panel);
    const asked = page.waitForResponse((response) => response.url().endsWith(VERSION_PATH));
    await page.clock.runFor(5000);
    expect((await asked).status()).toBe(200);
    // A round trip through the page after the answer: any dialog would be open by now.
    await disconnect(panel);
    await expect(home.updateDialog).toHaveCount(0);
    expect(await nextVersionCheck(page)).toBe(before);
  });
});

test.describe('with an empty catalogue', () => {
  test.use({
    catalogue: {
      defaults: (
        JSON.parse(readFileSync(new URL('../backend/catalogue.json', import.meta.url), 'utf8')) as {
          defaults: unknown;
        }
      ).defaults,
      servers: [],
    },
  });

  test('the location popup opens at once with the maintenance text', async ({ page, product }) => {
    await product.open(page);
    const list = new LocationPage(page);
    await expect(list.screen).toBeVisible();
    await expect(list.rows).toHaveCount(0);
    await expect(list.screen.locator('.location-empty')).toHaveText(
      "Oops...\nOur servers are in maintenance.\nWe'll be back soon.",
      { useInnerText: true },
    );
    await list.closeButton.click();
    await expect(list.screen).toBeHidden();
    // No server selected: the panel has its "Change" button and no server line.
    const panel = new BottombarPanel(page);
    await expect(panel.changeButton).toBeVisible();
    await expect(panel.serverText()).toHaveCount(0);
    await expect(new HomePage(page).pins).toHaveCount(0);
  });
});

test('moving to the background and back writes the lifecycle lines', async ({ page, product }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await product.open(page);
  await expect(new HomePage(page).title).toBeVisible();
  // What the system tells a page that is hidden and shown again. The platform's listener
  // is attached a moment after the screen appears, so the first report is repeated until
  // it is heard.
  const report = (hidden: boolean) =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await expect(async () => {
    await report(true);
    expect(lines).toContain('lifecycle : paused');
  }).toPass();
  await report(false);
  await expect.poll(() => lines.at(-1)).toBe('lifecycle : resumed');
});

test.describe('desktop build', () => {
  test.use({ build: 'corvane-desktop' });

  test('closing the window writes onWindowClose', async ({ page, product }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await product.open(page);
    await expect(new HomePage(page).title).toBeVisible();
    expect(lines).not.toContain('onWindowClose');
    // The window's closing is announced to the page as beforeunload; sending the event
    // itself keeps the page alive, so its console line is sure to arrive.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
    await expect.poll(() => lines).toContain('onWindowClose');
  });
});
