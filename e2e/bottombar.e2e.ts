// The bottom panel against the real back end and the tunnel host's simulated tunnel: the
// connect switch and its labels, the in-between state, the status request shortly after
// the panel appears, and the "Change" button.
import { expect, test } from './fixtures.ts';
import { BottombarPanel, ChannelGate, outsideUp } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';

const TOGGLE = 1;
const UP = 2;

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

test('the switch brings the tunnel up and down, and the panel follows', async ({
  page,
  product,
}) => {
  await product.open(page);
  const bottombar = new BottombarPanel(page);
  await bottombar.expectShows(false);
  await expect(bottombar.serverText()).toHaveText(/^United States\s*New York$/);

  await bottombar.connectSwitch.click();
  await bottombar.expectShows(true);
  expect(product.host.tunnel.status()).toBe(UP);

  await bottombar.connectSwitch.click();
  await bottombar.expectShows(false);
  await expect.poll(() => product.host.tunnel.status()).toBe(0);
});

test('while the tunnel comes up the panel looks down, and on asks to connect again', async ({
  page,
  product,
}) => {
  const gate = await ChannelGate.install(page);
  await product.open(page);
  const bottombar = new BottombarPanel(page);
  await bottombar.expectShows(false);

  gate.hold();
  await bottombar.connectSwitch.click();
  // The simulated tunnel reports toggle at once and up a moment later; both wait here
  // (after, perhaps, the answer to the panel's first status request).
  await expect.poll(() => gate.heldStatuses().slice(-2)).toEqual([TOGGLE, UP]);
  gate.releaseThrough(TOGGLE);
  await bottombar.expectShows(false);

  await bottombar.connectSwitch.click();
  await expect.poll(() => gate.calls('connect')).toBe(2);
  expect(gate.calls('disconnect')).toBe(0);
  await bottombar.expectShows(false);

  gate.releaseAll();
  await bottombar.expectShows(true);
});

test('off shows at once; the reports that follow change nothing', async ({ page, product }) => {
  const gate = await ChannelGate.install(page);
  await product.open(page);
  const bottombar = new BottombarPanel(page);
  await bottombar.connectSwitch.click();
  await bottombar.expectShows(true);

  gate.hold();
  await bottombar.connectSwitch.click();
  // Not a single report of the host has reached the page yet.
  await bottombar.expectShows(false);
  await expect.poll(() => gate.heldStatuses()).toEqual([TOGGLE, 0]);
  gate.releaseAll();
  await bottombar.expectShows(false);
});

test('a tunnel brought up from elsewhere turns the switch on', async ({ page, product }) => {
  await product.open(page);
  const bottombar = new BottombarPanel(page);
  await bottombar.expectShows(false);
  await product.host.tunnel.up(...outsideUp);
  await bottombar.expectShows(true);
});

test('"Change" opens the location list over the home screen', async ({ page, product }) => {
  await product.open(page);
  const bottombar = new BottombarPanel(page);
  await bottombar.changeButton.click();
  const location = new LocationPage(page);
  await expect(location.screen).toBeVisible();
  await location.closeButton.click();
  await expect(location.screen).toBeHidden();
  await expect(bottombar.panel).toBeVisible();
});

for (const [build, delay] of [
  ['corvane-phone', 100],
  ['corvane-desktop', 1000],
] as const) {
  test.describe(`on the ${build} build`, () => {
    test.use({ build });

    test(`a panel shown while the tunnel is up asks for its state after ${delay} ms`, async ({
      page,
      product,
    }) => {
      await product.host.tunnel.up(...outsideUp);
      // The host tells a new page the state when it connects; this gate keeps that to
      // itself, so that only the panel's own request can tell the panel.
      const gate = await ChannelGate.install(page, { silentUntilAsked: true });
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await product.open(page);
      const bottombar = new BottombarPanel(page);
      await bottombar.expectShows(false);

      await page.clock.runFor(delay - 1);
      // A round trip through the page, after anything it would have sent by now.
      await page.evaluate(() => undefined);
      expect(gate.calls('requestConnectionStatus')).toBe(0);
      await bottombar.expectShows(false);
      await page.clock.runFor(1);
      await expect.poll(() => gate.calls('requestConnectionStatus')).toBe(1);
      await bottombar.expectShows(true);
      await page.clock.runFor(5000);
      expect(gate.calls('requestConnectionStatus')).toBe(1);
    });
  });
}
