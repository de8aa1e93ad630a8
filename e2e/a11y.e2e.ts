// Accessibility of every screen as a user meets it: axe finds no serious or critical
// violation on the splash, each onboarding page, the location list, home, the drawer, the
// profile, the browser page, the dialogs and the no-network screen; the controls carry
// their names; focus moves into each popup and back to the control that opened it.
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y.ts';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { BrowseradPage } from './pages/browserad.ts';
import { holdPageClock, HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';
import { MenuDrawer } from './pages/menu.ts';
import { NetworkPage } from './pages/network.ts';
import { OnboardingPage } from './pages/onboarding.ts';
import { ProfilePage } from './pages/profile.ts';
import { SplashPage } from './pages/splash.ts';

// The page fixture depends on product, so the back end and the host already run when this hook
// starts. Being at file level, it also runs for the nested groups, ahead of their own hooks and
// before a test opens the app.
test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
});

/** Whether the element that has the focus lies inside `container`. */
async function focusIsIn(container: Locator): Promise<boolean> {
  // contains() counts the element itself, so a popup that takes the focus on its own root passes
  // too. With nothing focused, activeElement is the body, which lies outside a popup, and the
  // answer is false.
  return container.evaluate((element) => element.contains(document.activeElement));
}

/**
 * focusIsIn reads the focus once, at that instant. Polling repeats the read, because a popup can
 * be visible a moment before the focus has moved into it.
 */
async function expectFocusIn(container: Locator): Promise<void> {
  await expect.poll(() => focusIsIn(container)).toBe(true);
}

/**
 * Stricter than expectFocusIn: the control itself must hold the focus, not something inside it.
 * toBeFocused retries by itself, so no poll is needed.
 */
async function expectFocusOn(control: Locator): Promise<void> {
  await expect(control).toBeFocused();
}

/** Waits for the CSS transitions of the page to end, so that colours are final. */
async function settled(page: Page): Promise<void> {
  // The list of animations is taken once, at the call, so first wait for the element that is
  // appearing; a transition that starts later is not waited for. An empty list resolves at once.
  // An endless animation would keep this waiting until the test times out, and a cancelled one
  // rejects its finished promise and fails the call.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
}

// Nothing is seeded here, unlike in the home screen tests, so the app starts as on a first run and
// goes through onboarding.
test('the splash, the onboarding pages and the location list after them', async ({
  page,
  product,
}) => {
  // The promise executor runs synchronously and assigns release before the next statement, which
  // the compiler cannot see; hence the "!".
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the app opens, or the first back-end calls would slip
  // through. The back end is reached under /backend on the host's own origin, so this pattern
  // holds those calls while the page and its scripts still load.
  await page.route(`${product.backendUrl}/**`, async (route) => {
    await held;
    await route.continue();
  });
  await product.open(page);
  await expect(new SplashPage(page).logo).toBeVisible();
  // Known: the page has no title until the start-up phase is over (the start journey
  // expects an empty one on the splash). Left to the shell; checked again from onboarding on.
  await expectNoSeriousA11yViolations(page, { disableRules: ['document-title'] });
  // Settles the one promise that all held requests wait on; requests made later pass straight
  // through. It comes after the awaited axe check, so that check ran while the back end had not
  // yet answered.
  release();

  const onboarding = new OnboardingPage(page);
  for (const title of [
    'Welcome to CORVANE',
    'The Corvane is a',
    'Privacy Toolkit',
    'Server Side Ad-Blocking',
  ]) {
    // Waiting for the expected title proves that the page turn has happened; without it settled()
    // and axe could still look at the previous page.
    await expect(onboarding.title).toHaveText(title);
    await settled(page);
    await expectNoSeriousA11yViolations(page);
    // Four pages need three turns. The last one is left through startButton below.
    if (title !== 'Server Side Ad-Blocking') await onboarding.nextButton.click();
  }
  // The pages scroll by keyboard as well as by finger.
  await onboarding.pageView.focus();
  // Goes from the fourth page to the third and back again, so the test ends on the last page,
  // where startButton is clicked next.
  await page.keyboard.press('ArrowLeft');
  await expect(onboarding.title).toHaveText('Privacy Toolkit');
  await page.keyboard.press('ArrowRight');
  await expect(onboarding.title).toHaveText('Server Side Ad-Blocking');

  await onboarding.startButton.click();
  const locations = new LocationPage(page);
  // A first row shows that the list has its data, so axe checks a filled list and not an empty
  // frame.
  await expect(locations.rows.first()).toBeVisible();
  await expectFocusIn(locations.screen);
  await settled(page);
  await expectNoSeriousA11yViolations(page);
});

test.describe('over the home screen', () => {
  test.beforeEach(async ({ page }) => {
    // Must run before product.open, since the app decides at start-up whether to show onboarding.
    await seedOnboarded(page);
  });

  test('home, the drawer and the location popup, with focus in and back', async ({
    page,
    product,
  }) => {
    await product.open(page);
    const home = new HomePage(page);
    const panel = new BottombarPanel(page);
    await expect(home.map).toBeVisible();
    await expect(panel.connectSwitch).toBeVisible();
    await expect(home.menuButton).toBeVisible();
    await settled(page);
    await expectNoSeriousA11yViolations(page);

    await panel.connectSwitch.click();
    // Waits until the panel shows the connected state, so that the second axe check covers
    // different content from the first.
    await panel.expectShows(true);
    await settled(page);
    await expectNoSeriousA11yViolations(page);

    const menu = new MenuDrawer(page);
    await menu.open();
    await expectFocusIn(menu.drawer);
    await settled(page);
    await expectNoSeriousA11yViolations(page);
    await menu.close();
    // Checked after the drawer closes and before another control is clicked, because a click would
    // move the focus itself.
    await expectFocusOn(home.menuButton);

    await panel.changeButton.click();
    const locations = new LocationPage(page);
    await expect(locations.screen).toBeVisible();
    await expectFocusIn(locations.screen);
    await settled(page);
    await expectNoSeriousA11yViolations(page);
    await locations.closeButton.click();
    await expect(locations.screen).toBeHidden();
    await expectFocusOn(panel.changeButton);
  });

  test('the profile with its charts, its message bar, and the browser page', async ({
    page,
    product,
    context,
  }) => {
    // The copy step further down waits for the "Identifier copied" message and so relies on
    // clipboard access. The grant belongs to the browser context and is made before the app opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await product.open(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    await menu.profile.click();
    const profile = new ProfilePage(page);
    await expect(profile.screen).toBeVisible();
    await expect(profile.identifier).toBeVisible();
    await expectFocusIn(profile.screen);
    await settled(page);
    await expectNoSeriousA11yViolations(page);

    await profile.switcher.click();
    // The switcher swaps the chart. Waiting for the picture named "Real Time" makes the next axe
    // check cover this second chart, the first having been checked above.
    await expect(profile.screen.getByRole('img', { name: 'Real Time' })).toBeVisible();
    await profile.copyButton.click();
    // The message bar has to be on screen when axe runs, so its text is awaited first.
    await expect(profile.snackBar).toContainText('Identifier copied');
    await settled(page);
    await expectNoSeriousA11yViolations(page);
    await profile.closeButton.click();
    await expect(profile.screen).toBeHidden();
    // The drawer closed when the profile opened: focus goes back to where the drawer came from.
    await expectFocusOn(menu.menuButton);

    await menu.open();
    await menu.browserButton.click();
    const browser = new BrowseradPage(page);
    await expect(browser.screen).toBeVisible();
    await expectFocusIn(browser.screen);
    await settled(page);
    await expectNoSeriousA11yViolations(page);
    await browser.closeButton.click();
    await expect(browser.screen).toBeHidden();
    await expectFocusOn(menu.menuButton);
  });

  test.describe('the update offer', () => {
    // One above the fixture's default of "57". The back end of this group publishes it as the
    // current build, which leads to the offer.
    test.use({ publishedBuild: '58' });

    test('takes the focus, and gives it back when answered', async ({ page, product }) => {
      // The clock has to be held before the app opens, so that the timers the page sets at
      // start-up already run on it. From here page time moves only when the test moves it.
      await holdPageClock(page);
      await product.open(page);
      const home = new HomePage(page);
      const panel = new BottombarPanel(page);
      await panel.connectSwitch.click();
      await panel.expectShows(true);
      // Fires the page timers due within five seconds of page time without waiting that long in
      // real time; the offer is expected by then.
      await page.clock.runFor(5000);
      await expect(home.updateDialog).toBeVisible();
      await expectFocusIn(home.updateDialog);
      await page.clock.runFor(1000);
      // axe would not finish on a held clock. With pageClock the check advances it in steps of 50
      // ms until axe is done, so page time has moved on a little further when Cancel is clicked.
      await expectNoSeriousA11yViolations(page, { pageClock: true });
      await home.updateDialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(home.updateDialog).toBeHidden();
      // No button opened this dialog. The focus returns to the switch because that was the last
      // control used before the dialog appeared.
      await expectFocusOn(panel.connectSwitch);
    });
  });

  test('the no-network screen', async ({ page, product }) => {
    // Stopped before the app opens: the host still serves the page, but its calls to the back end
    // fail from the first one. The fixture remembers the stop and does not close the back end a
    // second time.
    await product.stopBackend();
    await product.open(page);
    await expect(new NetworkPage(page).tryAgain).toBeVisible();
    await settled(page);
    // Known: no title before the start-up phase is over, as on the splash.
    await expectNoSeriousA11yViolations(page, { disableRules: ['document-title'] });
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('every control and meaningful picture is named in German', async ({ page, product }) => {
    await seedOnboarded(page);
    await product.open(page);
    // The role and the German name together find the element, so a missing translation shows up as
    // a locator that matches nothing and times out.
    await expect(page.getByRole('img', { name: 'Karte der Serverstandorte' })).toBeVisible();
    const panel = page.getByRole('region', { name: 'Verbindung' });
    await expect(panel.getByRole('switch', { name: 'VPN-Verbindung' })).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Ändern' })).toBeVisible();
    await page.getByRole('button', { name: 'Navigationsmenü öffnen' }).click();
    const drawer = page.getByRole('dialog', { name: 'Navigationsmenü' });
    // The drawer scope matters because the panel has an "Ändern" button as well. The exact option
    // matters because a name otherwise matches as a case-insensitive part of a longer one.
    for (const name of ['Meinen Standort prüfen', 'Profil', 'App bewerten', 'Ändern']) {
      await expect(drawer.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(drawer.getByRole('switch', { name: 'Werbung blockieren' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await drawer.getByRole('button', { name: 'Profil' }).click();
    const profile = page.getByRole('dialog', { name: 'Profil' });
    await expect(profile.getByRole('button', { name: 'Nutzungsbedingungen' })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Datenschutzerklärung' })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Kennung kopieren' })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Diagramm wechseln' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await profile.getByRole('button', { name: 'Schließen' }).click();
    await expect(profile).toBeHidden();
  });
});

test.describe('Mireway build', () => {
  test.use({ build: 'mireway-phone' });

  test('its onboarding pages, home and drawer', async ({ page, product }) => {
    await product.open(page);
    const onboarding = new OnboardingPage(page);
    // This build has three onboarding pages, so there are two turns: steps 0 and 1 click
    // nextButton, and step 2 stays on the page that has startButton.
    for (let step = 0; step < 3; step += 1) {
      await expect(onboarding.title).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page);
      if (step < 2) await onboarding.nextButton.click();
    }
    await onboarding.startButton.click();
    // After a first run the list comes before home, and choosing a row leads on to it.
    await new LocationPage(page).rows.first().click();
    const home = new HomePage(page);
    await expect(home.map).toBeVisible();
    await settled(page);
    await expectNoSeriousA11yViolations(page);
    const menu = new MenuDrawer(page, 'Mireway');
    await menu.open();
    await settled(page);
    await expectNoSeriousA11yViolations(page);
  });
});

// The desktop build's wide window: the sidebar with its list, connected and not, a search
// that finds nothing, and the profile of a device without any daily traffic yet.
for (const build of ['corvane-desktop', 'mireway-desktop'] as const) {
  // The build option is set per group, so each build needs a describe of its own. Its name in the
  // title keeps the two sets of test titles distinct.
  test.describe(`${build} in a wide window`, () => {
    test.use({ build });

    test('the sidebar, a search with nothing found, connected, and a profile without history', async ({
      page,
      product,
    }) => {
      // Set before the app opens, so that its first layout is already the wide one with the
      // sidebar.
      await page.setViewportSize({ width: 1280, height: 800 });
      await seedOnboarded(page);
      await product.open(page);
      // The pattern matches the end of the name, so one locator serves both brands.
      const sidebar = page.getByRole('complementary', { name: /VPN$/ });
      await expect(sidebar.locator('.chooser-row').first()).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page);

      const search = sidebar.getByRole('searchbox');
      await search.fill('zzzz');
      await expect(sidebar.getByRole('status')).toHaveText('No location matches “zzzz”.');
      await expectNoSeriousA11yViolations(page);
      await search.press('Escape');

      await new BottombarPanel(page).connectSwitch.click();
      // This text belongs to the simulated tunnel that the fixture starts. The assertion retries,
      // which covers the 300 ms the tunnel takes to come up.
      await expect(sidebar.locator('.tunnel-proof-exit')).toHaveText(
        'Simulated tunnel: there is no exit server to check',
      );
      await settled(page);
      await expectNoSeriousA11yViolations(page);

      await sidebar.getByRole('button', { name: 'Profile' }).click();
      const profile = new ProfilePage(page);
      // Each test has its own temporary database, so the device is new and has no past day to
      // chart, even though it is connected now.
      await expect(profile.screen.locator('.historic-empty')).toHaveText(
        'No daily traffic recorded yet. It shows here after your first day connected.',
      );
      await settled(page);
      await expectNoSeriousA11yViolations(page);
    });
  });
}
