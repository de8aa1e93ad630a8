/*
 * Draws Link in a real browser page through renderInApp, then checks measured boxes, computed
 * styles and calls of the action, so the stylesheet is tested along with the component. Each test
 * renders a link of its own, and the fixed-width wrappers make wrapping and click positions
 * predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderInApp } from '../test_support/render.tsx';
import { Link } from './link.tsx';

/**
 * 19 characters repeated 12 times give 228, far more than three lines of a 200 px wide row can
 * hold.
 */
const longCaption = 'Verify my location '.repeat(12);

describe('Link', () => {
  it('lays out a 50-high row: 25 × 25 icon, a gap of 14, then the caption', async () => {
    await renderInApp(
      <div style={{ width: 300 }}>
        <Link caption="Verify my location" action={() => undefined} icon="menu_icon_verify" />
      </div>,
    );
    const row = page.getByRole('button', { name: 'Verify my location' }).element() as HTMLElement;
    const icon = row.querySelector<HTMLElement>('.link-icon');
    const caption = row.querySelector<HTMLElement>('.link-caption');
    if (icon === null || caption === null) throw new Error('parts missing');
    const rowBox = row.getBoundingClientRect();
    const iconBox = icon.getBoundingClientRect();
    expect(rowBox.height).toBe(50);
    expect([iconBox.width, iconBox.height]).toEqual([25, 25]);
    // Centred vertically: (50 - 25) / 2 = 12.5.
    expect(iconBox.top - rowBox.top).toBe(12.5);
    expect(caption.getBoundingClientRect().left - iconBox.right).toBe(14);
    const style = getComputedStyle(caption);
    expect(style.color).toBe('rgb(227, 228, 229)');
    expect(style.fontSize).toBe('14px');
  });

  it('draws its icon white in the Corvane flavour', async () => {
    const app = await renderInApp(
      <Link caption="Profile" action={() => undefined} icon="menu_icon_profil" />,
    );
    // The menu's pictures are addressed once their table is in.
    await expect.poll(() => app.container.querySelector('.link-icon .picture-tint')).not.toBeNull();
    const tint = app.container.querySelector<HTMLElement>('.link-icon .picture-tint');
    if (tint === null) throw new Error('icon not recoloured');
    expect(getComputedStyle(tint).backgroundColor).toBe('rgb(255, 255, 255)');
    // The picture serves only as a mask that gives the shape; the white seen is the element's
    // background showing through it.
    expect(getComputedStyle(tint).maskImage).toContain('menu_icon_profil');
  });

  it('cuts a long caption after the second line', async () => {
    const app = await renderInApp(
      <div style={{ width: 200 }}>
        <Link caption={longCaption} action={() => undefined} icon="menu_icon_rate" />
      </div>,
    );
    const caption = app.container.querySelector<HTMLElement>('.link-caption');
    if (caption === null) throw new Error('no caption');
    const lineHeight = parseFloat(getComputedStyle(caption).lineHeight);
    // scrollHeight counts the clipped lines too, so this proves the caption really overflows;
    // without it the two-line height below could pass for a caption that merely fits.
    expect(caption.scrollHeight).toBeGreaterThan(3 * lineHeight);
    // Zero digits allow a difference of under half a pixel.
    expect(caption.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
  });

  it('runs its action when tapped anywhere on the row', async () => {
    const action = vi.fn();
    const app = await renderInApp(
      <div style={{ width: 300 }}>
        <Link caption="Rate the app" action={action} icon="menu_icon_rate" />
      </div>,
    );
    const row = page.getByRole('button', { name: 'Rate the app' });
    // The position counts from the button's top left corner, so in a 300 × 50 row this lands near
    // the bottom right, away from the icon.
    await userEvent.click(row, { position: { x: 290, y: 45 } });
    await userEvent.click(app.container.querySelector('.link-icon') as HTMLElement);
    // One call per click: the click on the icon reaches the action by bubbling to the button.
    expect(action).toHaveBeenCalledTimes(2);
  });
});
