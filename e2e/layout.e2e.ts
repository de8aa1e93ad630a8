// Every screen and popup, in both flavours and all six languages, at phone, phone-landscape
// and desktop window sizes: no two texts or controls overlap, none is cut, nothing the user
// needs lies outside the window, and the session logs no console error. Each window size is
// one page that walks the screens in German (the longest texts) and in one more language,
// in turn, so that every language meets every screen across the runs; every screen's picture
// is attached to the test's results.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test, type Product } from './fixtures.ts';
import type { BuildName } from './builds.ts';
import { inspectScreen } from './layout_check.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

interface Viewport {
  width: number;
  height: number;
}

const PHONE: Viewport[] = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 844, height: 390 },
];
// 600 × 800 is the narrowest desktop window (the phone panel as a card on the map); from 900
// wide the home screen has its sidebar.
const DESKTOP: Viewport[] = [
  { width: 600, height: 800 },
  { width: 900, height: 700 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
];

/** How the home screen lays out at a window size: phone, phone card on the map, sidebar. */
type HomeLayout = 'phone' | 'card' | 'sidebar';

const RUNS: { build: BuildName; viewports: Viewport[] }[] = [
  { build: 'corvane-phone', viewports: PHONE },
  { build: 'mireway-phone', viewports: PHONE },
  { build: 'corvane-desktop', viewports: [...PHONE, ...DESKTOP] },
  { build: 'mireway-desktop', viewports: DESKTOP },
];

const OTHER_LANGUAGES = ['en-US', 'fr-FR', 'es-ES', 'it-IT', 'pt-BR'];

/** Makes the page's language the one stored in the session, so a reload can change it. */
async function followSessionLanguage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const language = sessionStorage.getItem('layout.language');
    if (language === null) return;
    Object.defineProperty(Navigator.prototype, 'language', { get: () => language });
    Object.defineProperty(Navigator.prototype, 'languages', { get: () => [language] });
  });
}

/** Restarts the app in a language with its onboarding not yet done. */
async function restartIn(page: Page, language: string): Promise<void> {
  await page.evaluate((tag) => {
    sessionStorage.setItem('layout.language', tag);
    localStorage.setItem(
      'CapacitorStorage.settings.onboard',
      JSON.stringify({ kind: 'bool', value: false }),
    );
  }, language);
  await page.reload();
}

class Walk {
  readonly faults: string[] = [];

  constructor(
    readonly page: Page,
    readonly testInfo: TestInfo,
    readonly language: string,
  ) {}

  async inspect(screen: string): Promise<void> {
    this.faults.push(
      ...(await inspectScreen(this.page, this.testInfo, `${screen} ${this.language}`)),
    );
  }

  /** The onboarding pages, then the location list of a first start, where it picks a server. */
  async onboarding(pages: number): Promise<void> {
    const onboarding = this.page.locator('.onboard');
    await expect(onboarding).toBeVisible();
    for (let page = 1; page <= pages; page++) {
      await expect(onboarding.locator('.onboard-dot[data-active="true"]')).toHaveCount(1);
      // The page's texts lie inside the window, not below its foot.
      const texts = onboarding.locator(
        `.onboard-page[data-page="${page}"] :is(.onboard-title h2, .onboard-description p)`,
      );
      const lowest = await texts.evaluateAll((elements) =>
        Math.max(
          ...elements.map((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            return range.getBoundingClientRect().bottom - window.innerHeight;
          }),
        ),
      );
      expect(lowest).toBeLessThanOrEqual(0);
      await this.inspect(`onboarding page ${page}`);
      await onboarding.locator('.onboard-next').last().click();
    }
    const list = this.page.locator('.location');
    await expect(list.locator('.location-row').first()).toBeVisible();
    await this.inspect('first-start location list');
    // The longest names of the catalogue, so the server controls show their worst case.
    await list.locator('.location-row', { hasText: 'Manchester' }).click();
  }

  async home(layout: HomeLayout): Promise<void> {
    await expect(this.page.locator('.home .server-change').first()).toBeVisible();
    await expect(this.page.locator('.bannercount-count')).toBeVisible();
    await this.inspect('home');
    if (layout === 'phone') return;
    const body = (await this.page.locator('.home-body').boundingBox())!;
    const map = (await this.page.locator('.home .map').boundingBox())!;
    const panel = (await this.page.locator('.home-bottom-bar').boundingBox())!;
    expect(map).toEqual(body);
    if (layout === 'card') {
      // The map fills the body and the panel is a phone-wide card on it.
      expect(panel.width).toBe(412);
      expect(panel.x).toBe(16);
      expect(body.y + body.height - (panel.y + panel.height)).toBe(16);
      return;
    }
    // The sidebar from the top to the bottom of the window, the map filling the rest.
    const sidebar = (await this.page.locator('.sidebar').boundingBox())!;
    const window = this.page.viewportSize()!;
    expect(sidebar).toEqual({ x: 0, y: 0, width: sidebar.width, height: window.height });
    expect(map.x).toBe(sidebar.width);
    expect(map.x + map.width).toBe(window.width);
    expect(await this.page.locator('.home-app-bar').count()).toBe(0);
  }

  /** The sidebar's list: "Change" takes the focus to its search, which narrows the list. */
  async sidebarList(): Promise<void> {
    const sidebar = this.page.locator('.sidebar');
    await sidebar.locator('.server-change').click();
    const search = sidebar.locator('.chooser-search-input');
    await expect(search).toBeFocused();
    await search.fill('united');
    await expect(sidebar.locator('.chooser-country[aria-expanded="true"]')).toHaveCount(2);
    await this.inspect('sidebar search');
    await search.fill('zzzz');
    await expect(sidebar.locator('.chooser-message')).toBeVisible();
    await this.inspect('sidebar search, nothing found');
    await search.press('Escape');
    await expect(search).toHaveValue('');
  }

  private async openMenu(): Promise<void> {
    await this.page.locator('.home-app-bar .popup-app-bar-leading').click();
    await expect(this.page.locator('dialog.route-drawer .menu')).toBeVisible();
  }

  /** Closes the page on top with the platform's back action. */
  private async closeTop(): Promise<void> {
    const open = this.page.locator('dialog[open]');
    const count = await open.count();
    await this.page.keyboard.press('Escape');
    await expect(open).toHaveCount(count - 1);
  }

  /** The sidebar's menu entries: the profile opens from its header. */
  async sidebarMenu(): Promise<void> {
    await this.page.locator('.sidebar-action').nth(1).click();
    const profile = this.page.locator('.profile');
    await expect(profile).toBeVisible();
    await expect(profile.locator('.profile-chart[data-chart="historic"] canvas')).toBeVisible();
    await this.inspect('profile, daily chart');
    await this.closeTop();
  }

  async menuAndItsPages(): Promise<void> {
    await this.openMenu();
    await this.inspect('side menu');
    const menu = this.page.locator('dialog.route-drawer .menu');

    await menu.locator('.server-change').click();
    await expect(
      this.page.locator('dialog[open]').last().locator('.location-row').first(),
    ).toBeVisible();
    await this.inspect('location popup');
    await this.closeTop();

    const browser = menu.locator('button.menu-security-icon, button.menu-security-item');
    if ((await browser.count()) > 0) {
      await browser.click();
      await expect(this.page.locator('.browserad')).toBeVisible();
      await this.inspect('browser promotion');
      await this.closeTop();
      await this.openMenu();
    }

    await menu.locator('.link').nth(1).click();
    const profile = this.page.locator('.profile');
    await expect(profile).toBeVisible();
    await expect(profile.locator('.profile-chart[data-chart="historic"] canvas')).toBeVisible();
    await this.inspect('profile, daily chart');
    await profile.locator('.profile-chart-switcher').click();
    await expect(profile.locator('.profile-dot[data-active="true"]')).toHaveCount(1);
    await this.inspect('profile, live chart');
    await this.closeTop();
  }

  /**
   * Connects, so the panel shows its longer labels (and a wide desktop window the tunnel's
   * proof above it), then offers the published update.
   */
  async connectedAndUpdateOffer(desktopBuild: boolean, layout: HomeLayout): Promise<void> {
    await this.page.locator('.home .bottombar .app-switch input[role="switch"]').click();
    await expect(
      this.page.locator('.home .bottombar .app-switch input[role="switch"]'),
    ).toBeChecked();
    const proof = this.page.locator('.tunnel-proof');
    if (layout === 'sidebar') {
      await expect(proof.locator('.tunnel-proof-handshake')).toBeVisible();
      const card = (await proof.boundingBox())!;
      const panel = (await this.page.locator('.home-bottom-bar').boundingBox())!;
      expect(card.width).toBe(panel.width);
      expect(card.y - (panel.y + panel.height)).toBe(12);
    } else if (layout === 'card') {
      await expect(proof.locator('.tunnel-proof-handshake')).toBeVisible();
      const card = (await proof.boundingBox())!;
      const panel = (await this.page.locator('.home-bottom-bar').boundingBox())!;
      expect(card.width).toBe(412);
      expect(panel.y - (card.y + card.height)).toBe(12);
    } else if (desktopBuild) {
      // Measured and drawn, but the narrow window keeps it out of the phone-shaped screen.
      await expect(proof).toBeAttached();
      await expect(proof).toBeHidden();
    } else {
      await expect(proof).toHaveCount(0);
    }
    await this.inspect('home, connected');
    // The update check runs five seconds after the connection request.
    await this.page.clock.fastForward(5000);
    await expect(this.page.getByRole('alertdialog')).toBeVisible();
    await this.inspect('update offer');
    await this.closeTop();
  }

  /** The page shown while the back end cannot be reached. */
  async noNetwork(product: Product): Promise<void> {
    await product.stopBackend();
    await this.page.reload();
    await expect(this.page.locator('[data-screen="network"]')).toBeVisible();
    await this.inspect('no network');
    await product.restartBackend();
  }
}

// Each window size is a test of its own, free to run beside the others.
test.describe.configure({ mode: 'parallel' });

// The splash while the back end is held back; then, with an empty catalogue, the location
// list on its maintenance text.
test.describe('splash and maintenance', () => {
  test.use({
    catalogue: {
      defaults: { dns: '1.1.1.1', dns_noads: '94.140.14.14', allowed_ips: '0.0.0.0/0' },
      servers: [],
    },
  });
  const cases: { build: BuildName; viewport: Viewport }[] = [
    ...(['corvane-phone', 'mireway-phone'] as const).flatMap((build) =>
      [PHONE[0]!, PHONE[3]!].map((viewport) => ({ build, viewport })),
    ),
    { build: 'corvane-desktop', viewport: DESKTOP[2]! },
    { build: 'mireway-desktop', viewport: DESKTOP[1]! },
  ];
  for (const { build, viewport } of cases) {
    test.describe(build, () => {
      test.use({ build });
      test(`the splash and the maintenance text fit ${viewport.width}×${viewport.height}`, async ({
        page,
        product,
      }, testInfo) => {
        await page.setViewportSize(viewport);
        await keepToLoopback(page);
        await followSessionLanguage(page);
        await seedOnboarded(page);
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(`${product.backendUrl}/**`, async (route) => {
          await held;
          await route.continue();
        });
        await product.open(page);
        await expect(page.getByRole('img', { name: /^(Corvane|Mireway) VPN$/ })).toBeVisible();
        const faults = await inspectScreen(page, testInfo, 'splash');
        release();
        for (const language of ['de-DE', 'it-IT']) {
          await page.evaluate((tag) => sessionStorage.setItem('layout.language', tag), language);
          await page.reload();
          await expect(page.locator('.location-empty')).toBeVisible();
          faults.push(...(await inspectScreen(page, testInfo, `maintenance ${language}`)));
        }
        expect(faults).toEqual([]);
      });
    });
  }
});

for (const [runIndex, run] of RUNS.entries()) {
  test.describe(run.build, () => {
    test.use({ build: run.build, demo: true, publishedBuild: '58' });

    for (const [index, viewport] of run.viewports.entries()) {
      const other = OTHER_LANGUAGES[(runIndex * 4 + index) % OTHER_LANGUAGES.length]!;
      test(`every screen fits ${viewport.width}×${viewport.height} in German and ${other}`, async ({
        page,
        product,
      }, testInfo) => {
        const consoleErrors: string[] = [];
        page.on('console', (message) => {
          // Not the app's: the test itself refuses every address off this machine (the web
          // site's flag pictures), and the shared machine's interfaces may change under it.
          const outside = /ERR_BLOCKED_BY_CLIENT|ERR_NETWORK_CHANGED/.test(message.text());
          if (message.type() === 'error' && !outside) {
            consoleErrors.push(message.text());
          }
        });
        page.on('pageerror', (error) => consoleErrors.push(error.message));
        await page.setViewportSize(viewport);
        await keepToLoopback(page);
        await followSessionLanguage(page);
        await page.clock.install();
        await product.open(page);
        // The first start registers the device before the onboarding shows; a restart
        // before that would look up a device the back end does not know yet.
        await expect(page.locator('.onboard')).toBeVisible();
        const faults: string[] = [];
        // The sidebar's sizes meet English too, in both flavours.
        const sidebarSize = run.build.endsWith('desktop') && viewport.width >= 900;
        const languages =
          sidebarSize && other !== 'en-US' ? ['de-DE', 'en-US', other] : ['de-DE', other];
        for (const language of languages) {
          await restartIn(page, language);
          const walk = new Walk(page, testInfo, language);
          await walk.onboarding(run.build.startsWith('mireway') ? 3 : 4);
          const desktopBuild = run.build.endsWith('desktop');
          const layout: HomeLayout = !desktopBuild
            ? 'phone'
            : viewport.width >= 900
              ? 'sidebar'
              : viewport.width >= 600
                ? 'card'
                : 'phone';
          await walk.home(layout);
          if (layout === 'sidebar') {
            await walk.sidebarList();
            await walk.sidebarMenu();
          } else {
            await walk.menuAndItsPages();
          }
          if (language === 'de-DE') {
            // The update offer comes once in two days: it is seen in the longest language.
            await walk.connectedAndUpdateOffer(desktopBuild, layout);
            // A back end that is away is no ordinary session: its refused requests are logged,
            // so the session's errors are checked before and counted afresh after it.
            expect(consoleErrors).toEqual([]);
            await walk.noNetwork(product);
            consoleErrors.length = 0;
          }
          faults.push(...walk.faults);
        }
        expect(faults).toEqual([]);
        expect(consoleErrors).toEqual([]);
      });
    }
  });
}
