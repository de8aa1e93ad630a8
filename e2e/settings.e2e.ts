// The desktop settings sheet in a wide window, against the real back end and tunnel host
// keeping the shared store: it opens from the sidebar, each switch takes effect at once
// and is the setting the command line changes (both ways), and connect-at-start brings the
// tunnel up when the app opens. The sheet's picture for the README is taken here.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { corvane } from '../cli/product_test_support.ts';
import { ROOT } from './builds.ts';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

test.use({
  build: 'corvane-desktop',
  sharedPreferences: true,
  viewport: { width: 1280, height: 800 },
});

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

test('the sheet changes the settings the command sees, and shows the command’s changes', async ({
  page,
  product,
}) => {
  const settings = async () => {
    const run = await corvane(['--data', product.dataDir, '--json', 'settings']);
    return JSON.parse(run.stdout) as Record<string, { value: string }>;
  };
  await product.open(page);
  // The sidebar's ad-blocking switch follows the command too.
  const blockAds = page.getByRole('switch', { name: 'Block Ads' });
  await expect(blockAds).toBeChecked();
  expect((await corvane(['--data', product.dataDir, 'ad-blocking', 'off'])).code).toBe(0);
  await expect(blockAds).not.toBeChecked({ timeout: 1000 });

  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet).toBeVisible();
  const lan = sheet.getByRole('switch', { name: 'Allow local network' });
  const killSwitch = sheet.getByRole('switch', { name: 'Kill switch' });
  await expect(killSwitch).toBeChecked();
  await expect(lan).not.toBeChecked();

  await lan.click();
  await expect(lan).toBeChecked();
  await expect.poll(async () => (await settings())['local-network']?.value).toBe('allow');

  // The command changes one: the open sheet follows.
  const atStart = sheet.getByRole('switch', { name: 'Connect when the app starts' });
  await expect(atStart).not.toBeChecked();
  expect(
    (await corvane(['--data', product.dataDir, 'settings', 'connect-at-start', 'on'])).code,
  ).toBe(0);
  await expect(atStart).toBeChecked({ timeout: 1000 });

  const picture = await sheet.screenshot({ animations: 'disabled' });
  await test.info().attach('settings.png', { body: picture, contentType: 'image/png' });
  if (process.env.SAVE_SCREENSHOTS === '1') {
    mkdirSync(join(ROOT, 'docs/screenshots'), { recursive: true });
    writeFileSync(join(ROOT, 'docs/screenshots/settings.png'), picture);
  }

  // A problem report from the sheet lands in the data folder, and the sheet says where.
  await sheet.getByRole('button', { name: 'Write a problem report' }).click();
  const written = sheet.locator('.settings-report');
  await expect(written).toContainText(`Report written to ${product.dataDir}/reports/`);
  const path = ((await written.textContent()) ?? '').replace('Report written to ', '');
  expect(readFileSync(path, 'utf8')).toContain('--- the tunnel host');

  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();

  // Connect when the app starts: a new page brings the tunnel up by itself.
  await page.reload();
  await new BottombarPanel(page).expectShows(true);
  expect(product.host.tunnel.status()).toBe(2);
});

test('the sheet keeps the split tunnelling choices the command sees', async ({ page, product }) => {
  const split = async () => {
    const run = await corvane(['--data', product.dataDir, '--json', 'split']);
    return JSON.parse(run.stdout) as { mode: string; programs: string[]; routes: string[] };
  };
  await product.open(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  const mode = sheet.getByRole('combobox', { name: 'Split tunnelling' });
  await expect(mode).toHaveValue('off');
  await mode.selectOption({ label: 'Everything except the chosen programs' });
  // The simulated tunnel cannot sort traffic: the sheet says so, and the choice is kept.
  await expect(sheet.getByText('The tunnel service could not apply this now')).toBeVisible();
  await expect.poll(async () => (await split()).mode).toBe('exclude');

  const ranges = sheet.getByRole('textbox', { name: 'Address ranges outside the VPN' });
  await ranges.fill('192.168.77.5/24');
  await ranges.press('Enter');
  await expect(sheet.getByRole('alert')).toHaveText(
    'That is not an address range such as 192.168.1.0/24.',
  );
  await ranges.fill('FD00:0001::/48');
  await sheet.getByRole('button', { name: 'Add' }).nth(1).click();
  await expect(sheet.getByRole('list', { name: 'Address ranges outside the VPN' })).toHaveText(
    /fd00:1::\/48/,
  );
  const programs = sheet.getByRole('textbox', { name: 'Chosen programs' });
  await programs.fill('firefox');
  await programs.press('Enter');
  await expect(sheet.getByRole('alert')).toHaveText(
    'Give the full path of a program, starting with /.',
  );
  await programs.fill('/usr/bin/firefox');
  await programs.press('Enter');
  await expect
    .poll(split)
    .toEqual({ mode: 'exclude', programs: ['/usr/bin/firefox'], routes: ['fd00:1::/48'] });

  // The command changes them: the open sheet follows (the command too says the simulated
  // tunnel could not apply it).
  expect(
    (await corvane(['--data', product.dataDir, 'split', 'route', 'remove', 'fd00:1::/48'])).code,
  ).toBe(1);
  await expect(sheet.getByRole('list', { name: 'Address ranges outside the VPN' })).toHaveText('', {
    timeout: 2000,
  });
  await sheet.getByRole('button', { name: 'Remove /usr/bin/firefox' }).click();
  await expect.poll(async () => (await split()).programs).toEqual([]);
});

test('the on-demand choice reaches the tunnel host, also when changed while connected', async ({
  page,
  product,
}) => {
  const onDemand = () =>
    product.host.tunnel.diagnostics?.().then((text) => /on demand: .*/.exec(text)?.[0]);
  await product.open(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  const activate = sheet.getByRole('switch', { name: 'Activate on demand' });
  const kinds = sheet.getByRole('combobox', { name: 'Activate on demand' });
  await expect(activate).not.toBeChecked();
  await expect(kinds).toBeDisabled();
  await activate.click();
  await expect(activate).toBeChecked();
  await kinds.selectOption({ label: 'Wifi only' });
  await expect(kinds.locator('option')).toHaveText([
    'Wifi or cellular',
    'Wifi only',
    'Cellular only',
  ]);
  await sheet.getByRole('button', { name: 'Close' }).click();

  const panel = new BottombarPanel(page);
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  await expect.poll(onDemand).toMatch(/^on demand: type 1,/);

  // Changed while connected: the app reconnects and the host follows the new choice.
  await page.getByRole('button', { name: 'Settings' }).click();
  await kinds.selectOption({ label: 'Cellular only' });
  await expect.poll(onDemand, { timeout: 10_000 }).toMatch(/^on demand: type 2,/);
  await activate.click();
  await expect.poll(onDemand, { timeout: 10_000 }).toBe('on demand: off');
  await panel.expectShows(true);
});
