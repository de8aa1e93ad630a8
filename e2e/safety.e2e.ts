// Safety of what the client shows: the page's security policy as header and <meta>, a
// whole session that breaks none of it, no framing by other pages, markup from the back
// end shown as characters, and only https and mail addresses opened from the screens.
import type { Page } from '@playwright/test';
import { parsePolicy } from '../common/content_policy.ts';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { MenuDrawer, popup } from './pages/menu.ts';
import { OnboardingPage } from './pages/onboarding.ts';
import { ProfilePage } from './pages/profile.ts';

/**
 * Plain strings copied out of the browser's event, because page.evaluate can only hand
 * serialisable values back to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

/**
 * Records what the policy refuses (the page's violation events and Chromium's console
 * lines about it), and every address the page asks window.open for, opening none.
 */
async function watchPage(page: Page): Promise<{ violations: () => Promise<string[]> }> {
  // Must be installed before product.open, so that the listener is in place ahead of the app's
  // first script and refusals during loading are caught too. Both lists belong to the document,
  // and a reload would start them empty.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    const opened: string[] = [];
    // The lists hang on window because functions sent later through page.evaluate run in the page
    // without access to this closure.
    Object.assign(window, { __violations: seen, __opened: opened });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
        sample: event.sample,
      });
    });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // These lines are kept in the test's process, not in the page, so they survive a navigation that
  // would clear the page's own lists.
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleLines.push(message.text());
  });
  return {
    // A function rather than a list, since the events have to be fetched from the page at the
    // moment of asking, while it is still open. One refusal may appear both as an event and as a
    // console line, which does not matter to a caller that expects none.
    violations: async () => {
      const events = await page.evaluate(
        () => (window as unknown as { __violations: Violation[] }).__violations,
      );
      return [
        ...events.map((v) => `${v.directive} refused ${v.blocked} (${v.source}) ${v.sample}`),
        ...consoleLines,
      ];
    },
  };
}

/**
 * Needs watchPage to have been called before the page loaded, as that is what creates the list.
 */
function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

// Onboarding is not seeded here, because the whole-session test walks through it as a new user.
// The markup test seeds it for itself.
test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
});

test('the page carries its security policy in the header and the <meta>', async ({
  page,
  product,
}) => {
  // The wait starts before the page is opened and is awaited only afterwards. Awaiting it here
  // would block for good on a response that nothing has requested yet, and starting it later could
  // miss the response.
  const documentResponse = page.waitForResponse((r) => r.request().resourceType() === 'document');
  await product.open(page);
  const header = (await documentResponse).headers()['content-security-policy'];
  expect(header).toBeDefined();
  const policy = parsePolicy(header!);
  const hostPort = product.host.port;
  // The whole policy is compared, so an additional directive or source fails as much as a missing
  // one. The order of sources inside a directive counts too, as they are arrays.
  expect(Object.fromEntries(policy)).toEqual({
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // Tiles come through the host's /tiles proxy; flags from the flag address; the map's
    // blank tile is a data: picture.
    'img-src': ["'self'", 'data:', 'https://www.corvane.com'],
    'font-src': ["'self'"],
    'connect-src': [
      "'self'",
      new URL(product.backendUrl).origin,
      `ws://127.0.0.1:${hostPort}`,
      `ws://localhost:${hostPort}`,
    ],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  });

  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  // Browsers ignore frame-ancestors in a <meta> policy, so only the header carries it. It is
  // removed after the header check, because the deletion changes the parsed policy itself.
  policy.delete('frame-ancestors');
  expect(parsePolicy(meta!)).toEqual(policy);

  // Every script is a file of the app; none is inline, and no element carries a handler.
  // The one exception is data, never run: the host's configuration as JSON.
  const all = await page.evaluate(() =>
    [...document.scripts].map((script) => ({
      src: script.src,
      inline: script.text.trim(),
      type: script.type,
      id: script.id,
    })),
  );
  // Browsers do not execute a script element of this type. Listing the ids exactly means a second
  // JSON block would fail the test.
  const data = all.filter((script) => script.type === 'application/json');
  expect(data.map((script) => script.id)).toEqual(['host-config']);
  const scripts = all.filter((script) => script.type !== 'application/json');
  // Without this, an empty list would let the loop below pass with nothing checked.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script.inline).toBe('');
    expect(new URL(script.src).origin).toBe(product.host.origin);
  }
});

test('a new user’s whole session breaks none of the policy, and opens only https and mail', async ({
  page,
  product,
}) => {
  // Comes before the app opens, so that the loading of the page is watched as well as the steps
  // after it.
  const watch = await watchPage(page);
  await product.open(page);

  const onboarding = new OnboardingPage(page);
  await expect(onboarding.title).toHaveText('Welcome to CORVANE');
  for (let step = 0; step < 3; step += 1) await onboarding.nextButton.click();
  await onboarding.startButton.click();
  const locations = new LocationPage(page);
  await locations.row('Paris').click();

  const home = new HomePage(page);
  await expect(home.map).toBeVisible();
  const panel = new BottombarPanel(page);
  await panel.connectSwitch.click();
  await panel.expectShows(true);

  const menu = new MenuDrawer(page);
  await menu.open();
  // The profile entry is clicked next without opening the menu again, so this click must leave the
  // drawer open. After the profile page closes, the menu does have to be reopened.
  await menu.verifyLocation.click();
  await menu.profile.click();
  const profile = new ProfilePage(page);
  await expect(profile.screen).toBeVisible();
  // Waits for a chart canvas, so that the walk does not move on before the charts are on the page
  // and any refusal they cause can be recorded.
  await expect(profile.screen.locator('canvas').first()).toBeVisible();
  await profile.switcher.click();
  await profile.supportAddress.click();
  await profile.terms.click();
  await profile.privacy.click();
  await profile.closeButton.click();

  await menu.open();
  await menu.browserButton.click();
  const promotion = popup(page, 'Corvane Browser');
  await expect(promotion).toBeVisible();
  await promotion.getByRole('button', { name: 'DOWNLOAD' }).click();
  await promotion.getByRole('button', { name: 'Close' }).click();

  await panel.connectSwitch.click();
  await panel.expectShows(false);

  // Read once at the end, which covers every step above as long as the session stays in one
  // document.
  expect(await watch.violations()).toEqual([]);
  const opened = await openedAddresses(page);
  // Five clicks in the walk could lead to an address: the location check, the three profile links
  // and the download. The minimum of four keeps the loop below from passing on an empty or short
  // list.
  expect(opened.length).toBeGreaterThanOrEqual(4);
  // An address that is not absolute makes new URL throw, which fails the test as well. The
  // protocol includes its colon, so http: is not accepted.
  for (const address of opened) expect(['https:', 'mailto:']).toContain(new URL(address).protocol);
});

test('another page cannot show the app in a frame', async ({ page, product }) => {
  const loaded = page.waitForResponse((r) => r.url() === `${product.host.origin}/`);
  await page.setContent(`<iframe src="${product.host.origin}/" width="400" height="400"></iframe>`);
  // The absence check below would also hold before the frame had loaded anything, so the app's
  // response has to arrive first.
  await loaded;
  const frame = page.frameLocator('iframe');
  // The browser refuses to render the page: the frame never gets the app's root.
  await expect(frame.locator('#root')).toHaveCount(0);
  // A second sign besides the missing root, which a slow app could also show for a moment. A
  // refused frame ends on the browser's error page, so its address is not the app's.
  await expect
    .poll(() => page.frames().map((f) => f.url()))
    .not.toContain(`${product.host.origin}/`);
});

test.describe('a server whose name holds markup', () => {
  // If this were parsed as HTML, the image x would fail to load and its onerror would raise an
  // alert, which the test can detect as a dialog. The country's bold tag runs nothing and would
  // only show up as an element.
  const markupName = '<img src=x onerror=alert(1)>';
  const markupCountry = '<b>Atlantis</b>';
  test.use({
    catalogue: {
      defaults: { dns: '1.1.1.1', dns_noads: '94.140.14.14', allowed_ips: '0.0.0.0/0' },
      servers: [
        {
          id: 1,
          name: markupName,
          country_name: markupCountry,
          country_code: 'FR',
          latitude: '48.8566',
          longitude: '2.3522',
          public_key: 'rEw2R7IA3qPmf1OPAtdobOFTGHr9CA0jQkO6Ti84Xjo=',
          endpoint: '203.0.113.10:51820',
          app_codes: ['CORVANE_VPN'],
        },
        {
          id: 2,
          name: 'Berlin',
          country_name: 'Germany',
          country_code: 'DE',
          latitude: '52.52',
          longitude: '13.405',
          public_key: '6iC1wWH04CDbHlYA5ZYXGS11+o3K1+KErHluKZl1pCE=',
          endpoint: '203.0.113.11:51820',
          app_codes: ['CORVANE_VPN'],
        },
      ],
    },
  });

  test('shows the markup as characters in the panel, the menu and the location list', async ({
    page,
    product,
  }) => {
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright no longer dismisses dialogs itself, so the handler
    // must do it or the page would hang. It is attached before the app opens, to catch a dialog
    // during loading.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await seedOnboarded(page);
    await product.open(page);

    const panel = new BottombarPanel(page);
    // The text check tells the two cases apart: parsed as HTML, the image would leave no text at
    // all and <b>Atlantis</b> would read just Atlantis. No server is chosen first, so the
    // catalogue's first entry is expected here.
    await expect(panel.serverText()).toContainText(markupName);
    await expect(panel.serverText()).toContainText(markupCountry);

    const menu = new MenuDrawer(page);
    await menu.open();
    await expect(menu.drawer.locator('.serverlocation')).toContainText(markupName);
    await menu.close();

    await panel.changeButton.click();
    const locations = new LocationPage(page);
    await expect(locations.row(markupName)).toBeVisible();
    await expect(locations.row(markupName)).toContainText(markupCountry);

    // Nothing of the markup became an element.
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    // Checked last, once the panel, the menu and the list have each shown the name, so an alert
    // raised by any of them along the way is in the list.
    expect(dialogs).toEqual([]);
  });
});
