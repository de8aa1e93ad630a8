// The sidebar of the desktop build's wide window: its location list with the search, the
// headings and rows, and the rows' stars.
import type { Locator, Page } from '@playwright/test';

export class SidebarList {
  readonly sidebar: Locator;
  readonly search: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.sidebar = page.getByRole('complementary', { name: /VPN$/ });
    this.search = this.sidebar.getByRole('searchbox');
    this.rows = this.sidebar.locator('.chooser-heading, .chooser-row');
  }

  /** The row of a location, by its city. */
  location(city: string): Locator {
    return this.sidebar.locator('.chooser-row', {
      has: this.page.locator('.serverlocation-city', { hasText: new RegExp(`^${city}$`) }),
    });
  }

  /**
   * The rows as their texts: a heading's text, a country's name and count, a location's,
   * without the round trip, which a row shows whenever its probe answers.
   */
  async texts(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const copy = row.cloneNode(true) as Element;
        for (const latency of copy.querySelectorAll('.chooser-latency')) latency.remove();
        return (copy.textContent ?? '').trim();
      }),
    );
  }
}
