/*
 * Checks how a text's properties end up as computed style, and that the line limit really shortens
 * the box. Heights are compared between two texts drawn together, so no fixed line height is
 * assumed.
 */
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../test_support/render.tsx';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppText } from './apptext.tsx';

/**
 * Five lines more than the limit of 20 used below, joined by line breaks that the text must keep.
 */
const twentyFiveLines = Array.from({ length: 25 }, (_, index) => `line ${index + 1}`).join('\n');

function textElement(container: HTMLElement): HTMLElement {
  const element = container.querySelector<HTMLElement>('.app-text');
  if (element === null) throw new Error('no text drawn');
  return element;
}

describe('AppText', () => {
  it('draws the text in the colour of the role and the given size', async () => {
    const app = await renderInApp(
      <AppText text="Mireway VPN" color={ProjectColor.subtitleColor} size={16} isUnderlined />,
    );
    const style = getComputedStyle(textElement(app.container));
    expect(style.color).toBe('rgb(169, 171, 174)');
    expect(style.fontSize).toBe('16px');
    expect(style.textDecorationLine).toBe('underline');
  });

  it('takes an ARGB colour as well and is not underlined by default', async () => {
    // A number goes through the ARGB branch, whereas a colour role is looked up by the text
    // itself.
    const app = await renderInApp(
      <AppText text="v1.4.2 (57)" color={new UI().getColor(ProjectColor.accentColor)} size={14} />,
    );
    const style = getComputedStyle(textElement(app.container));
    expect(style.color).toBe('rgb(68, 204, 255)');
    expect(style.textDecorationLine).toBe('none');
  });

  it('shows at most maxLines lines, and every line without it', async () => {
    const app = await renderInApp(
      <div style={{ width: 300 }}>
        <AppText text={twentyFiveLines} color={ProjectColor.titleColor} size={10} maxLines={20} />
        <AppText text={twentyFiveLines} color={ProjectColor.titleColor} size={10} />
      </div>,
    );
    const [limited, full] = [...app.container.querySelectorAll<HTMLElement>('.app-text')];
    if (limited === undefined || full === undefined) throw new Error('texts missing');
    // At 300 pixels wide these short lines do not wrap, so the unlimited text is 25 lines high and
    // a 25th of it is one line.
    const lineHeight = full.getBoundingClientRect().height / 25;
    // Precision 0 allows a difference of less than half a pixel, which absorbs fractional line
    // heights.
    expect(limited.getBoundingClientRect().height).toBeCloseTo(20 * lineHeight, 0);
  });
});
