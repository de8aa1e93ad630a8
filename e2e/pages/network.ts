// The no-network screen: the offline message and its "Try again" button.
import type { Locator, Page } from '@playwright/test';

export class NetworkPage {
  readonly message: Locator;
  readonly tryAgain: Locator;

  constructor(readonly page: Page) {
    this.message = page.getByText("This content isn't available offline");
    this.tryAgain = page.getByRole('button', { name: 'Try again' });
  }
}
