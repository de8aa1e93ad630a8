// The home screen: title bar with the menu button, the map and the bottom panel's box (its
// content is BottombarPanel's), and the preparations that journeys starting on it share.
import type { Locator, Page } from '@playwright/test';

/** Marks the onboarding as done in the preference store before the app loads. */
export async function seedOnboarded(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.settings.onboard',
      JSON.stringify({ kind: 'bool', value: true }),
    );
  });
}

/** Keeps the page on loopback: flag pictures and anything else outside are refused. */
export async function keepToLoopback(page: Page): Promise<void> {
  await page.context().route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
}

/**
 * Installs the page clock and holds it still, so that the page's timers run only when the
 * test moves the clock on (runFor, fastForward). Call before the app is opened.
 */
export async function holdPageClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

export interface PinCentre {
  x: number;
  y: number;
}

export class HomePage {
  readonly title: Locator;
  readonly menuButton: Locator;
  readonly map: Locator;
  readonly pins: Locator;
  readonly panel: Locator;
  readonly drawer: Locator;
  readonly updateDialog: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: /VPN$/ });
    this.menuButton = page.getByRole('button', { name: 'Open navigation menu' });
    this.map = page.getByRole('img', { name: 'Map of the server locations' });
    this.pins = page.locator('.map .map-pin');
    this.panel = page.getByRole('region', { name: 'Connection' });
    this.drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    this.updateDialog = page.getByRole('alertdialog', { name: 'App Version' });
  }

  /** The middle of every pin on screen, in catalogue order. */
  async pinCentres(): Promise<PinCentre[]> {
    return this.pins.evaluateAll((pins) =>
      pins.map((pin) => {
        const box = pin.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }),
    );
  }

  async mapBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.map.boundingBox();
    if (box === null) throw new Error('the map is not shown');
    return box;
  }
}
