// The page the tunnel host serves carries the host's configuration itself: it connects to
// the channel and reaches the host's back end without any further request for it.
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

test.use({ build: 'corvane-desktop' });

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

test('the served page connects with the configuration written into it', async ({
  page,
  product,
}) => {
  const asked: string[] = [];
  await page.route('**/host-config.json', async (route) => {
    asked.push(route.request().url());
    await route.abort();
  });
  await product.open(page);
  const panel = new BottombarPanel(page);
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  expect(product.host.tunnel.status()).toBe(2);
  expect(asked).toEqual([]);
});
