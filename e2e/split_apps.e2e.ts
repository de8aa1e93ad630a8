// The settings sheet's application list in a wide window against the real tunnel host:
// it lists what the user's desktop-entry files offer (not the hidden ones), searches by
// name, and a launch the simulated tunnel cannot place is told as such, with the program
// left unstarted.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

// The host started for this file reads these folders (it takes this process's environment,
// set here for the file's tests and put back after them).
let folder = '';
let marker = '';
const before = { home: process.env.XDG_DATA_HOME, dirs: process.env.XDG_DATA_DIRS };

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'e2e-apps-'));
  marker = join(folder, 'started');
  mkdirSync(join(folder, 'home/applications'), { recursive: true });
  mkdirSync(join(folder, 'system/applications'), { recursive: true });
  writeFileSync(
    join(folder, 'home/applications/toucher.desktop'),
    `[Desktop Entry]\nType=Application\nName=Toucher\nExec=/usr/bin/touch ${marker} %U\n`,
  );
  writeFileSync(
    join(folder, 'system/applications/editor.desktop'),
    '[Desktop Entry]\nType=Application\nName=Plain Editor\nExec=true\n',
  );
  writeFileSync(
    join(folder, 'system/applications/helper.desktop'),
    '[Desktop Entry]\nType=Application\nName=Helper\nExec=true\nNoDisplay=true\n',
  );
  process.env.XDG_DATA_HOME = join(folder, 'home');
  process.env.XDG_DATA_DIRS = join(folder, 'system');
});

test.afterAll(() => {
  for (const [name, value] of [
    ['XDG_DATA_HOME', before.home],
    ['XDG_DATA_DIRS', before.dirs],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(folder, { recursive: true, force: true });
});

test.use({
  build: 'corvane-desktop',
  sharedPreferences: true,
  viewport: { width: 1280, height: 800 },
});

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

test('the sheet lists the user’s applications and launches one through the split', async ({
  page,
  product,
}) => {
  await product.open(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  const apps = sheet.getByRole('list', { name: 'Applications to launch through the split' });
  // Off: nothing is launched through a split that is not there.
  await expect(apps).toHaveCount(0);
  await sheet
    .getByRole('combobox', { name: 'Split tunnelling' })
    .selectOption({ label: 'Everything except the chosen programs' });
  await expect(apps.getByRole('listitem')).toHaveText([/Plain Editor/, /Toucher/]);
  await sheet.getByRole('searchbox', { name: 'Search applications' }).fill('touch');
  await expect(apps.getByRole('listitem')).toHaveText([/Toucher/]);
  await apps.getByRole('button', { name: 'Launch through the split' }).click();
  // The simulated tunnel cannot place a program: it is not started beside the split.
  await expect(sheet.getByText('Toucher could not be started through the split.')).toBeVisible();
  expect(existsSync(marker)).toBe(false);
  await sheet.getByRole('searchbox', { name: 'Search applications' }).fill('nothing like it');
  await expect(sheet.getByText('No applications found.')).toBeVisible();
});
