/*
 * Drives the confirmation dialog and the message bar inside a rendered app and checks what ends up
 * in the document. The dialog cases open it through one helper, act on it with browser input or
 * the app's navigator, then look for an open dialog element. Closing by input is polled for,
 * because the element may leave the page a little after the click or key press. The message bar
 * cases read the bars from the document instead, on a fake clock where display time matters.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { UI } from '../misc/ui.ts';
import { preloadAlertDialog, showAlertDialog } from './show_alert_dialog.tsx';

// As the home screen does just after its first frame.
beforeAll(() => preloadAlertDialog());

/**
 * The open attribute is part of the match, so a dialog element that is present but closed counts
 * as gone.
 */
function openDialog(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog.route-dialog[open]');
}

async function showUpdateDialog(
  app: Rendered,
  confirmAction: () => void,
  options?: { cancelTitle?: string },
): Promise<HTMLDialogElement> {
  await actAndDraw(() =>
    showAlertDialog(
      app.context(),
      'App Version',
      'A new version 1.5.0 (60) is available. Do you want to update it?',
      'UPDATE',
      confirmAction,
      options,
    ),
  );
  const dialog = openDialog();
  // Throwing here gives callers a non-null dialog and stops a test before it acts on nothing.
  if (dialog === null) throw new Error('no dialog open');
  return dialog;
}

describe('confirmation dialog', () => {
  it('shows title, message, then cancel and confirm in that order, and is named by its title', async () => {
    const app = await renderInApp(<p>home</p>);
    const dialog = await showUpdateDialog(app, () => undefined);
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    const buttons = [...dialog.querySelectorAll('button')].map((button) => button.textContent);
    expect(buttons).toEqual(['Cancel', 'UPDATE']);
    await expect.element(page.getByRole('alertdialog', { name: 'App Version' })).toBeVisible();
    await expect
      .element(page.getByRole('alertdialog'))
      .toHaveAccessibleDescription(
        'A new version 1.5.0 (60) is available. Do you want to update it?',
      );
  });

  it('labels the cancel button "Cancel" in a German session too, or with the given text', async () => {
    const app = await renderInApp(<p>home</p>, { locale: 'de_DE' });
    const dialog = await showUpdateDialog(app, () => undefined);
    expect(dialog.querySelector('button')?.textContent).toBe('Cancel');
    // The first dialog has to go before the second opens, since openDialog takes the first match
    // in document order.
    await actAndDraw(() => app.navigator.pop());
    const localised = await showUpdateDialog(app, () => undefined, { cancelTitle: 'Abbrechen' });
    expect(localised.querySelector('button')?.textContent).toBe('Abbrechen');
  });

  it('runs the confirm action exactly once and then closes', async () => {
    const app = await renderInApp(<p>home</p>);
    // AlertDialog catches what its action throws, so a failed expectation in here would surface as
    // a dialog that never closes, at the poll below.
    const confirmAction = vi.fn(() => {
      // Still open while the action runs: closing comes after it.
      expect(openDialog()).not.toBeNull();
    });
    await showUpdateDialog(app, confirmAction);
    await userEvent.click(page.getByRole('button', { name: 'UPDATE' }));
    await expect.poll(openDialog).toBeNull();
    expect(confirmAction).toHaveBeenCalledTimes(1);
    // The root page is not counted in routes, so zero means that only home is left.
    expect(app.navigator.routes).toHaveLength(0);
  });

  it('never runs the action on cancel, on a tap outside or on Escape', async () => {
    const app = await renderInApp(<p>home</p>);
    // One mock serves all three ways of dismissing, so the single check at the end covers them
    // together.
    const confirmAction = vi.fn();

    await showUpdateDialog(app, confirmAction);
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.poll(openDialog).toBeNull();

    const dialog = await showUpdateDialog(app, confirmAction);
    const box = dialog.getBoundingClientRect();
    // The position counts from the body's corner while the box is in viewport coordinates, so the
    // two agree only with the body at the viewport's origin. A box with left 100 and bottom 400
    // gives a click at 110, 440, below the dialog.
    await userEvent.click(document.body, { position: { x: box.left + 10, y: box.bottom + 40 } });
    await expect.poll(openDialog).toBeNull();

    await showUpdateDialog(app, confirmAction);
    await userEvent.keyboard('{Escape}');
    await expect.poll(openDialog).toBeNull();

    expect(confirmAction).not.toHaveBeenCalled();
  });

  it('stays open when the confirm action throws', async () => {
    const app = await renderInApp(<p>home</p>);
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const confirmAction = vi.fn(() => {
      throw new Error('store not reachable');
    });
    await showUpdateDialog(app, confirmAction);
    await userEvent.click(page.getByRole('button', { name: 'UPDATE' }));
    expect(confirmAction).toHaveBeenCalledTimes(1);
    // The dialog was open before the click too, so it is the call count above that shows the
    // action really ran.
    expect(openDialog()).not.toBeNull();
    expect(reported).toHaveBeenCalled();
    reported.mockRestore();
  });

  it('returns at once and moves focus into the dialog', async () => {
    const app = await renderInApp(<button type="button">opener</button>);
    const opener = app.container.querySelector('button');
    opener?.focus();
    const dialog = await showUpdateDialog(app, () => undefined);
    // contains also accepts the dialog element itself, so focus need not be on a button.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await actAndDraw(() => app.navigator.pop());
    await expect.poll(() => document.activeElement).toBe(opener);
  });
});

describe('message bar', () => {
  // Runs after a failed test as well, so a fake clock never reaches the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  function shownMessages(): string[] {
    return [...document.querySelectorAll('[data-testid=snack-bar]')].map(
      (bar) => bar.textContent ?? '',
    );
  }

  it('shows each message for 3 seconds, later ones after the visible one', async () => {
    const app = await renderInApp(<p>profile</p>);
    // Switched on only after rendering, which therefore runs on real time.
    vi.useFakeTimers();
    await actAndDraw(() => {
      UI.showSnackBar(app.context(), 'Identifier copied in your clipboard');
      UI.showSnackBar(app.context(), 'second');
    });
    expect(shownMessages()).toEqual(['Identifier copied in your clipboard']);
    // 2999 and then 1 more pin the change to exactly 3000 ms.
    await actAndDraw(() => vi.advanceTimersByTime(2999));
    expect(shownMessages()).toEqual(['Identifier copied in your clipboard']);
    await actAndDraw(() => vi.advanceTimersByTime(1));
    expect(shownMessages()).toEqual(['second']);
    // Requested at 3000, just as "second" appears, "third" waits until 6000 and is gone at 9000.
    await actAndDraw(() => UI.showSnackBar(app.context(), 'third'));
    await actAndDraw(() => vi.advanceTimersByTime(3000));
    expect(shownMessages()).toEqual(['third']);
    await actAndDraw(() => vi.advanceTimersByTime(3000));
    expect(shownMessages()).toEqual([]);
  });

  it('sits at the bottom of the topmost page in a polite live region', async () => {
    const app = await renderInApp(<p>home</p>);
    // With a popup above home, the bar's enclosing dialog tells which page received it.
    await actAndDraw(() => app.navigator.pushPopup(<p>profile</p>, { label: 'Profile' }));
    await actAndDraw(() => UI.showSnackBar(app.context(), 'copied'));
    const bar = document.querySelector<HTMLElement>('[data-testid=snack-bar]');
    if (bar === null) throw new Error('no message bar');
    expect(bar.closest('dialog')?.dataset.routeKind).toBe('popup');
    expect(bar.parentElement?.getAttribute('aria-live')).toBe('polite');
    expect(Math.round(bar.getBoundingClientRect().bottom)).toBe(window.innerHeight);
    expect(bar.getBoundingClientRect().width).toBe(window.innerWidth);
  });
});
