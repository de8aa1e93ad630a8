// The side menu: the drawer of the home screen, opened with the title bar's menu button.
import { expect, type Locator, type Page } from '@playwright/test';

export class MenuDrawer {
  readonly drawer: Locator;
  readonly menuButton: Locator;
  readonly securityTitle: Locator;
  readonly securityBox: Locator;
  readonly browserButton: Locator;
  readonly changeButton: Locator;
  readonly verifyLocation: Locator;
  readonly profile: Locator;
  readonly rate: Locator;
  readonly blockAds: Locator;
  readonly version: Locator;

  constructor(
    readonly page: Page,
    brand: 'Corvane' | 'Mireway' = 'Corvane',
  ) {
    this.drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    this.menuButton = page.getByRole('button', { name: 'Open navigation menu' });
    this.securityTitle = this.drawer.getByText('Get 100% security:', { exact: true });
    this.securityBox = this.drawer.locator('.menu-security-box');
    this.browserButton = this.drawer.getByRole('button', { name: `${brand} Browser` });
    this.changeButton = this.drawer.getByRole('button', { name: 'Change' });
    this.verifyLocation = this.drawer.getByRole('button', { name: 'Verify my location' });
    this.profile = this.drawer.getByRole('button', { name: 'Profile' });
    this.rate = this.drawer.getByRole('button', { name: 'Rate the app' });
    this.blockAds = this.drawer.getByRole('switch', { name: 'Block Ads' });
    this.version = this.drawer.getByText(/^v\d/);
  }

  async open(): Promise<void> {
    await this.menuButton.click();
    await expect(this.drawer).toBeVisible();
  }

  /** Closes the drawer with the platform's back action. */
  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await expect(this.drawer).toBeHidden();
  }

  /** The picture that the security box shows for the browser. */
  browserPicture(): Locator {
    return this.browserButton.locator('[data-picture]');
  }
}

/** The side menu's entries in the sidebar of a wide desktop window, always shown. */
export class SidebarMenu {
  readonly sidebar: Locator;
  readonly verifyLocation: Locator;
  readonly profile: Locator;
  readonly rate: Locator;
  readonly blockAds: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.sidebar = page.getByRole('complementary', { name: /VPN$/ });
    this.verifyLocation = this.sidebar.getByRole('button', { name: 'Verify my location' });
    this.profile = this.sidebar.getByRole('button', { name: 'Profile' });
    this.rate = this.sidebar.getByRole('button', { name: 'Rate the app' });
    this.blockAds = this.sidebar.getByRole('switch', { name: 'Block Ads' });
    this.version = this.sidebar.getByText(/^v\d/);
  }
}

/** A popup page over the home screen, by its title. */
export function popup(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}
