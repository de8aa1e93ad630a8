// Start-up: the splash while the engine starts, then the onboarding on a first start or
// the home screen once onboarding is done; the no-network screen when the back end cannot
// be reached, and its retry.
import { expect, test } from './fixtures.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { NetworkPage } from './pages/network.ts';
import { SplashPage } from './pages/splash.ts';

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
});

/** Holds back-end requests until the returned release is called. */
async function holdBackend(page: import('@playwright/test').Page, backendUrl: string) {
  // The promise's executor runs at once, so release is already set when the function returns; the
  // "!" only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // All held requests wait on the same promise. Once it is resolved, later requests pass straight
  // through, so the route need not be removed. Callers await holdBackend before opening the page,
  // or the first requests could slip past.
  await page.route(`${backendUrl}/**`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a first start shows the splash, then the onboarding', async ({ page, product }) => {
  // Without the hold, a quick answer could replace the splash before its logo is measured.
  const release = await holdBackend(page, product.backendUrl);
  await product.open(page);
  const splash = new SplashPage(page);
  await expect(splash.logo).toBeVisible();
  const logoBox = await splash.logo.boundingBox();
  // The checks below allow a difference of less than 0.5. The viewport is 412 wide, so the logo's
  // centre belongs at 206; vertically it belongs at 457.5 - 100 = 357.5.
  expect(logoBox?.width).toBe(150);
  // 150 wide, centred, its middle 100 above the middle of the 915-high screen.
  expect(logoBox!.x + logoBox!.width / 2).toBeCloseTo(206, 0);
  expect(logoBox!.y + logoBox!.height / 2).toBeCloseTo(915 / 2 - 100, 0);
  expect(
    await page.evaluate(() => getComputedStyle(document.querySelector('.splash')!).backgroundColor),
  ).toBe('rgb(18, 18, 18)');
  // The title is read once, without retrying. Here the held back end keeps the app on the splash;
  // further down, the waits for the onboarding text and the hidden logo come before the second
  // reading.
  expect(await page.title()).toBe('');
  release();
  await expect(page.getByText('Welcome to CORVANE')).toBeVisible();
  await expect(splash.logo).toBeHidden();
  expect(await page.title()).toBe('Corvane VPN');
});

test('with the onboarding done, the splash leads to the home screen', async ({ page, product }) => {
  await seedOnboarded(page);
  const release = await holdBackend(page, product.backendUrl);
  await product.open(page);
  await expect(new SplashPage(page).logo).toBeVisible();
  release();
  const home = new HomePage(page);
  await expect(home.title).toHaveText('Corvane VPN');
  await expect(home.map).toBeVisible();
  await expect(home.panel).toBeVisible();
  // This also passes when the text is not in the page at all, so it means something only after the
  // home screen has been seen.
  await expect(page.getByText('Welcome to CORVANE')).toBeHidden();
});

test('a stored device identifier of 1,000 characters is replaced and the app starts', async ({
  page,
  product,
}) => {
  await seedOnboarded(page);
  // An init script runs again on every load, the reload below included. The mark in sessionStorage
  // survives that reload, so the identifier the app stored is not overwritten.
  await page.addInitScript(() => {
    // Only before the first load: the app then stores its own identifier.
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('_capuid', 'a'.repeat(1000));
    }
  });
  // Listening starts before the page opens, so a lookup during the first start would be caught
  // too.
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/devices/identifier/')) lookups.push(request.url());
  });
  await product.open(page);
  const home = new HomePage(page);
  await expect(home.panel.getByRole('button', { name: 'Change' })).toBeVisible();
  const identifier = await page.evaluate(() => localStorage.getItem('_capuid'));
  // The seeded value consists of hex digits as well; it is the anchored length of 36 that tells
  // the two apart.
  expect(identifier).toMatch(/^[0-9a-f-]{36}$/);
  expect(await product.store.listPeers()).toHaveLength(1);
  // The fresh identifier was registered at once; the next start looks it up and finds it.
  expect(lookups).toEqual([]);
  await page.reload();
  await expect(home.panel.getByRole('button', { name: 'Change' })).toBeVisible();
  expect(lookups).toEqual([
    expect.stringMatching(new RegExp(`/devices/identifier/${identifier}$`)),
  ]);
  // Still one peer: the second start reused the registered device instead of creating another.
  expect(await product.store.listPeers()).toHaveLength(1);
});

test('a back end that cannot be reached shows the no-network screen until a retry succeeds', async ({
  page,
  product,
}) => {
  await seedOnboarded(page);
  await product.stopBackend();
  await product.open(page);
  const network = new NetworkPage(page);
  await expect(network.message).toBeVisible();
  const screen = page.locator('[data-screen="network"]');
  await expect(screen).toHaveCSS('background-color', 'rgb(39, 39, 39)');
  await expect(network.message).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(network.message).toHaveCSS('font-weight', '700');
  await expect(network.tryAgain).toHaveCSS('font-size', '20px');
  const messageBox = (await network.message.boundingBox())!;
  const buttonBox = (await network.tryAgain.boundingBox())!;
  // Half of 915 is 457.5, so the centres belong at 497.5 for the message and 577.5 for the button.
  expect(messageBox.y + messageBox.height / 2).toBeCloseTo(915 / 2 + 40, 0);
  expect(buttonBox.y + buttonBox.height / 2).toBeCloseTo(915 / 2 + 120, 0);

  // Still down: the retry runs the start again, which fails again.
  const failedAgain = page.waitForEvent('requestfailed', (request) =>
    request.url().startsWith(product.backendUrl),
  );
  await network.tryAgain.click();
  // The message was visible before the click as well, so only this failed request proves that the
  // retry asked again.
  await failedAgain;
  await expect(network.message).toBeVisible();

  // The page is not reloaded: the click alone must lead from the failed start to the home screen.
  await product.restartBackend();
  await network.tryAgain.click();
  const home = new HomePage(page);
  await expect(home.title).toHaveText('Corvane VPN');
  await expect(network.message).toBeHidden();
  await expect(home.panel.getByRole('button', { name: 'Change' })).toBeVisible();
});

test.describe('Mireway build', () => {
  // Applies to this group only; the tests above keep the fixture's default build.
  test.use({ build: 'mireway-phone' });

  test('starts on its own splash and reaches its home screen', async ({ page, product }) => {
    await seedOnboarded(page);
    const release = await holdBackend(page, product.backendUrl);
    await product.open(page);
    const splash = new SplashPage(page);
    await expect(splash.logo).toHaveAccessibleName('Mireway VPN');
    await expect(page.getByRole('progressbar', { name: 'Starting' })).toBeVisible();
    release();
    await expect(new HomePage(page).title).toHaveText('Mireway VPN');
    expect(await page.title()).toBe('Mireway VPN');
  });
});
