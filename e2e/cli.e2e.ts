// The app window and the `corvane` command are two views of one state: a location or a
// tunnel state chosen in one shows in the other within a second. The desktop build runs
// against the real back end and tunnel host, which keeps the store both views share.
import { corvane } from '../cli/product_test_support.ts';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';

test.use({ build: 'corvane-desktop', sharedPreferences: true });

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

test('what the command does shows in the window, and what the window does in the command', async ({
  page,
  product,
}) => {
  const status = async () => {
    const run = await corvane(['--data', product.dataDir, '--json', 'status']);
    expect(run.stderr).toBe('');
    return JSON.parse(run.stdout) as { state: string; location: { name: string } };
  };
  await product.open(page);
  const panel = new BottombarPanel(page);
  await panel.expectShows(false);
  await expect(panel.serverText()).toContainText('New York');

  // The command connects to another place: the window follows within a second.
  expect((await corvane(['--data', product.dataDir, 'connect', 'paris'])).code).toBe(0);
  await expect(panel.serverText()).toContainText('Paris', { timeout: 1000 });
  await expect(panel.status).toHaveText('Connected', { timeout: 1000 });

  // The window takes it down and chooses another place: the command sees both.
  await panel.connectSwitch.click();
  await panel.expectShows(false);
  await panel.changeButton.click();
  const list = new LocationPage(page);
  await list.row('Los Angeles').click();
  await expect(list.screen).toBeHidden();
  await page.waitForTimeout(1000);
  expect(await status()).toMatchObject({ state: 'down', location: { name: 'Los Angeles' } });

  // Brought up by the window, down by the command.
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  expect((await status()).state).toBe('up');
  expect((await corvane(['--data', product.dataDir, 'disconnect'])).code).toBe(0);
  await expect(panel.status).toHaveText('Disconnected', { timeout: 1000 });

  // Both views are one device: the window kept the onboarding it had before the store.
  await page.reload();
  await panel.expectShows(false);
  await expect(panel.serverText()).toContainText('Los Angeles');
});
