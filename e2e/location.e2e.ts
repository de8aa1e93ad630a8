// The location list against the real back end and the tunnel host's simulated tunnel:
// choosing a server while the tunnel is up (down at once, up again 1500 ms later on the
// new server), while it is down (nothing comes up), closing the popup before the 1500 ms
// are over, and the full-page list at the end of onboarding.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BottombarPanel, ChannelGate, recordTunnelUps } from './pages/bottombar.ts';
import { holdPageClock, HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { OnboardingPage } from './pages/onboarding.ts';

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
});

/** The endpoint of the server the page holds as its choice. */
async function selectedEndpoint(page: Page): Promise<string> {
  const stored = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.settings.server'),
  );
  const server = JSON.parse((JSON.parse(stored!) as { value: string }).value) as {
    endpoint: string;
  };
  return server.endpoint;
}

test.describe('as a popup over the home screen', () => {
  test.beforeEach(async ({ page }) => {
    await seedOnboarded(page);
    await holdPageClock(page);
  });

  test('a choice while up takes the tunnel down and brings it up on the new server 1500 ms later', async ({
    page,
    product,
  }) => {
    const gate = await ChannelGate.install(page);
    const ups = recordTunnelUps(product.host);
    await product.open(page);
    const panel = new BottombarPanel(page);
    await panel.connectSwitch.click();
    await panel.expectShows(true);

    await panel.changeButton.click();
    const list = new LocationPage(page);
    await expect(list.screen).toBeVisible();
    await expect(list.checkedRows).toHaveCount(1);
    await expect(list.checkedRows).toContainText('New York');
    await expect(list.rows.first()).toContainText('United States');

    await list.row('Los Angeles').click();
    await expect(list.checkedRows).toHaveCount(1);
    await expect(list.checkedRows).toContainText('Los Angeles');
    await expect.poll(() => gate.calls('disconnect')).toBe(1);
    await panel.expectShows(false);
    await expect(panel.serverText()).toContainText('Los Angeles');

    await page.clock.runFor(1499);
    expect(gate.calls('connect')).toBe(1); // only the switch's own so far
    await expect(list.screen).toBeVisible();
    await page.clock.runFor(1);
    await expect.poll(() => gate.calls('connect')).toBe(2);
    await expect(list.screen).toBeHidden();
    await panel.expectShows(true);
    expect(ups.at(-1)?.server.endpoint).toBe(await selectedEndpoint(page));
  });

  test('a choice while down connects nothing, and the popup closes 1500 ms later', async ({
    page,
    product,
  }) => {
    const gate = await ChannelGate.install(page);
    await product.open(page);
    const panel = new BottombarPanel(page);
    await panel.changeButton.click();
    const list = new LocationPage(page);
    await list.row('Chicago').click();
    await expect.poll(() => gate.calls('disconnect')).toBe(1);
    await page.clock.runFor(1499);
    await expect(list.screen).toBeVisible();
    await page.clock.runFor(1);
    await expect(list.screen).toBeHidden();
    await expect(panel.serverText()).toContainText('Chicago');
    await panel.expectShows(false);
    // A later call of the page's arrives after any earlier one: the switch's connect is
    // the first and only one.
    await panel.connectSwitch.click();
    await expect.poll(() => gate.calls('connect')).toBe(1);
    await panel.expectShows(true);
    expect(gate.calls('connect')).toBe(1);
  });

  test('closing the popup before 1500 ms are over leaves the tunnel down', async ({
    page,
    product,
  }) => {
    const gate = await ChannelGate.install(page);
    await product.open(page);
    const panel = new BottombarPanel(page);
    await panel.connectSwitch.click();
    await panel.expectShows(true);
    await panel.changeButton.click();
    const list = new LocationPage(page);
    await list.row('Miami').click();
    await page.clock.runFor(500);
    await list.closeButton.click();
    await expect(list.screen).toBeHidden();
    await panel.expectShows(false);
    // The home screen's close of the popup, due now, finds it closed: the menu opened
    // meanwhile stays open.
    const home = new HomePage(page);
    await home.menuButton.click();
    await expect(home.drawer).toBeVisible();
    await page.clock.runFor(2000);
    await expect(home.drawer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(home.drawer).toBeHidden();
    await expect(panel.serverText()).toContainText('Miami');
    await panel.connectSwitch.click();
    await expect.poll(() => gate.calls('connect')).toBe(2);
    await panel.expectShows(true);
    expect(gate.calls('connect')).toBe(2);
  });

  test('the back action closes the popup without changing the selection', async ({
    page,
    product,
  }) => {
    await product.open(page);
    const panel = new BottombarPanel(page);
    await panel.changeButton.click();
    const list = new LocationPage(page);
    await expect(list.screen).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(list.screen).toBeHidden();
    await panel.changeButton.click();
    await expect(list.screen).toBeVisible();
    await page.goBack();
    await expect(list.screen).toBeHidden();
    await expect(panel.serverText()).toContainText('New York');
  });
});

test('at the end of onboarding the list marks nothing and a choice opens the home screen', async ({
  page,
  product,
}) => {
  await product.open(page);
  const onboarding = new OnboardingPage(page);
  // Inside the loop `page` is the counter and hides the fixture of the same name; the lines after
  // it use the fixture again.
  for (let page = 0; page < 3; page += 1) await onboarding.nextButton.click();
  await onboarding.startButton.click();
  const list = new LocationPage(page);
  await expect(list.screen).toBeVisible();
  // Waits for the rows first: on a list still empty, the check for no marked rows would pass
  // without proving anything.
  await expect(list.rows).not.toHaveCount(0);
  await expect(list.checkedRows).toHaveCount(0);
  await expect(list.closeButton).toHaveCount(0);
  await expect(list.backButton).toBeVisible();

  await list.row('Toronto').click();
  const home = new HomePage(page);
  await expect(home.title).toBeVisible();
  await expect(new BottombarPanel(page).serverText()).toContainText('Toronto');

  // Back from the home screen returns to the list, the choice marked.
  await page.keyboard.press('Escape');
  await expect(home.title).toBeHidden();
  await expect(list.checkedRows).toContainText('Toronto');
  await list.backButton.click();
  await expect(list.screen).toBeHidden();
  await expect(onboarding.startButton).toBeVisible();
});
