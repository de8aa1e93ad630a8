/*
 * Checks the shared button in a browser page: first its measured box and computed style, then that
 * pointer and keyboard both reach the same action.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderInApp } from '../test_support/render.tsx';
import { AppButton } from './appbutton.tsx';

describe('AppButton', () => {
  it('is a 112 × 32 button with radius 5 in the button colours of the flavour', async () => {
    await renderInApp(<AppButton label="Change" action={() => undefined} />);
    const button = page.getByRole('button', { name: 'Change' }).element() as HTMLElement;
    const box = button.getBoundingClientRect();
    // The box is measured as laid out, so padding or a long label that stretched the button would
    // show here.
    expect([box.width, box.height]).toEqual([112, 32]);
    const style = getComputedStyle(button);
    expect(style.borderRadius).toBe('5px');
    expect(style.backgroundColor).toBe('rgb(46, 46, 46)');
    expect(style.color).toBe('rgb(169, 171, 174)');
    expect(style.fontSize).toBe('13px');
    expect(style.fontWeight).toBe('400');
    expect(style.fontFamily).toContain('Roboto');
  });

  it('runs its action on a press, with a ripple, and from the keyboard', async () => {
    const action = vi.fn();
    await renderInApp(<AppButton label="Next" action={action} />);
    const button = page.getByRole('button', { name: 'Next' });
    await userEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    // The ripple is drawn inside the button, next to the label, by the pointer press that comes
    // before the click.
    expect((button.element() as HTMLElement).querySelector('.ripple')).not.toBeNull();
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // Enter on a focused native button fires a click, so the count goes from 1 to 2 through the
    // same handler.
    expect(action).toHaveBeenCalledTimes(2);
  });
});
