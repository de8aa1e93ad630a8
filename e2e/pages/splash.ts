// The splash screen of the start-up phase: only the flavour's logo.
import type { Locator, Page } from '@playwright/test';

export class SplashPage {
  readonly logo: Locator;

  constructor(readonly page: Page) {
    this.logo = page.getByRole('img', { name: /^(Corvane|Mireway) VPN$/ });
  }
}
