// The wide desktop window's sidebar as a user meets it: a choice there moves a running
// tunnel as the location list does, favourites and the search survive a restart, Nearest
// follows the time zone, every control is reached with the keyboard alone.
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';
import { SidebarList } from './pages/sidebar.ts';

test.use({ build: 'corvane-desktop', timezoneId: 'Europe/Berlin' });

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepToLoopback(page);
  await seedOnboarded(page);
});

test('a choice in the sidebar takes the tunnel down and up again on the new server', async ({
  page,
  product,
}) => {
  await product.open(page);
  const panel = new BottombarPanel(page);
  const list = new SidebarList(page);
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  await list.search.fill('oslo');
  await list.location('Oslo').locator('.chooser-location').click();
  await panel.expectShows(false);
  await expect(panel.panel.locator('.serverlocation-city')).toHaveText('Oslo');
  // Back up after the pause, on the new server.
  await panel.expectShows(true);
  // The simulated tunnel has no servers to measure: every drawn location reads "–".
  await expect(list.location('Oslo').locator('.chooser-latency')).toHaveText('–');
});

test('favourites and the search are kept across a restart; Nearest follows the time zone', async ({
  page,
  product,
}) => {
  await product.open(page);
  const list = new SidebarList(page);
  await expect(list.rows.first()).toBeVisible();
  // Berlin's time zone: the nearest location is Berlin.
  await expect.poll(() => list.texts()).toContain('Nearest');
  const texts = await list.texts();
  expect(texts[texts.indexOf('Nearest') + 1]).toBe('GermanyBerlin');

  await list.location('Madrid').getByRole('button', { name: 'Add to favourites' }).click();
  await list.search.fill('fr');
  await page.reload();
  await expect(list.search).toHaveValue('fr');
  await expect(list.location('Frankfurt')).toBeVisible();
  await list.search.press('Escape');
  await expect(list.search).toHaveValue('');
  expect((await list.texts()).slice(0, 2)).toEqual(['Favourites', 'SpainMadrid']);
  await expect(
    list.location('Madrid').first().getByRole('button', { name: 'Remove from favourites' }),
  ).toBeVisible();
});

test('every control is reached with the keyboard, and "/" finds the search', async ({
  page,
  product,
}) => {
  await product.open(page);
  const list = new SidebarList(page);
  await expect.poll(() => list.texts()).toContain('Nearest');
  // A row's name ends in its round trip once the probe has answered ("–" with the simulated
  // tunnel, which has no servers); waited for, so that the names read below never change.
  await expect(list.location('Berlin').first().locator('.chooser-latency')).toHaveText('–');
  await page.keyboard.press('/');
  await expect(list.search).toBeFocused();
  // Tab round the whole page once, from the search back to it: each stop's name.
  const stops: string[] = [];
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLInputElement | null;
      if (element === null || element === document.body) return '';
      const labelledBy = element.getAttribute('aria-labelledby');
      return (
        element.getAttribute('aria-label') ??
        (labelledBy === null ? null : document.getElementById(labelledBy)?.textContent?.trim()) ??
        element.labels?.[0]?.textContent?.trim() ??
        element.textContent?.trim() ??
        ''
      );
    });
    if (stop === 'Search city, country or code') break;
    stops.push(stop);
  }
  expect(stops).toEqual(
    expect.arrayContaining([
      'Verify my location',
      'Profile',
      'Rate the app',
      'VPN connection',
      'Change',
      'GermanyBerlin–',
      'Add to favourites',
      'Block Ads',
    ]),
  );
});

// Connected, both flavours: the panel and the selected pin carry the connected colour and
// the exit is ringed. `SAVE_SCREENSHOTS=1` keeps these views as the README's pictures.
for (const [build, language, size] of [
  ['corvane-desktop', 'en-US', { width: 1280, height: 800 }],
  ['mireway-desktop', 'de-DE', { width: 1920, height: 1080 }],
] as const) {
  test.describe(build, () => {
    test.use({ build, locale: language });

    test(`connected at ${size.width}×${size.height}: the panel, the pin and the exit show it`, async ({
      page,
      product,
    }) => {
      await page.setViewportSize(size);
      // No tiles: the packaged base map shows, as offline.
      await page.route('**/tiles/**', (route) => route.abort());
      await product.open(page);
      const list = new SidebarList(page);
      await list.location('Berlin').first().locator('.chooser-star').click();
      // By its place: the switch's name is in the page's language.
      const connect = page.locator('.bottombar .app-switch input');
      await connect.click();
      await expect(connect).toBeChecked();
      const accent = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--accent-color').trim(),
      );
      const outline = await page
        .locator('.sidebar-panel')
        .evaluate((element) => getComputedStyle(element).outlineColor);
      const [red, green, blue] = [1, 3, 5].map((at) => parseInt(accent.slice(at, at + 2), 16));
      expect(outline).toBe(`rgb(${red}, ${green}, ${blue})`);
      await expect(page.locator('.map')).toHaveAttribute('data-connected', 'true');
      await expect(page.locator('.map .map-exit')).toHaveCount(1);
      await expect(page.locator('.map .map-pin-selected')).toHaveCount(1);
      if (process.env.SAVE_SCREENSHOTS === '1') {
        // The blocked count has ended its count-up (from 99,999 below the total).
        await expect(page.locator('.bannercount-count')).toHaveText('0');
        await page.screenshot({ path: `docs/screenshots/${build}.png` });
      }
    });
  });
}
