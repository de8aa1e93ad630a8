// The first start: the splash, the onboarding pages (buttons and swipes), "Get Started"
// into the location list, then home; every later start skips the onboarding.
import { expect, test } from './fixtures.ts';
import { HomePage, keepToLoopback } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { OnboardingPage } from './pages/onboarding.ts';

// A phone's screen: swipes are touch gestures.
test.use({ hasTouch: true });

// The page goes before the product: a page left open reconnects to the tunnel host while
// the host shuts down, which can hold the shutdown past the test's time.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
});

/** settings.onboard as the page's preference store holds it. */
function storedOnboard(page: import('@playwright/test').Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.settings.onboard'));
}

test('a first start walks through the onboarding into the location list and home', async ({
  page,
  product,
}) => {
  await product.open(page);
  const onboarding = new OnboardingPage(page);
  await expect(onboarding.title).toHaveText('Welcome to CORVANE');
  expect(JSON.parse((await storedOnboard(page))!)).toMatchObject({ value: false });
  await expect(onboarding.dots).toHaveCount(4);
  expect(await onboarding.activeDot()).toBe(0);

  // The invisible "Previous" of the first page takes the tap and does nothing.
  await expect(onboarding.previousButton).toHaveCSS('opacity', '0');
  await onboarding.previousButton.click();
  await expect(onboarding.title).toHaveText('Welcome to CORVANE');

  await onboarding.nextButton.click();
  await expect(onboarding.title).toHaveText('The Corvane is a');
  expect(await onboarding.scrollPosition()).toBe(1); // jumped, not scrolled
  await expect(onboarding.previousButton).toHaveCSS('opacity', '1');
  await expect(page.getByText('REAL VPN, not a masked proxy.', { exact: false })).toBeVisible();

  // While a finger drags forward, the page being left stays current; dragging back from a
  // page makes the lower page current at once.
  await onboarding.touchDown(350);
  await onboarding.touchMoveTo(150);
  await expect.poll(() => onboarding.scrollPosition()).toBeGreaterThan(1.3);
  expect(await onboarding.activeDot()).toBe(1);
  await expect(onboarding.title).toHaveText('The Corvane is a');
  await onboarding.touchMoveTo(350);
  await onboarding.touchMoveTo(380);
  await expect.poll(() => onboarding.scrollPosition()).toBeLessThan(1);
  expect(await onboarding.activeDot()).toBe(0);
  await onboarding.touchMoveTo(350);
  await onboarding.hold(300);
  await onboarding.touchUp();
  await expect.poll(() => onboarding.scrollPosition()).toBe(1);
  expect(await onboarding.activeDot()).toBe(1);

  // Swiping forward and back lands on whole pages.
  await onboarding.swipe('forward');
  await expect(onboarding.title).toHaveText('Privacy Toolkit');
  await expect.poll(() => onboarding.scrollPosition()).toBe(2);
  expect(await onboarding.activeDot()).toBe(2);
  await onboarding.swipe('back');
  await expect(onboarding.title).toHaveText('The Corvane is a');
  await expect.poll(() => onboarding.scrollPosition()).toBe(1);

  await onboarding.previousButton.click();
  await expect(onboarding.title).toHaveText('Welcome to CORVANE');
  await expect(onboarding.previousButton).toHaveCSS('opacity', '0');

  for (const title of ['The Corvane is a', 'Privacy Toolkit', 'Server Side Ad-Blocking']) {
    await onboarding.nextButton.click();
    await expect(onboarding.title).toHaveText(title);
  }
  expect(await onboarding.activeDot()).toBe(3);
  await expect(onboarding.nextButton).toBeHidden();
  await onboarding.startButton.click();

  const locations = new LocationPage(page);
  await expect(locations.screen).toBeVisible();
  expect(JSON.parse((await storedOnboard(page))!)).toMatchObject({ value: true });
  await expect(locations.rows.first()).toBeVisible();
  await expect(locations.checkedRows).toHaveCount(0);
  await expect(locations.closeButton).toBeHidden();

  // Back returns to the last onboarding page.
  await locations.backButton.click();
  await expect(locations.screen).toBeHidden();
  await expect(onboarding.title).toHaveText('Server Side Ad-Blocking');
  await onboarding.startButton.click();
  await expect(locations.screen).toBeVisible();

  await locations.rows.first().click();
  const home = new HomePage(page);
  await expect(home.title).toHaveText('Corvane VPN');
  await expect(home.panel).toBeVisible();

  await page.reload();
  await expect(home.title).toHaveText('Corvane VPN');
  await expect(onboarding.screen).toHaveCount(0);
});

test('a restart once "Get Started" was pressed skips the onboarding', async ({ page, product }) => {
  await product.open(page);
  const onboarding = new OnboardingPage(page);
  await expect(onboarding.title).toHaveText('Welcome to CORVANE');
  for (let i = 0; i < 3; i++) await onboarding.nextButton.click();
  await onboarding.startButton.click();
  await expect(new LocationPage(page).screen).toBeVisible();

  await page.reload();
  await expect(new HomePage(page).title).toHaveText('Corvane VPN');
  await expect(onboarding.screen).toHaveCount(0);
});

test('sideways, the pages take the landscape layout and keep the page', async ({
  page,
  product,
}) => {
  await product.open(page);
  const onboarding = new OnboardingPage(page);
  await expect(onboarding.title).toHaveText('Welcome to CORVANE');
  await onboarding.nextButton.click();
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(onboarding.title).toHaveText('The Corvane is a');
  await expect.poll(() => onboarding.scrollPosition()).toBe(1);
  const picture = onboarding.screen.locator('.onboard-page[data-page="2"] .onboard-picture > div');
  await expect.poll(async () => (await picture.boundingBox())?.width).toBe(250);
  await expect(onboarding.title).toHaveCSS('font-size', '24px');
});

test.describe('Mireway build', () => {
  test.use({ build: 'mireway-phone' });

  test('shows its three pages and finishes into the location list', async ({ page, product }) => {
    await product.open(page);
    const onboarding = new OnboardingPage(page);
    await expect(onboarding.title).toHaveText('Welcome to\nthe Mireway VPN!');
    await expect(onboarding.dots).toHaveCount(3);
    // "Next" is the shared rounded button, 20 from the right edge and 10 from the bottom.
    const next = onboarding.nextButton;
    await expect(next).toHaveClass(/app-button/);
    const box = (await next.boundingBox())!;
    expect(box.x + box.width).toBeCloseTo(412 - 20, 0);
    expect(box.y + box.height).toBeCloseTo(915 - 10, 0);
    await expect(
      onboarding.screen.locator('.onboard-page[data-page="1"] [data-picture="onboard_1_mw"] img'),
    ).toBeVisible();

    await next.click();
    await expect(onboarding.title).toHaveText('Mireway is your\nprivacy toolkit.');
    await onboarding.swipe('forward');
    await expect(onboarding.title).toHaveText('Mireway gives you\nad-blocking!');
    await onboarding.startButton.click();
    await expect(new LocationPage(page).screen).toBeVisible();
    expect(
      JSON.parse(
        (await page.evaluate(() => localStorage.getItem('CapacitorStorage.settings.onboard')))!,
      ),
    ).toMatchObject({ value: true });
  });
});
