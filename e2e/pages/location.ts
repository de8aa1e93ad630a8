// The location list, as a popup over the home screen or as the page after onboarding.
import type { Locator, Page } from '@playwright/test';

export class LocationPage {
  readonly screen: Locator;
  readonly rows: Locator;
  readonly closeButton: Locator;
  readonly backButton: Locator;
  readonly maintenance: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole('dialog', { name: 'Select location' });
    this.rows = this.screen.getByRole('listitem').getByRole('button');
    this.closeButton = this.screen.getByRole('button', { name: 'Close' });
    this.backButton = this.screen.getByRole('button', { name: 'Back' });
    this.maintenance = this.screen.getByText('Our servers are in maintenance.', { exact: false });
  }

  /** The row of a server, by its city name ("New York"). */
  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** The rows that carry the check mark. */
  get checkedRows(): Locator {
    return this.screen.locator('.location-row[aria-current="true"]');
  }
}
