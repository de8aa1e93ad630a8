// The brand browser's promotion page: picture, description, download button, "Its free!".
import type { Locator, Page } from '@playwright/test';

/**
 * Locators look elements up at each use, so this can be built before the dialog opens.
 */
export class BrowseradPage {
  readonly screen: Locator;
  readonly closeButton: Locator;
  readonly picture: Locator;
  readonly description: Locator;
  readonly downloadButton: Locator;
  readonly free: Locator;

  constructor(readonly page: Page) {
    // Only the name's ending is matched, so any brand may precede it; the locators below search
    // inside this dialog.
    this.screen = page.getByRole('dialog', { name: /Browser$/ });
    this.closeButton = this.screen.getByRole('button', { name: 'Close' });
    this.picture = this.screen.locator('[data-picture="browser_ad"] img');
    // Matches this phrase as a case-insensitive substring, so the surrounding wording may differ.
    this.description = this.screen.getByText('in combination with the VPN', { exact: false });
    this.downloadButton = this.screen.getByRole('button', { name: 'DOWNLOAD' });
    this.free = this.screen.getByText('Its free!');
  }
}
