/*
 * Runs the navigator stack in a real browser page and checks three views of it against each other:
 * the stack's own routes, the open dialog elements in the document, and the depth kept in the
 * browser's history state. The tests change the stack through the Navigator helpers or the
 * controller, or act as a user would with keys, clicks and browser back. Changes that must be
 * drawn go through actAndDraw before the document is read. Results that arrive later, through
 * browser events, microtasks or the history code that is loaded on demand, are polled instead of
 * read once.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import axe from 'axe-core';
import { colorVar, ProjectColor } from '../misc/ui.ts';
import { AppSwitch } from './app_switch.tsx';
import { AppButton } from './appbutton.tsx';
import { Link } from './link.tsx';
import { Navigator, NavigatorController, useCanGoBack, type ScreenTable } from './navigator.tsx';
import { Popupappbar } from './popupappbar.tsx';

/**
 * The button gives a newly opened dialog something to focus, and its text identifies the page. The
 * paragraph shows the useCanGoBack answer and doubles as a tap target that is not a control.
 */
function Page({ name }: { name: string }) {
  const canGoBack = useCanGoBack();
  return (
    <section>
      <button type="button">{`${name} first button`}</button>
      <p>{`${name} can go back: ${canGoBack}`}</p>
    </section>
  );
}

/**
 * Entries are drawn in stack order and the query returns document order, so index 0 is the lowest
 * open entry and the last one is the topmost. The root page is not a dialog and never appears
 * here.
 */
function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog.route[open]')];
}

function kinds(): string[] {
  return openDialogs().map((dialog) => dialog.dataset.routeKind ?? '');
}

/**
 * Undefined until the history code has written its state. That code is imported after the first
 * drawing, so a test polls for the first depth it expects.
 */
function historyDepth(): number | undefined {
  return (history.state as { navigatorEntry?: { depth: number } } | null)?.navigatorEntry?.depth;
}

describe('navigator stack', () => {
  it('stacks pages, popups, the drawer and dialogs and pops the topmost first', async () => {
    const app = await renderInApp(<Page name="root" />);
    const context = app.context();
    // The drawer is deliberately not on top, so the expected order below comes from the order of
    // the pushes and not from the kinds.
    await actAndDraw(() => {
      Navigator.push(context, <Page name="second" />);
      Navigator.openDrawer(context, <Page name="drawer" />);
      Navigator.pushPopup(context, <Page name="popup" />);
      Navigator.showDialog(context, <Page name="dialog" />);
    });
    expect(kinds()).toEqual(['page', 'drawer', 'popup', 'dialog']);
    expect(Navigator.canPop(context)).toBe(true);

    const closedOrder: string[] = [];
    while (Navigator.canPop(context)) {
      // Read before the pop, because afterwards top is already the next entry down. With four
      // entries the loop runs four times and ends when canPop turns false.
      const top = app.navigator.top;
      await actAndDraw(() => Navigator.pop(context));
      closedOrder.push(top?.kind ?? '');
    }
    expect(closedOrder).toEqual(['dialog', 'popup', 'drawer', 'page']);
    expect(openDialogs()).toHaveLength(0);
    expect(Navigator.pop(context)).toBe(false);
  });

  it('keeps the pages underneath mounted with their state', async () => {
    const app = await renderInApp(<Page name="root" />);
    const input = document.createElement('input');
    app.container.append(input);
    input.value = 'typed';
    await actAndDraw(() => Navigator.pushPopup(app.context(), <Page name="popup" />));
    await actAndDraw(() => Navigator.pop(app.context()));
    expect(input.isConnected).toBe(true);
    expect(input.value).toBe('typed');
  });

  it('opens one drawer at most and closes it wherever it is', async () => {
    const app = await renderInApp(<Page name="root" />);
    const context = app.context();
    await actAndDraw(() => {
      const first = Navigator.openDrawer(context, <Page name="drawer" />);
      // toBe compares identity: the second call returns the route that is already open and drops
      // its own content, so the stack gains nothing.
      expect(Navigator.openDrawer(context, <Page name="other drawer" />)).toBe(first);
      Navigator.pushPopup(context, <Page name="popup" />);
    });
    expect(kinds()).toEqual(['drawer', 'popup']);
    // The drawer lies below the popup here. closeDrawer looks it up by kind, so the popup above it
    // stays open.
    await actAndDraw(() => expect(Navigator.closeDrawer(context)).toBe(true));
    expect(kinds()).toEqual(['popup']);
    expect(Navigator.closeDrawer(context)).toBe(false);
  });

  it('tells a pushed page that it can go back, and the root page that it cannot', async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => Navigator.push(app.context(), <Page name="second" />));
    // Both texts are in the document at once because the root page stays mounted underneath. Its
    // context has a null route, which is what makes the answer false.
    expect(document.body.textContent).toContain('root can go back: false');
    expect(document.body.textContent).toContain('second can go back: true');
  });

  it('moves focus into a new page and back to the opener when it closes', async () => {
    const app = await renderInApp(<Page name="root" />);
    const opener = app.container.querySelector('button');
    // Must come before the push: the route records document.activeElement as its opener at the
    // moment it is added.
    opener?.focus();
    expect(document.activeElement).toBe(opener);
    await actAndDraw(() => Navigator.pushPopup(app.context(), <Page name="popup" />));
    const popup = openDialogs()[0];
    expect(popup?.contains(document.activeElement)).toBe(true);
    await actAndDraw(() => Navigator.pop(app.context()));
    // Polled because restoreFocus does its work in a microtask after the dialog has been closed.
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  it('closes the topmost entry on Escape, one entry per press', async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => {
      Navigator.pushPopup(app.context(), <Page name="popup" />);
      Navigator.showDialog(app.context(), <Page name="dialog" />);
    });
    // A real key press, so it reaches the entry as the dialog's cancel event. The handler prevents
    // the browser's own close and removes that one route, leaving the popup for the second press.
    await userEvent.keyboard('{Escape}');
    await expect.poll(kinds).toEqual(['popup']);
    await userEvent.keyboard('{Escape}');
    await expect.poll(kinds).toEqual([]);
    expect(app.navigator.routes).toHaveLength(0);
  });

  it("closes the topmost entry on the platform's back action", async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => {
      Navigator.push(app.context(), <Page name="second" />);
      Navigator.pushPopup(app.context(), <Page name="popup" />);
    });
    // NavigatorRoot answers the back action with a single pop, so of the page and the popup the
    // page remains.
    await actAndDraw(() => app.platform.backActionListeners.emit());
    expect(kinds()).toEqual(['page']);
  });

  it('closes a dialog or the drawer on a tap outside, but not on a tap inside', async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => Navigator.openDrawer(app.context(), <Page name="drawer" />));
    const drawer = openDialogs()[0];
    if (drawer === undefined) throw new Error('no drawer');
    // The event's target is the paragraph and not the dialog element, so the press does not count
    // as one on the scrim.
    await userEvent.click(drawer.querySelector('p') as HTMLElement);
    expect(kinds()).toEqual(['drawer']);
    // Measured while the drawer is still open. A click on a modal dialog's backdrop has the dialog
    // itself as its target, which is how the handler recognises the scrim.
    const box = drawer.getBoundingClientRect();
    // A point on the scrim to the right of the drawer.
    await userEvent.click(document.body, { position: { x: box.right + 30, y: 300 } });
    await expect.poll(kinds).toEqual([]);
  });
});

describe('screens opened by name', () => {
  it('draws each name from the table it was given, as a page or a popup, and preloads', async () => {
    const preloaded: string[] = [];
    const screens: ScreenTable = {
      home: { build: () => <Page name="home" /> },
      location: {
        build: ({ isPopup }) => <Page name={isPopup ? 'location popup' : 'location'} />,
        preload: () => Promise.resolve(preloaded.push('location')),
      },
      onboarding: { build: () => <Page name="onboarding" /> },
      profile: { build: () => <Page name="profile" /> },
      browserad: { build: () => <Page name="browserad" /> },
    };
    const app = await renderInApp(<Page name="root" />, { screens });
    const context = app.context();
    await actAndDraw(() => {
      Navigator.pushNamed(context, 'location', { isPopup: false });
      Navigator.pushPopupNamed(context, 'location', { isPopup: true });
    });
    // The kind comes from the method that was called; isPopup only reaches the build function and
    // changes the name drawn.
    expect(kinds()).toEqual(['page', 'popup']);
    expect(openDialogs().map((dialog) => dialog.querySelector('button')?.textContent)).toEqual([
      'location first button',
      'location popup first button',
    ]);
    await app.navigator.preload('location');
    // home has no preload function, so this resolves without recording anything. The single record
    // below also shows that the two openings by name did not call preload.
    await app.navigator.preload('home');
    expect(preloaded).toEqual(['location']);
  });

  it('refuses a name when no table was given, and opens nothing', () => {
    const navigator = new NavigatorController();
    // The missing table is noticed before anything is added, which is why the stack is still empty
    // afterwards.
    expect(() => navigator.pushNamed('home', {})).toThrow('no table of screens to open home from');
    expect(navigator.routes).toHaveLength(0);
  });
});

describe('navigator and browser history', () => {
  it('adds a history entry per page and closes the topmost on browser back', async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => {
      Navigator.push(app.context(), <Page name="second" />);
      Navigator.pushPopup(app.context(), <Page name="popup" />);
    });
    // Two entries above the root give depth 2, once the history code has loaded and caught up with
    // the stack.
    await expect.poll(historyDepth).toBe(2);

    await actAndDraw(() => history.back());
    await expect.poll(kinds).toEqual(['page']);
    expect(historyDepth()).toBe(1);
  });

  it('walks the history back when the app closes a page, so browser back skips nothing', async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => {
      Navigator.push(app.context(), <Page name="second" />);
      Navigator.pushPopup(app.context(), <Page name="popup" />);
    });
    await expect.poll(historyDepth).toBe(2);
    await actAndDraw(() => Navigator.pop(app.context()));
    // The pop made in the app moves the history from 2 back to 1 a little later. Without that
    // step, the browser back below would leave the entry of the closed popup and not close the
    // page.
    await expect.poll(historyDepth).toBe(1);
    expect(kinds()).toEqual(['page']);

    await actAndDraw(() => history.back());
    await expect.poll(kinds).toEqual([]);
    await expect.poll(historyDepth).toBe(0);
  });

  it('keeps the history in step when a page closes and another opens at once', async () => {
    const app = await renderInApp(<Page name="root" />);
    await actAndDraw(() => Navigator.openDrawer(app.context(), <Page name="drawer" />));
    await expect.poll(historyDepth).toBe(1);
    // The side menu's way: close the drawer, then open a popup in the same turn.
    await actAndDraw(() => {
      // The stack goes from one entry to none and back to one within a turn, so the depth must end
      // at 1, not 2.
      Navigator.closeDrawer(app.context());
      Navigator.pushPopup(app.context(), <Page name="profile" />);
    });
    await expect.poll(kinds).toEqual(['popup']);
    expect(historyDepth()).toBe(1);
    // And once more with the push a little later than the pop.
    await actAndDraw(() => Navigator.pop(app.context()));
    // A separate step from the pop, so the history may still be moving back when this entry is
    // added.
    await actAndDraw(() => Navigator.pushPopup(app.context(), <Page name="location" />));
    await expect.poll(historyDepth).toBe(1);
    expect(kinds()).toEqual(['popup']);

    await actAndDraw(() => history.back());
    await expect.poll(kinds).toEqual([]);
  });
});

describe('accessibility of a popup page with the shared controls', () => {
  it('passes the automated accessibility rules', async () => {
    const app = await renderInApp(<p>home</p>);
    await actAndDraw(() =>
      Navigator.pushPopup(
        app.context(),
        <div style={{ background: colorVar(ProjectColor.menuColor), height: '100%' }}>
          <Popupappbar title="Profile" close />
          <Link caption="Verify my location" action={() => undefined} icon="menu_icon_verify" />
          <AppButton label="Change" action={() => undefined} />
          <AppSwitch label="Block Ads" value onChanged={() => undefined} />
        </div>,
      ),
    );
    const popup = openDialogs()[0];
    if (popup === undefined) throw new Error('no popup');
    // The check covers the popup's subtree alone, so the home page beneath it cannot affect the
    // result.
    const results = await axe.run(popup, { resultTypes: ['violations'] });
    // Mapping each violation to its rule id and help text makes a failed comparison name the
    // broken rules.
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });
});
