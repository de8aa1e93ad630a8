// The onboarding pages: the page view with its pictures, titles and descriptions, the
// "Previous" and "Next" buttons and the page dots.
import type { CDPSession, Locator, Page } from '@playwright/test';

export class OnboardingPage {
  readonly screen: Locator;
  readonly pageView: Locator;
  /** The title of the page in view (the others are hidden from assistive technology). */
  readonly title: Locator;
  readonly previousButton: Locator;
  readonly nextButton: Locator;
  readonly startButton: Locator;
  readonly dots: Locator;
  private _cdp: CDPSession | null = null;

  constructor(readonly page: Page) {
    this.screen = page.locator('.onboard');
    this.pageView = this.screen.locator('.onboard-pages');
    this.title = this.screen.getByRole('heading', { level: 2 });
    this.previousButton = this.screen.getByRole('button', { name: 'Previous' });
    this.nextButton = this.screen.getByRole('button', { name: 'Next', exact: true });
    this.startButton = this.screen.getByRole('button', { name: 'Get Started' });
    this.dots = this.screen.locator('.onboard-dot');
  }

  /** The index of the page dot drawn in the accent colour. */
  async activeDot(): Promise<number> {
    return this.dots.evaluateAll((dots) =>
      dots.findIndex((dot) => (dot as HTMLElement).dataset.active === 'true'),
    );
  }

  /** A finger swipe across the page view: "forward" moves to the next page. */
  async swipe(direction: 'forward' | 'back'): Promise<void> {
    const width = this.page.viewportSize()!.width;
    const [from, to] = direction === 'forward' ? [0.85, 0.25] : [0.15, 0.75];
    await this.touchDown(width * from);
    await this.touchMoveTo(width * to);
    await this.touchUp();
  }

  /** A finger put on the page view at x, halfway down the screen (needs hasTouch). */
  async touchDown(x: number): Promise<void> {
    this._cdp ??= await this.page.context().newCDPSession(this.page);
    this._touchX = x;
    // Touch events carry their own times, 16 ms apart as a hand's would be, so the speed of
    // the finger at lifting does not depend on how fast this machine sends them.
    this._time = Date.now() / 1000;
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: this._touchY() }],
      timestamp: this._time,
    });
  }

  /** Keeps the finger still for `ms`, so it lifts with no speed. */
  async hold(ms: number): Promise<void> {
    const cdp = this._cdp;
    if (cdp === null) throw new Error('no finger on the screen');
    this._time += ms / 1000;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: this._touchX, y: this._touchY() }],
      timestamp: this._time,
    });
  }

  /** Moves the finger to x in small steps, as a hand does. */
  async touchMoveTo(x: number): Promise<void> {
    const cdp = this._cdp;
    if (cdp === null) throw new Error('no finger on the screen');
    const from = this._touchX;
    for (let step = 1; step <= 10; step++) {
      this._touchX = from + ((x - from) * step) / 10;
      this._time += 0.016;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this._touchX, y: this._touchY() }],
        timestamp: this._time,
      });
    }
  }

  async touchUp(): Promise<void> {
    this._time += 0.016;
    await this._cdp?.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: this._time,
    });
  }

  private _touchX = 0;
  private _time = 0;

  private _touchY(): number {
    return this.page.viewportSize()!.height / 2;
  }

  /** The page view's scroll position in whole pages (1 when the second page is in place). */
  async scrollPosition(): Promise<number> {
    return this.pageView.evaluate((view) => view.scrollLeft / view.clientWidth);
  }
}
