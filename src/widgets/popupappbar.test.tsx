/*
 * Checks the popup title bar as the browser really lays it out: its size, computed colours and
 * font, and which leading button it shows. The bar is mounted both as the root page and inside
 * stack entries, because its close flag and the entry around it together decide between a cross, a
 * back button and nothing. Clicks go through the real buttons, and the open dialogs then show what
 * was closed.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import { Popupappbar } from './popupappbar.tsx';

function openKinds(): string[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog.route[open]')].map(
    (dialog) => dialog.dataset.routeKind ?? '',
  );
}

describe('Popupappbar', () => {
  it('is 56 high across the full width, with the title in 20 bold', async () => {
    const app = await renderInApp(<p>home</p>);
    await actAndDraw(() => app.navigator.pushPopup(<Popupappbar title="Select location" close />));
    const bar = document.querySelector<HTMLElement>('dialog .popup-app-bar');
    const title = page.getByRole('heading', { name: 'Select location' }).element() as HTMLElement;
    if (bar === null) throw new Error('no bar');
    const box = bar.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, 56]);
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(18, 18, 18)');
    const style = getComputedStyle(title);
    // Computed styles come back normalised, so bold reads as 700 and colours as rgb().
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([
      '20px',
      '700',
      'rgb(255, 255, 255)',
    ]);
    // The popup is named by the bar's title.
    await expect.element(page.getByRole('dialog', { name: 'Select location' })).toBeVisible();
  });

  it('closes its popup with the close button', async () => {
    const app = await renderInApp(<p>home</p>);
    await actAndDraw(() => {
      // This page has no title bar to name it, hence the label. It also shows that the cross
      // removes one entry only: page, popup becomes page.
      app.navigator.push(<p>second</p>, { label: 'second' });
      app.navigator.pushPopup(<Popupappbar title="Profile" close />);
    });
    const close = page.getByRole('button', { name: 'Close' });
    expect(getComputedStyle(close.element()).color).toBe('rgb(255, 255, 255)');
    await userEvent.click(close);
    await expect.poll(openKinds).toEqual(['page']);
  });

  it('without the close flag shows no cross, and the back button on a pushed page', async () => {
    const app = await renderInApp(<Popupappbar title="Home bar" close={false} />);
    // On the root page the context has no route, so useCanGoBack is false and the leading place
    // stays empty.
    expect(app.container.querySelector('button')).toBeNull();

    await actAndDraw(() =>
      app.navigator.push(<Popupappbar title="Select location" close={false} />),
    );
    // The root's bar is still mounted underneath, so the search is limited to the pushed page's
    // dialog.
    const pushed = document.querySelector('dialog.route-page') as HTMLElement;
    expect(pushed.querySelector('[aria-label=Close]')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(openKinds).toEqual([]);
  });
});
