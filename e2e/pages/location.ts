// The location list, as a popup over the home screen or as the page after onboarding.
import type { Locator, Page } from '@playwright/test';

export class LocationPage {
  readonly screen: Locator;
  readonly rows: Locator;
  readonly closeButton: Locator;
  readonly backButton: Locator;
  readonly maintenance: Locator;
  /**
   * The list opened as a popup over the home screen. The list shown after onboarding stays
   * in the stack below it, with the same rows, and the popup draws its own a moment after
   * it opens: a row looked up in both could be the covered one.
   */
  readonly popup: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole('dialog', { name: 'Select location' });
    this.rows = this.screen.getByRole('listitem').getByRole('button');
    this.closeButton = this.screen.getByRole('button', { name: 'Close' });
    this.backButton = this.screen.getByRole('button', { name: 'Back' });
    this.maintenance = this.screen.getByText('Our servers are in maintenance.', { exact: false });
    this.popup = this.screen.and(page.locator('dialog[data-route-kind="popup"]'));
  }

  /** The row of a server, by its city name ("New York"). */
  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** The row of a server in the popup alone. */
  popupRow(name: string): Locator {
    return this.popup.getByRole('listitem').getByRole('button').filter({ hasText: name });
  }

  /** The rows that carry the check mark. */
  get checkedRows(): Locator {
    return this.screen.locator('.location-row[aria-current="true"]');
  }
}
