/*
 * Shows the promotion page as a popup over a placeholder home page and measures what the browser
 * lays out. One test goes from the app bar title down to the last line of text, comparing boxes
 * with the page body's edges and computed styles with the palette. It then taps the download
 * button and the close button, so the order matters: the measurements need the page still open.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import { Browserad } from './browserad.tsx';

const ui = new UI();
/**
 * Unpacks a 32-bit ARGB number into the form getComputedStyle reports, dropping the alpha byte:
 * 0xff336699 gives rgb(51, 102, 153).
 */
const css = (role: ProjectColor): string => {
  const argb = ui.getColor(role);
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
};
/**
 * Searches inside the popup's dialog, so the page underneath can't match. A missing element comes
 * back as null despite the type, and the next property read then throws.
 */
const get = (selector: string): HTMLElement =>
  document.querySelector<HTMLElement>(`dialog.route ${selector}`)!;

describe('browser promotion page', () => {
  it('lays out its five elements and opens the store listing on download', async () => {
    const rendered = await renderInApp(<p>home</p>);
    await actAndDraw(() => rendered.navigator.pushPopup(<Browserad />));
    expect(get('.popup-app-bar-title').textContent).toBe('Corvane Browser');
    const body = get('.browserad-body').getBoundingClientRect();
    expect(getComputedStyle(get('.browserad-background')).backgroundColor).toBe(
      css(ProjectColor.popupColor),
    );

    const ad = get('.browserad-ad');
    const adBox = ad.getBoundingClientRect();
    expect([adBox.left - body.left, body.right - adBox.right]).toEqual([50, 50]);
    expect(adBox.height).toBeCloseTo((adBox.width * 4) / 5, 0);
    // The picture's middle sits 50 above the body's middle; zero digits of precision tolerates
    // differences below half a pixel.
    expect(adBox.top + adBox.height / 2).toBeCloseTo(body.top + body.height / 2 - 50, 0);
    expect(ad.querySelector('[data-picture="browser_ad"]')).not.toBeNull();

    const description = get('.browserad-description .app-text');
    expect(description.textContent).toBe(
      'Make sure you use the Corvane Browser in combination with the VPN for even better protection',
    );
    expect(get('.browserad-description').getBoundingClientRect().top - body.top).toBe(20);
    expect(getComputedStyle(description)).toMatchObject({
      color: css(ProjectColor.subtitleColor),
      fontSize: '16px',
      textAlign: 'center',
      webkitLineClamp: '5',
    });

    const download = page.getByRole('button', { name: 'DOWNLOAD' }).element();
    const downloadBox = download.getBoundingClientRect();
    expect([downloadBox.width, downloadBox.height]).toEqual([140, 40]);
    expect(body.bottom - downloadBox.bottom).toBe(70);
    // 70 is half the button's width of 140, so this compares the two horizontal centres.
    expect(downloadBox.left + 70).toBeCloseTo(body.left + body.width / 2, 0);
    expect(getComputedStyle(download)).toMatchObject({
      backgroundColor: css(ProjectColor.accentColor),
      borderTopColor: css(ProjectColor.accentColor),
      borderTopWidth: '2px',
      borderTopLeftRadius: '5px',
      color: css(ProjectColor.popupColor),
      fontSize: '15px',
      fontWeight: '700',
    });

    const free = get('.browserad-free .app-text');
    expect(free.textContent).toBe('Its free!');
    expect(body.bottom - get('.browserad-free').getBoundingClientRect().bottom).toBe(20);
    expect(getComputedStyle(free)).toMatchObject({
      color: css(ProjectColor.titleColor),
      fontSize: '20px',
    });

    await userEvent.click(download);
    // The whole list is compared, so a second launch from one tap would fail here.
    expect(rendered.platform.launchedUrls).toEqual([new Engine().getStoreUrl()]);
    expect(rendered.navigator.routes).toHaveLength(1); // the page stays open
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(() => rendered.navigator.routes.length).toBe(0);
  });
});
