// The product on the back end's PostgreSQL store: a new user registers, connects and
// disconnects; after a restart of the back end the same device is found again.
import { tunnelAddresses } from '../backend/provisioning.ts';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';

test.use({ database: 'postgres' });

test.afterEach(async ({ page }) => {
  await page.close();
});

test('registers, connects and finds the device again after a back-end restart', async ({
  page,
  product,
}) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await product.open(page);
  const home = new HomePage(page);
  await expect(home.title).toHaveText(/VPN$/);
  const panel = new BottombarPanel(page);
  await panel.expectShows(false);

  const peers = await product.store.listPeers();
  expect(peers).toHaveLength(1);
  const device = await product.store.findById(peers[0]!.deviceId);
  expect(device?.addresses).toEqual(tunnelAddresses(2));

  await panel.connectSwitch.click();
  await panel.expectShows(true);
  await panel.connectSwitch.click();
  await panel.expectShows(false);

  await product.stopBackend();
  await product.restartBackend();
  await page.reload();
  await expect(home.title).toHaveText(/VPN$/);
  await panel.expectShows(false);
  // Looked up, not registered a second time.
  expect(await product.store.listPeers()).toEqual(peers);
});
