/*
 * Draws the switch in a browser page and checks it from outside, through its role, its computed
 * colours and the calls it makes. Two kinds of owner are used: one that holds the value fixed, to
 * show that the switch never moves by itself, and one that stores each value it is told, to show a
 * full round trip.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { page, userEvent } from 'vitest/browser';
import { renderInApp } from '../test_support/render.tsx';
import { AppSwitch } from './app_switch.tsx';

function parts(container: HTMLElement): { thumb: HTMLElement; track: HTMLElement } {
  const thumb = container.querySelector<HTMLElement>('.app-switch-thumb');
  const track = container.querySelector<HTMLElement>('.app-switch-track');
  if (thumb === null || track === null) throw new Error('switch parts missing');
  return { thumb, track };
}

/**
 * An owner that keeps the value in state and hands it back, so the switch really moves. Each
 * change is also passed to the spy, which records the order of the values.
 */
function Owned({ onChanged }: { onChanged: (value: boolean) => void }) {
  const [value, setValue] = useState(false);
  return (
    <AppSwitch
      label="Block Ads"
      value={value}
      onChanged={(next) => {
        onChanged(next);
        setValue(next);
      }}
    />
  );
}

describe('AppSwitch', () => {
  it('is a switch in the flavour colours: accent when on, thumb and track colours when off', async () => {
    const app = await renderInApp(
      <AppSwitch label="Connect" value={false} onChanged={() => undefined} />,
    );
    const toggle = page.getByRole('switch', { name: 'Connect' });
    await expect.element(toggle).not.toBeChecked();
    let { thumb, track } = parts(app.container);
    expect(getComputedStyle(thumb).backgroundColor).toBe('rgb(90, 90, 90)');
    expect(getComputedStyle(track).backgroundColor).toBe('rgb(125, 125, 125)');

    await app.rerender(<AppSwitch label="Connect" value onChanged={() => undefined} />);
    await expect.element(toggle).toBeChecked();
    // Looked up again so that the colours are read from the elements in the page after the
    // rerender.
    ({ thumb, track } = parts(app.container));
    expect(getComputedStyle(thumb).backgroundColor).toBe('rgb(68, 204, 255)');
    // The track is the accent colour with alpha 0x80; 128 of 255 reads back as 0.5.
    expect(getComputedStyle(track).backgroundColor).toBe('rgba(68, 204, 255, 0.5)');
    const trackBox = track.getBoundingClientRect();
    expect([trackBox.width, trackBox.height]).toEqual([34, 14]);
  });

  it('reports the position the user asks for and shows only what its owner gives it', async () => {
    const onChanged = vi.fn();
    await renderInApp(<AppSwitch label="Connect" value={false} onChanged={onChanged} />);
    const toggle = page.getByRole('switch', { name: 'Connect' });
    await userEvent.click(toggle);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The owner did not take the new value, so the switch stays off.
    await expect.element(toggle).not.toBeChecked();
  });

  it('can be switched with the keyboard', async () => {
    const onChanged = vi.fn();
    await renderInApp(<Owned onChanged={onChanged} />);
    const toggle = page.getByRole('switch', { name: 'Block Ads' });
    // The element with the switch role is the native checkbox itself, so once it has focus the
    // space key toggles it.
    (toggle.element() as HTMLElement).focus();
    await userEvent.keyboard(' ');
    await expect.element(toggle).toBeChecked();
    await userEvent.keyboard(' ');
    await expect.element(toggle).not.toBeChecked();
    // Each press asks for the opposite of the value shown: false gives true, then true gives
    // false. With an owner that kept false, the second call would be true again.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });
});
