/*
 * Checks the side menu as drawn in the app's drawer in a real browser: its measured layout, what
 * its buttons launch or announce, and what the block-ads switch makes the tunnel do. Each case
 * builds its own engine and in-memory platform through `setUp`, then calls `open`, which has to
 * come before the lookup helpers, since they search inside the drawer. Results are read from three
 * places: the drawn elements, the engine's event stream, and the platform's records of launched
 * addresses and native calls. The switch cases go through `tunnel`, which brings the engine to a
 * given state first and fakes `setTimeout` last.
 */
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { EventType, PopupType, VpnState } from '../engine/constants.ts';
import { Engine, type EngineEvent } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import {
  installMemoryPlatform,
  testDeviceRecord,
  testServerTunnel,
} from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { Menu } from './menu.tsx';

/**
 * The two DNS lists differ, so a connect call shows which one was picked: with ad blocking on, the
 * one address of `dns_noads`; with it off, the two of `dns`, split at the comma.
 */
const frankfurt = {
  id: 7,
  name: 'Frankfurt',
  country_name: 'Germany',
  country_code: 'DE',
  dns: '10.64.0.1,10.64.0.3',
  dns_noads: '10.64.0.2',
  ...testServerTunnel,
};
const london = { ...frankfurt, id: 8, name: 'London', country_name: 'United Kingdom' };

interface Setup {
  engine: Engine;
  platform: MemoryPlatform;
  app: Rendered;
  /**
   * Filled by a listener for as long as the case runs. A case that wants a fresh start sets its
   * length to 0, because the listener keeps pushing into this same array.
   */
  events: EngineEvent[];
  /** Opens the drawer with the menu, as the home screen does. */
  open: () => Promise<void>;
  /**
   * Null once no drawer has the `open` attribute; looked up anew at each call, so it can be asked
   * before and after a tap.
   */
  drawer: () => HTMLDialogElement | null;
}

/**
 * The menu over an engine on the in-memory platform and its simulated native side. There
 * is no back end here: start-up ends at the first request, after the store and the bridge
 * are ready; the device record the back end would have sent is handed over directly.
 */
async function setUp(options: { browserInstalled?: boolean } = {}): Promise<Setup> {
  const platform = installMemoryPlatform({
    openableSchemes: options.browserInstalled === true ? ['crvbrowser://'] : [],
  });
  // Has to be replaced before `start`, which makes the first request. The cast gives a type on
  // which `http` can be assigned.
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  const engine = new Engine();
  // With each request rejected, start-up may well reject too; that is expected here and must not
  // fail the case.
  await engine.start().catch(() => undefined);
  // Put in by hand, as no request can bring the list or the device record.
  engine.servers = [frankfurt, london];
  engine.saveSetting(SettingKey.server, frankfurt);
  engine.services.response = testDeviceRecord();
  const events: EngineEvent[] = [];
  // Subscribed after the server has been saved, so that the list is about what the case does
  // rather than about its preparation.
  engine.onEventStream.listen((event) => events.push(event));
  const app = await renderInApp(<p>home</p>, { platform });
  const drawer = (): HTMLDialogElement | null =>
    document.querySelector<HTMLDialogElement>('dialog.route-drawer[open]');
  const open = async (): Promise<void> => {
    await actAndDraw(() => app.navigator.openDrawer(<Menu />, { label: 'Menu' }));
    // Let the browser-installed answer arrive and be drawn, and the drawer slide in.
    await actAndDraw(() => Promise.resolve());
    // A place measured while the drawer is still sliding would be wrong. This waits for all
    // animations of the document: an endless one would hang the case, and a cancelled one rejects.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
  };
  return { engine, platform, app, events, open, drawer };
}

/**
 * Throws with the selector in the message, so a missing element is named instead of failing later
 * on a null. Pass a single selector: in a list with commas, just the first part would be confined
 * to the drawer.
 */
function element(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`dialog.route-drawer ${selector}`);
  if (found === null) throw new Error(`${selector} is not drawn`);
  return found;
}

/**
 * In document order, and empty where nothing matches, which lets a case check that something is
 * absent; `element` would throw there.
 */
function all(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`dialog.route-drawer ${selector}`)];
}

/**
 * A snapshot: it doesn't follow later layout changes, so measure again after a redraw.
 */
const rect = (selector: string): DOMRect => element(selector).getBoundingClientRect();
const css = (selector: string): CSSStyleDeclaration => getComputedStyle(element(selector));

/**
 * Finds a button by its exact name. An `aria-label` wins over the text, even an empty one, since
 * `??` falls through on null alone.
 */
function button(name: string): HTMLButtonElement {
  const found = [
    ...document.querySelectorAll<HTMLButtonElement>('dialog.route-drawer button'),
  ].find((candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent) === name);
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
}

const blockAdsSwitch = (): HTMLInputElement =>
  element('.menu-blockads [role="switch"]') as HTMLInputElement;

// Runs after failed cases too. A `setTimeout` left faked would stand still in the next case's
// set-up.
afterEach(() => {
  vi.useRealTimers();
});

describe('side menu layout', () => {
  it('keeps its rows 50 high in a low window and scrolls them above the version label', async () => {
    await page.viewport(844, 390);
    try {
      const { open } = await setUp();
      await open();
      for (const link of all('.menu-list .link'))
        expect(link.getBoundingClientRect().height).toBe(50);
      const list = element('.menu-list');
      // More content than visible height means that the list scrolls, rather than its rows being
      // squeezed to fit.
      expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
      expect(list.getBoundingClientRect().bottom).toBeLessThanOrEqual(rect('.menu-version').top);
    } finally {
      // Restored even on failure: the cases below measure against a window 915 high.
      await page.viewport(412, 915);
    }
  });

  it('stacks the Corvane security box, server, links, switch and version', async () => {
    const { open } = await setUp();
    await open();

    expect(rect('.menu-background')).toMatchObject({ x: 0, y: 0, width: 300, height: 915 });
    expect(css('.menu-background').backgroundColor).toBe('rgb(56, 56, 56)');
    expect(css('.menu-list').backgroundColor).toBe('rgb(56, 56, 56)');

    const securityBox = rect('.menu-security-box');
    expect(securityBox.y).toBe(10);
    expect(css('.menu-security-box').backgroundColor).toBe('rgb(39, 39, 39)');
    const title = rect('.menu-security-title');
    expect(title.y - securityBox.y).toBe(40);
    expect(element('.menu-security-title').textContent).toBe('Get 100% security:');
    expect(css('.menu-security-title')).toMatchObject({
      fontSize: '16px',
      fontWeight: '700',
      color: 'rgb(227, 228, 229)',
    });
    // The order matters: the browser's icon comes first, the VPN's second.
    const [browserIcon, vpnIcon] = all('.menu-security-icon').map((icon) =>
      icon.getBoundingClientRect(),
    );
    expect(browserIcon).toMatchObject({ width: 65, height: 60, y: title.bottom + 14 });
    expect(vpnIcon!.x - browserIcon!.right).toBe(30);
    // Centred in the drawer, and 14 of box below the icons.
    expect(browserIcon!.x - securityBox.x).toBeCloseTo(securityBox.right - vpnIcon!.right, 5);
    expect(securityBox.bottom - browserIcon!.bottom).toBe(14);
    expect(
      all('.menu-security-icon [data-picture]').map((picture) => picture.dataset.picture),
    ).toEqual(['browser_security_off_cv', 'vpn_security_on_cv']);
    expect(element('.menu-security-icon[role="img"]').getAttribute('aria-label')).toBe(
      'Corvane VPN',
    );

    const server = rect('.menu-server');
    // Inset 20 and reaching to the drawer's edge, so the names keep their room beside "Change".
    expect(server).toMatchObject({ x: 20, y: securityBox.bottom + 10, width: 284, height: 50 });
    const [firstDivider, secondDivider] = all('.menu-divider').map((line) =>
      line.getBoundingClientRect(),
    );
    // The same right edge as the server row's: 20 + 284 = 304.
    expect(firstDivider).toMatchObject({ y: server.bottom + 10, height: 1, width: 304 });
    expect(css('.menu-divider').backgroundColor).toBe('rgb(72, 72, 72)');

    const links = all('.link');
    expect(links.map((link) => link.textContent)).toEqual([
      'Verify my location',
      'Profile',
      'Rate the app',
    ]);
    expect(
      links.map((link) => link.querySelector<HTMLElement>('[data-picture]')!.dataset.picture),
    ).toEqual(['menu_icon_verify', 'menu_icon_profil', 'menu_icon_rate']);
    // The links start right at the first divider, while 10 are left between the last link and the
    // second.
    expect(links[0]!.getBoundingClientRect().y).toBe(firstDivider!.bottom);
    expect(secondDivider!.y).toBe(links[2]!.getBoundingClientRect().bottom + 10);

    const row = rect('.menuswitch');
    // The row counts as 20 high although its icon is 30, so the icon reaches beyond the row.
    expect(row).toMatchObject({ x: 16, y: secondDivider!.bottom + 20, height: 20 });
    const icon = rect('.menuswitch-icon');
    expect([icon.width, icon.height, icon.x]).toEqual([30, 30, 16]);
    // The row's inset, the icon's width and the gap after it: 56.
    expect(rect('.menuswitch-label').x).toBe(16 + 30 + 10);
    expect(element('.menuswitch-label').textContent).toBe('Block Ads');
    expect(css('.menuswitch-label .app-text')).toMatchObject({
      fontSize: '14px',
      color: 'rgb(227, 228, 229)',
    });
    expect(element('.menuswitch-icon .picture').className).toContain('picture-tinted');
    // `setUp` stores no choice for this setting, so on is what the menu shows without one.
    expect(blockAdsSwitch().checked).toBe(true);
    expect(blockAdsSwitch().getAttribute('aria-labelledby')).toBe(element('.menuswitch-label').id);

    expect(element('.menu-version').textContent).toBe('v1.4.2 (57)');
    const version = rect('.menu-version');
    // Measured from the window's bottom: the label ends at 905 of 915.
    expect([version.x, 915 - version.bottom]).toEqual([110, 10]);
    expect(css('.menu-version').color).toBe('rgb(169, 171, 174)');

    const results = await axe.run(element('.menu'), { resultTypes: ['violations'] });
    // Compared as texts, so that a failure lists the broken rules by id and description.
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });

  it('leaves the security box out on desktop builds', async () => {
    const { engine, open } = await setUp();
    // Set before opening, so that the first drawing already sees a desktop build.
    vi.spyOn(engine, 'isDesktop').mockReturnValue(true);
    await open();
    expect(all('.menu-security-box')).toHaveLength(0);
    // The server row moves up to where the security box otherwise begins.
    expect(rect('.menu-server').y).toBe(10);
  });
});

describe('side menu actions', () => {
  it('opens the location page and keeps the drawer; profile and rate close it first', async () => {
    const { platform, events, open, drawer } = await setUp();
    await open();
    await actAndDraw(() => button('Verify my location').click());
    expect(platform.launchedUrls).toEqual(['https://whatismyipaddress.com/']);
    expect(drawer()).not.toBeNull();

    await actAndDraw(() => button('Change').click());
    expect(events).toContainEqual({ type: EventType.popup, value: PopupType.location });
    expect(drawer()).not.toBeNull();

    for (const [name, popup] of [
      ['Profile', PopupType.profile],
      ['Rate the app', PopupType.rate],
    ] as const) {
      events.length = 0;
      // Pairs of whether the drawer was still open when the popup event came, and which popup it
      // was. Looking after the tap couldn't tell which of the two happened first.
      const seen: [boolean, PopupType][] = [];
      // Listens through another `new Engine()`, so the check also relies on engines sharing one
      // event stream.
      const probe = new Engine().onEventStream.listen((event) => {
        if (event.type === EventType.popup)
          seen.push([drawer() !== null, event.value as PopupType]);
      });
      await actAndDraw(() => button(name).click());
      probe.cancel();
      // Exactly one event, and the drawer already closed when it came.
      expect(seen).toEqual([[false, popup]]);
      // The tap closed the drawer, and the next round needs its buttons.
      await open();
    }
  });

  // The columns are installed, picture, launched addresses, whether the drawer stays, and popups.
  // Installed, the tap launches the scheme and the drawer stays; otherwise nothing is launched,
  // the drawer closes and the advert popup is announced.
  it.each([
    [true, 'browser_security_on_cv', ['crvbrowser://'], true, []],
    [false, 'browser_security_off_cv', [], false, [PopupType.browserad]],
  ])(
    'with the brand browser installed %s, shows %s and its tap launches %j',
    async (installed, picture, launched, stays, popups) => {
      const { platform, events, open, drawer } = await setUp({ browserInstalled: installed });
      await open();
      expect(element('.menu-security-icon [data-picture]').dataset.picture).toBe(picture);
      await actAndDraw(() => button('Corvane Browser').click());
      expect(platform.launchedUrls).toEqual(launched);
      expect(drawer() !== null).toBe(stays);
      expect(events.filter((e) => e.type === EventType.popup).map((e) => e.value)).toEqual(popups);
    },
  );

  it('asks for the browser again at every drawing and at every opening', async () => {
    const { platform, app, open } = await setUp();
    await open();
    const browserPicture = (): string | undefined =>
      element('.menu-security-icon [data-picture]').dataset.picture;
    expect(browserPicture()).toBe('browser_security_off_cv');
    // Changes the platform's answer while the menu is open; the picture follows at the next
    // drawing.
    platform.openableSchemes.add('crvbrowser://');
    // Any redraw asks again: here the switch's.
    await actAndDraw(() => blockAdsSwitch().click());
    await actAndDraw(() => Promise.resolve());
    expect(browserPicture()).toBe('browser_security_on_cv');

    platform.openableSchemes.clear();
    await actAndDraw(() => app.navigator.closeDrawer());
    await open();
    expect(browserPicture()).toBe('browser_security_off_cv');
    // The switch was turned off before: a new opening reads the stored setting.
    expect(blockAdsSwitch().checked).toBe(false);
  });

  it('shows a newly selected server', async () => {
    const { engine, open } = await setUp();
    await open();
    expect(element('.serverlocation-city').textContent).toBe('Frankfurt');
    // The drawer isn't reopened: the open menu itself has to follow the engine.
    await actAndDraw(() => engine.setServer(london));
    expect(element('.serverlocation-city').textContent).toBe('London');
  });
});

describe('block-ads switch', () => {
  // Opens the menu with the engine in `state`. The native side reports states as numbers, here 0,
  // 1 and 2, and the engine's own state is checked before going on.
  async function tunnel(state: VpnState): Promise<Setup> {
    const setup = await setUp();
    const status = { down: 0, toggle: 1, up: 2 }[state];
    await setup.platform.nativeSide.report(status);
    expect(setup.engine.vpnState).toBe(state);
    // Emptied so that the recorded calls are those from here on.
    setup.platform.nativeSide.calls.length = 0;
    await setup.open();
    // Faked last, because `setUp` and `open` run on real time. Nothing but `setTimeout` is
    // replaced, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    return setup;
  }

  it('while up, reconnects 3 s after the disconnect with the DNS list of the new choice', async () => {
    const { engine, platform } = await tunnel(VpnState.up);
    const side = platform.nativeSide;
    await actAndDraw(() => blockAdsSwitch().click());
    expect(blockAdsSwitch().checked).toBe(false);
    expect(engine.getSettingBool(SettingKey.blockAds)).toBe(false);
    expect(side.callsOf('disconnect')).toHaveLength(1);
    // One millisecond short of the delay: no connect yet at 2999, and one after the next step, at
    // 3000.
    await actAndDraw(() => vi.advanceTimersByTimeAsync(2999));
    expect(side.callsOf('connect')).toHaveLength(0);
    await actAndDraw(() => vi.advanceTimersByTimeAsync(1));
    const [connect] = side.callsOf('connect');
    expect(connect?.options).toMatchObject({ blockAds: false });
    expect(connect?.device).toMatchObject({ wireguard: { dns: ['10.64.0.1', '10.64.0.3'] } });

    // And back on: the ad-blocking list.
    side.calls.length = 0;
    // A tap reconnects only from the up state, so the tunnel must be up again first; the next line
    // makes sure of it.
    await actAndDraw(() => vi.advanceTimersByTimeAsync(10));
    expect(engine.vpnState).toBe(VpnState.up);
    await actAndDraw(() => blockAdsSwitch().click());
    await actAndDraw(() => vi.advanceTimersByTimeAsync(3000));
    // Matching against an array compares its length too, so a second connect would fail here.
    expect(side.callsOf('connect').map((call) => call.device)).toMatchObject([
      { wireguard: { dns: ['10.64.0.2'] } },
    ]);
  });

  it.each([VpnState.down, VpnState.toggle])(
    'while %s, only stores the new value',
    async (state) => {
      const { engine, platform } = await tunnel(state);
      await actAndDraw(() => blockAdsSwitch().click());
      // Well past the 3 s, so that a delayed reconnect would show among the calls.
      await actAndDraw(() => vi.advanceTimersByTimeAsync(5000));
      expect(engine.getSettingBool(SettingKey.blockAds)).toBe(false);
      expect(platform.nativeSide.calls.map((call) => call.method)).toEqual([]);
    },
  );

  it('leaves the tunnel down when the drawer closes within the 3 s', async () => {
    const { app, platform } = await tunnel(VpnState.up);
    await actAndDraw(() => blockAdsSwitch().click());
    await actAndDraw(() => vi.advanceTimersByTimeAsync(1000));
    await actAndDraw(() => app.navigator.closeDrawer());
    // 6 s after the tap in all, twice the delay: closing the drawer has dropped the pending
    // reconnect, and the disconnect stays the sole call.
    await actAndDraw(() => vi.advanceTimersByTimeAsync(5000));
    expect(platform.nativeSide.calls.map((call) => call.method)).toEqual(['disconnect']);
  });
});
