// System notifications of the desktop build, with the permission granted: the tunnel that
// comes up, stalls, recovers and is lost with the kill switch blocking is each told by a
// notification, and all but the first (which the panel shows) by the message bar too; the
// setting in the sheet turns the notifications off.
// The page's Notification is wrapped to record what is shown; the real one still runs.
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

test.use({
  build: 'corvane-desktop',
  sharedPreferences: true,
  trafficWatch: { noReplyMs: 1500, checkIntervalMs: 200 },
  viewport: { width: 1280, height: 800 },
  permissions: ['notifications'],
});

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = shown;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push(`${title}: ${options?.body ?? ''}`);
        super(title, options);
      }
      static override get permission(): NotificationPermission {
        return Real.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Real.requestPermission();
      }
    }
    window.Notification = Recorded;
  });
});

test('each change of the tunnel is a notification and a message, until the setting is off', async ({
  page,
  product,
}) => {
  const notices = () =>
    page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);
  await product.open(page);
  const panel = new BottombarPanel(page);
  await panel.expectShows(false);
  // Nothing is told of the state the app found.
  expect(await notices()).toEqual([]);

  const told = [
    'Corvane VPN: Connected to New York.',
    'Corvane VPN: No traffic through the tunnel. Reconnecting…',
    'Corvane VPN: Traffic flows through the tunnel again.',
    'Corvane VPN: The VPN connection was lost. The kill switch blocks all traffic until you disconnect.',
  ];
  await panel.connectSwitch.click();
  await expect.poll(notices).toEqual(told.slice(0, 1));
  await panel.expectShows(true);

  product.simulated.simulateStall(true);
  await expect.poll(notices, { timeout: 10_000 }).toEqual(told.slice(0, 2));
  product.simulated.simulateStall(false);
  await expect.poll(notices, { timeout: 10_000 }).toEqual(told.slice(0, 3));

  product.simulated.simulateLoss();
  await expect.poll(notices).toEqual(told);
  await expect(page.getByText(told[3]!.replace('Corvane VPN: ', ''))).toBeVisible();
  await panel.expectShows(false);

  // Off in the sheet: the message bar still tells, the system stays quiet.
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await sheet.getByRole('switch', { name: 'Notifications' }).click();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await panel.connectSwitch.click();
  await panel.expectShows(true);
  product.simulated.simulateLoss();
  await expect(page.getByText(told[3]!.replace('Corvane VPN: ', ''))).toBeVisible();
  expect(await notices()).toEqual(told);
});
