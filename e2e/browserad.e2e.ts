// The brand browser's promotion page, reached from the side menu's browser item when the
// browser cannot be opened: its picture and texts, and the download button.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BrowseradPage } from './pages/browserad.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';

/**
 * Swaps window.open for a recorder, so a click on the download button leaves its address in a list
 * and no store page is loaded. An init script runs in documents loaded after it is registered,
 * before their own scripts, so this must be called before product.open. Each load starts a new,
 * empty list.
 */
async function recordOpenedUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    // Hung on window because a later page.evaluate cannot reach the script's local variable.
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

// The page goes before the product: a page left open reconnects to the tunnel host while
// the host shuts down, which can hold the shutdown past the test's time.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await recordOpenedUrls(page);
});

/**
 * Expects the app to be open already on the home screen. The title pattern checks only the ending,
 * so it does not tie the helper to one brand; the browser's name comes from the caller.
 */
async function openBrowserad(page: Page, browserName: string): Promise<BrowseradPage> {
  const home = new HomePage(page);
  await expect(home.title).toHaveText(/VPN$/);
  await home.menuButton.click();
  await home.drawer.getByRole('button', { name: browserName }).click();
  const browserad = new BrowseradPage(page);
  await expect(browserad.screen).toBeVisible();
  return browserad;
}

test('the promotion page offers the download and stays open after it', async ({
  page,
  product,
}) => {
  await product.open(page);
  const browserad = await openBrowserad(page, 'Corvane Browser');
  await expect(browserad.screen.getByRole('heading', { name: 'Corvane Browser' })).toBeVisible();
  await expect(browserad.description).toHaveText(
    'Make sure you use the Corvane Browser in combination with the VPN for even better protection',
  );
  await expect(browserad.picture).toBeVisible();
  // An image that failed to load can still take up space and count as visible, but its natural
  // width would be 0.
  expect(await browserad.picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(900);
  await expect(browserad.free).toBeVisible();
  await expect(browserad.downloadButton).toHaveCSS('background-color', 'rgb(68, 204, 255)');
  await expect(browserad.downloadButton).toHaveCSS('color', 'rgb(18, 18, 18)');

  // From the top down: description, picture, download button, "Its free!".
  const order = await Promise.all(
    [browserad.description, browserad.picture, browserad.downloadButton, browserad.free].map(
      async (element) => (await element.boundingBox())!.y,
    ),
  );
  // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
  // Tops of 80, 200, 520 and 600 pass; 80, 520, 200 and 600 fail.
  expect([...order].sort((a, b) => a - b)).toEqual(order);

  await browserad.downloadButton.click();
  // Comparing the whole list also proves that one click opened exactly one address.
  expect(
    await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls),
  ).toEqual(['https://play.google.com/store/apps/details?id=com.fenmark.corvane.vpn']);
  await expect(browserad.screen).toBeVisible();
  await browserad.closeButton.click();
  await expect(browserad.screen).toBeHidden();
  await expect(new HomePage(page).title).toHaveText('Corvane VPN');
});

test.describe('Mireway build', () => {
  // Serves the other brand's client to this group; the hooks above still apply.
  test.use({ build: 'mireway-phone' });

  test('names the Mireway browser and its store listing', async ({ page, product }) => {
    await product.open(page);
    const browserad = await openBrowserad(page, 'Mireway Browser');
    await expect(browserad.description).toContainText('the Mireway Browser');
    await browserad.downloadButton.click();
    const opened = await page.evaluate(
      () => (window as unknown as { openedUrls: string[] }).openedUrls,
    );
    expect(opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.fenmark.mireway.vpn',
    ]);
  });
});
