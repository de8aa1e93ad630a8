/*
 * Draws the bottom panel in a browser page over an in-memory platform and checks it in two ways:
 * measured boxes and computed styles for the layout, then texts, switch and icon for the
 * connection states. Each test first calls `startedEngine`, which leaves the engine with a
 * selected server and a device record, and hands the same platform to `renderInApp`. State changes
 * are driven by clicks on the real switch or by reports from the simulated native side, whose
 * recorded calls show what the panel asked for.
 */
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventType, PopupType, VpnState } from '../engine/constants.ts';
import { Engine, type EngineEvent } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import {
  installMemoryPlatform,
  testDeviceRecord,
  testServerTunnel,
} from '../test_support/platform.ts';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import { Bottombar } from './bottombar.tsx';

/**
 * The layout tests read these values back: `DE` becomes the picture `flag_DE`, and the two names
 * become the server line's texts.
 */
const frankfurt = {
  ...testServerTunnel,
  id: 7,
  name: 'Frankfurt',
  country_name: 'Germany',
  country_code: 'DE',
  latitude: 50.11,
  longitude: 8.68,
  dns: '10.64.0.1',
  dns_noads: '10.64.0.2',
};

/**
 * An engine over the in-memory platform and its simulated native side. There is no back
 * end here: start-up ends at the first request, after the store and the bridge are ready;
 * the device record that the back end would have sent is then handed over directly.
 */
async function startedEngine(
  server: Record<string, unknown> | null = frankfurt,
): Promise<{ engine: Engine; platform: MemoryPlatform }> {
  const platform = installMemoryPlatform();
  // Replaced before `start()`, so that even the first request of start-up fails.
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  const engine = new Engine();
  await engine.start().catch(() => undefined);
  // Passing null skips both the list and the saved choice, which gives the panel with nothing
  // selected; leaving the argument out selects Frankfurt.
  if (server !== null) {
    engine.servers = [server];
    engine.saveSetting(SettingKey.server, server);
  }
  engine.services.response = testDeviceRecord();
  return { engine, platform };
}

/** The panel as the home screen places it: full width, 190 high, at the bottom. */
const panel = (
  <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 190 }}>
    <Bottombar />
  </div>
);

/**
 * Boxes are in viewport coordinates, not relative to the panel. The error names the selector, so a
 * missing element is not mistaken for a wrong position.
 */
function box(container: HTMLElement, selector: string): DOMRect {
  const element = container.querySelector(selector);
  if (element === null) throw new Error(`${selector} is not drawn`);
  return element.getBoundingClientRect();
}

/**
 * Computed values come back normalised, colours as `rgb(...)` and lengths in px, so expectations
 * must be written in that form.
 */
function style(container: HTMLElement, selector: string): CSSStyleDeclaration {
  return getComputedStyle(container.querySelector(selector)!);
}

afterEach(() => {
  // Only the delay test fakes timers; restoring them here keeps a failure in it from freezing the
  // tests that follow.
  vi.useRealTimers();
});

describe('bottom panel layout', () => {
  it('places every element as the design table gives it, in the Corvane colours', async () => {
    const { platform } = await startedEngine();
    const { container } = await renderInApp(panel, { platform });
    // The page is 412 × 915, so the panel's upper edge lies at 725; vertical positions below are
    // taken from there.
    const top = 915 - 190;

    const sheet = style(container, '.bottombar-background');
    expect(box(container, '.bottombar-background')).toMatchObject({
      x: 0,
      y: top,
      width: 412,
      height: 190,
    });
    expect(sheet.backgroundColor).toBe('rgb(39, 39, 39)');
    expect([sheet.borderTopLeftRadius, sheet.borderTopRightRadius]).toEqual(['20px', '20px']);
    expect([sheet.borderBottomLeftRadius, sheet.borderBottomRightRadius]).toEqual(['0px', '0px']);
    // The negative vertical offset casts the shadow upwards, over what lies above the panel.
    expect(sheet.boxShadow).toBe('rgba(0, 0, 0, 0.2) 0px -2px 1.2px 0px');

    // Content inset 18 from the left and 10 from the right.
    const small = box(container, '.bottombar-protected');
    expect([small.x, small.y - top]).toEqual([18 + 41, 10]);
    expect(style(container, '.bottombar-protected').fontSize).toBe('14px');
    expect(style(container, '.bottombar-protected').color).toBe('rgb(227, 228, 229)');
    const large = box(container, '.bottombar-connected');
    expect([large.x, large.y - top]).toEqual([18 + 41, 30]);
    expect(style(container, '.bottombar-connected').fontSize).toBe('20px');

    // The role sits on the inner checkbox, while the design measures the whole switch, hence the
    // step out to `.app-switch`.
    const toggle = container.querySelector('[role="switch"]')!.closest('.app-switch')!;
    const switchBox = toggle.getBoundingClientRect();
    expect([switchBox.right, switchBox.y - top]).toEqual([412 - 10, 10]);

    // The icon reaches 2 px left of the content inset, so it starts at 16, not 18.
    expect(box(container, '.bottombar-icon')).toMatchObject({
      x: 18 - 2,
      y: top + 18,
      width: 30,
      height: 30,
    });

    const server = box(container, '.server');
    // The width is what the insets leave, 412 − 18 − 10 = 384. The line spans 795 to 840 and so
    // ends 11 px above the banner, which starts at 851.
    expect(server).toMatchObject({ x: 18, y: top + 70, width: 412 - 28, height: 45 });
    const change = box(container, '.server-change');
    expect([change.width, change.height, change.right]).toEqual([80, 32, 412 - 10 - 25]);
    // Both centres fall on 817.5: the button is centred on the server line, whatever the heights
    // of the two.
    expect(change.y + change.height / 2).toBe(server.y + 45 / 2);

    expect(box(container, '.bottombar-banner')).toMatchObject({
      x: 0,
      y: 915 - 64,
      width: 412,
      height: 64,
    });
    expect(container.querySelector('.bottombar-banner .app-banner')).not.toBeNull();

    const results = await axe.run(container, { resultTypes: ['violations'] });
    // Violations are turned into short texts so that a failure prints the broken rule instead of a
    // bare count.
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });

  it('draws the server as flag, country and bold name', async () => {
    const { platform } = await startedEngine();
    const { container } = await renderInApp(panel, { platform });
    const flag = box(container, '.serverlocation-flag');
    expect([flag.x, flag.width, flag.height]).toEqual([18, 26, 38]);
    expect(container.querySelector('.serverlocation-flag [data-picture]')).toHaveProperty(
      'dataset.picture',
      'flag_DE',
    );
    const country = box(container, '.serverlocation-country');
    const city = box(container, '.serverlocation-city');
    // 18 + 26 + 15 = 59, the same left edge as the state labels above at 18 + 41. A change to the
    // flag's width or gap breaks that alignment.
    expect(country.x).toBe(18 + 26 + 15);
    expect(city.x).toBe(country.x);
    expect(city.y - country.bottom).toBe(5);
    expect(country.y).toBe(flag.y);
    expect(style(container, '.serverlocation-country')).toMatchObject({
      fontSize: '16px',
      color: 'rgb(169, 171, 174)',
    });
    expect(style(container, '.serverlocation-city')).toMatchObject({
      fontSize: '16px',
      fontWeight: '700',
      color: 'rgb(227, 228, 229)',
    });
    expect(container.querySelector('.serverlocation-country')?.textContent).toBe('Germany');
    expect(container.querySelector('.serverlocation-city')?.textContent).toBe('Frankfurt');
  });

  it('draws back-end texts as text and a long name short of the button', async () => {
    const { platform } = await startedEngine({
      ...frankfurt,
      name: '<img src=x onerror="window.hacked=1">Frankfurt am Main Ost Rechenzentrum Nord',
      country_name: '<b>Germany</b>',
    });
    const { container } = await renderInApp(panel, { platform });
    expect(container.querySelector('.serverlocation-city')?.textContent).toBe(
      '<img src=x onerror="window.hacked=1">Frankfurt am Main Ost Rechenzentrum Nord',
    );
    // Matching text alone is not the whole check: no element may exist under either name, which
    // would mean that the markup had been parsed.
    expect(container.querySelector('.serverlocation-country *, .serverlocation-city *')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // The name has to end before the button's left edge at 377 − 80 = 297, however long it is.
    expect(box(container, '.serverlocation-city').right).toBeLessThan(
      box(container, '.server-change').x,
    );
  });

  it('shows without a server line while nothing is selected', async () => {
    const { platform } = await startedEngine(null);
    const { container } = await renderInApp(panel, { platform });
    expect(container.querySelector('.serverlocation')).toBeNull();
    // The button must remain without a server, as it is the way to choose one.
    expect(container.querySelector('.server-change')?.textContent).toBe('Change');
    expect(container.querySelector('.bottombar-connected')?.textContent).toBe('Disconnected');
  });
});

describe('bottom panel states', () => {
  // The five values are compared as one tuple, so a half-updated panel, such as a switch that is
  // on beside the text "Disconnected", fails. Their order must match `down` and `up` below.
  function labels(container: HTMLElement): [string, string, string, boolean, string] {
    const input = container.querySelector<HTMLInputElement>('[role="switch"]')!;
    return [
      container.querySelector('.bottombar-connected')!.textContent,
      container.querySelector('.bottombar-protected')!.textContent,
      style(container, '.bottombar-connected').color,
      input.checked,
      container.querySelector<HTMLElement>('.bottombar-icon [data-picture]')!.dataset.picture!,
    ];
  }

  const down = [
    'Disconnected',
    'Network is unprotected',
    'rgb(169, 171, 174)',
    false,
    'bottom_connected_off',
  ];
  const up = [
    'Connected',
    'Network is protected',
    'rgb(68, 204, 255)',
    true,
    'bottom_connected_on',
  ];

  it.each([
    [false, 100],
    [true, 1000],
  ])('on a desktop build %s, asks for the state once after %d ms', async (desktop, delay) => {
    const { engine, platform } = await startedEngine();
    // Set before the panel is drawn, so that it finds the chosen kind of build from its first
    // drawing on.
    vi.spyOn(engine, 'isDesktop').mockReturnValue(desktop);
    // The native side is already up while the panel still shows down; only the delayed question
    // can bring the two together.
    platform.nativeSide.status = 2;
    // Faked after start-up, so that the engine starts on real timers and the delay is counted from
    // the drawing of the panel.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { container } = await renderInApp(panel, { platform });
    const requests = (): number => platform.nativeSide.callsOf('requestConnectionStatus').length;
    // One millisecond short, at 99 or 999, nothing may have been asked; the next millisecond must
    // bring the request.
    await actAndDraw(() => vi.advanceTimersByTimeAsync(delay - 1));
    expect(requests()).toBe(0);
    expect(labels(container)).toEqual(down);
    await actAndDraw(() => vi.advanceTimersByTimeAsync(1));
    expect(requests()).toBe(1);
    await actAndDraw(() => vi.advanceTimersByTimeAsync(10));
    expect(labels(container)).toEqual(up);
    await actAndDraw(() => vi.advanceTimersByTimeAsync(5000));
    // Five more seconds without a second request show that the panel asks once and does not poll.
    expect(requests()).toBe(1);
  });

  it('follows reported states; toggle looks like down and on asks to connect again', async () => {
    const { engine, platform } = await startedEngine();
    const { container } = await renderInApp(panel, { platform });
    const side = platform.nativeSide;
    // From here on, states come only from the `report` calls below, so each stage between click
    // and answer can be looked at.
    side.autoReport = false;
    const input = (): HTMLInputElement =>
      container.querySelector<HTMLInputElement>('[role="switch"]')!;

    await actAndDraw(() => input().click());
    expect(side.callsOf('connect')).toHaveLength(1);
    // Switching on is not shown ahead of time: `connect` has been called, but the panel stays down
    // until a state is reported.
    expect(labels(container)).toEqual(down);

    await actAndDraw(() => side.report(1));
    expect(engine.vpnState).toBe(VpnState.toggle);
    expect(labels(container)).toEqual(down);
    await actAndDraw(() => input().click());
    expect(side.callsOf('connect')).toHaveLength(2);
    // In the toggle state the switch is drawn off, so a click means on; a `disconnect` here would
    // be the opposite of what the user sees.
    expect(side.callsOf('disconnect')).toHaveLength(0);

    // Up arrives without any action of the user.
    await actAndDraw(() => side.report(2));
    expect(labels(container)).toEqual(up);

    // Off shows at once, before the tunnel reports anything.
    await actAndDraw(() => input().click());
    expect(labels(container)).toEqual(down);
    expect(side.callsOf('disconnect')).toHaveLength(1);
    // The panel's display runs ahead of the engine here: the engine keeps `up` until the native
    // side reports 0, so the two must not be assumed equal.
    expect(engine.vpnState).toBe(VpnState.up);
    await actAndDraw(() => side.report(0));
    expect(labels(container)).toEqual(down);
  });

  it('posts the location popup from "Change" and hears nothing after removal', async () => {
    const { engine, platform } = await startedEngine();
    const rendered = await renderInApp(panel, { platform });
    const events: EngineEvent[] = [];
    const subscription = engine.onEventStream.listen((event) => events.push(event));
    await actAndDraw(() =>
      rendered.container.querySelector<HTMLButtonElement>('.server-change')!.click(),
    );
    // Checked by containment, since other events may pass through the same stream.
    expect(events).toContainEqual({ type: EventType.popup, value: PopupType.location });
    await rendered.unmount();
    // The test's own listener has to go first, or it would itself keep `hasListeners` true.
    subscription.cancel();
    // Only the banner's listener could remain, and the banner went with the panel.
    expect(engine._eventController.hasListeners).toBe(false);
  });
});
