// The profile page: identifier and copy button, disclaimer, support contact, the two
// traffic charts with their switcher and dots, and the legal links.
import type { Locator, Page } from '@playwright/test';

export class ProfilePage {
  readonly screen: Locator;
  readonly closeButton: Locator;
  readonly identifier: Locator;
  readonly disclaimer: Locator;
  readonly question: Locator;
  readonly supportAddress: Locator;
  readonly copyButton: Locator;
  readonly switcher: Locator;
  readonly terms: Locator;
  readonly privacy: Locator;
  readonly dots: Locator;
  /** The message bar of the page. */
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole('dialog', { name: 'Profile' });
    this.closeButton = this.screen.getByRole('button', { name: 'Close' });
    this.identifier = this.screen.getByText('Identifier:', { exact: false });
    this.disclaimer = this.screen.getByText('The only information we have about you', {
      exact: false,
    });
    this.question = this.screen.getByText('If you have any questions or suggestions', {
      exact: false,
    });
    this.supportAddress = this.screen.getByRole('button', { name: /^support@/ });
    this.copyButton = this.screen.getByRole('button', { name: 'Copy identifier' });
    this.switcher = this.screen.getByRole('button', { name: 'Switch chart' });
    this.terms = this.screen.getByRole('button', { name: 'Terms of use' });
    this.privacy = this.screen.getByRole('button', { name: 'Privacy Policy' });
    this.dots = this.screen.locator('.profile-dot');
    this.snackBar = this.screen.getByRole('status');
  }

  /** The chart in view: its title, "Historic" or "Real Time". */
  shownChartTitle(): Locator {
    return this.screen.locator('.profile-chart:not([aria-hidden="true"]) .traffic-chart-title');
  }

  /** The opacity of the chart of a kind as it is drawn now. */
  async chartOpacity(kind: 'historic' | 'realtime'): Promise<number> {
    return this.screen
      .locator(`.profile-chart[data-chart="${kind}"]`)
      .evaluate((layer) => Number(getComputedStyle(layer).opacity));
  }

  async activeDot(): Promise<number> {
    return this.dots.evaluateAll((dots) =>
      dots.findIndex((dot) => (dot as HTMLElement).dataset.active === 'true'),
    );
  }

  /** The identifier as the page shows it, without its label. */
  async identifierText(): Promise<string> {
    const text = await this.identifier.innerText();
    return text.replace(/^Identifier:\s*/, '').trim();
  }

  /** A horizontal drag across the charts with the mouse. */
  async dragAcrossCharts(dx: number): Promise<void> {
    const box = await this.switcher.boundingBox();
    if (box === null) throw new Error('the chart switcher is not shown');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y, { steps: 5 });
    await this.page.mouse.move(x + dx, y, { steps: 5 });
    await this.page.mouse.up();
  }

  /** A horizontal finger drag across the charts (needs a context with hasTouch). */
  async touchDragAcrossCharts(dx: number): Promise<void> {
    const box = await this.switcher.boundingBox();
    if (box === null) throw new Error('the chart switcher is not shown');
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * step) / 10, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}
