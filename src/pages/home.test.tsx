/*
 * Drives the Home screen on an in-memory platform with a started Engine, after a short check of
 * updateOffer's arithmetic on its own. A test prepares the engine and platform, renders Home
 * through showHome, then posts engine events or emits platform signals. The outcome is read from
 * the navigator's routes, the message bar, the document and the calls that the platform recorded.
 * Preparation has to come before showHome, because Home already acts on what it finds when it is
 * first drawn, such as an empty catalogue. Clocks are faked test by test, and only the functions
 * that the test needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../common/build_settings.ts';
import { EventType, PopupType, VpnState } from '../engine/constants.ts';
import { Engine, failurePosted } from '../engine/engine.ts';
import { PlatformException } from '../wireguard_bridge/method_channel.ts';
import { SettingKey, type JsonMap } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import {
  installMemoryPlatform,
  testDeviceRecord,
  testServerTunnel,
} from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { decodePublishedVersion } from '../engine/app_version.ts';
import { Home, updateOffer, VERSION_CHECK_PAUSE_MS } from './home.tsx';

/**
 * Only the first entry carries tunnel data; it is also the one that the setup stores as the
 * selected server.
 */
const servers: JsonMap[] = [
  {
    id: 1,
    name: 'Frankfurt',
    country_name: 'Germany',
    country_code: 'DE',
    latitude: '50.11',
    longitude: '8.68',
    ...testServerTunnel,
  },
  {
    id: 2,
    name: 'Toronto',
    country_name: 'Canada',
    country_code: 'CA',
    latitude: '43.65',
    longitude: '-79.38',
  },
];

/**
 * The navigator walks the browser history back when a page closes; the walk ends with a
 * popstate, which must not reach the next test's navigator.
 */
function nextPopState(): Promise<void> {
  // The listener is added as soon as this is called, so call it before the page closes and await
  // it afterwards; called after the walk, it would miss the event.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

describe('update check arithmetic', () => {
  it('offers a published build above the local one and pauses two days', () => {
    // 58 is above 57, so there is an offer, and the next check is due at 1000 + 172,800,000 =
    // 172,801,000. The pause is 2 × 24 × 60 × 60 × 1000 milliseconds.
    expect(
      updateOffer(57, decodePublishedVersion({ version: '1.4.3', build: '58' }), 1000),
    ).toEqual({
      versionText: '1.4.3 (58)',
      nextCheck: 1000 + 172_800_000,
    });
    expect(VERSION_CHECK_PAUSE_MS).toBe(172_800_000);
  });

  it.each([
    ['the same build', { version: '1.4.2', build: '57' }],
    ['an older build', { version: '1.4.1', build: '56' }],
    ['a build that is a number, not text', { version: '1.4.3', build: 58 }],
    ['a build that is not decimal text', { version: '1.4.3', build: 'x58' }],
    ['no build', { version: '1.4.3' }],
  ])('offers nothing for %s', (_case, record) => {
    // An equal build is not an update, and a build must be decimal text: the number 58 is refused
    // although it is above 57.
    expect(updateOffer(57, decodePublishedVersion(record), 1000)).toBeNull();
  });
});

describe('home screen', () => {
  let platform: MemoryPlatform;
  let engine: Engine;
  let app: Rendered;
  // Read while the suite is being collected, before a beforeEach has changed it, so afterEach
  // restores the real setting.
  const tileServer = buildSettings.tileServer;

  beforeEach(async () => {
    buildSettings.tileServer = '/test-tiles';
    // The platform and its failing http are in place before the engine is made and started, so the
    // start already meets them.
    platform = installMemoryPlatform();
    // No back end here: requests fail as they do offline.
    (platform as { http: MemoryPlatform['http'] }).http = () =>
      Promise.reject(new TypeError('offline'));
    engine = new Engine();
    // The start may fail without a back end; the tests go on with the catalogue and selected
    // server set by hand below.
    await engine.start().catch(() => undefined);
    // Without servers Home opens the location popup at once, which would upset the route lists
    // that the tests expect.
    engine.servers = servers;
    engine.saveSetting(SettingKey.server, servers[0]);
  });

  afterEach(() => {
    buildSettings.tileServer = tileServer;
    // Does nothing after a test with real timers, but a fake clock left behind would stall the
    // next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function showHome(): Promise<void> {
    app = await renderInApp(<Home />, { platform });
  }

  // Home itself is not among the routes, so an empty list means that nothing lies over it.
  const routeKinds = (): string[] => app.navigator.routes.map((route) => route.kind);
  // Posting inside actAndDraw lets Home react and redraw before the test looks at the result.
  const post = (type: EventType, value: unknown): Promise<void> =>
    actAndDraw(() => engine.postEvent(type, value));

  // The expected texts are the English ones of the Corvane flavour.
  it.each([
    [PopupType.location, 'Select location'],
    [PopupType.profile, 'Profile'],
    [PopupType.browserad, 'Corvane Browser'],
    [PopupType.intro, 'Welcome to CORVANE'],
  ])('opens the page of %s as a popup over itself', async (type, text) => {
    await showHome();
    await post(EventType.popup, type);
    expect(routeKinds()).toEqual(['popup']);
    // The profile's code is loaded when it first opens: under a loaded test server its
    // first import can take longer than the default second.
    await expect
      .poll(() => document.querySelector('dialog.route-popup[open]')?.textContent, {
        timeout: 10_000,
      })
      .toContain(text);
    expect(document.querySelector('[data-screen="home"]')).not.toBeNull();
  });

  it.each([
    ['a connect', 'The VPN could not be connected. Please try again.'],
    ['a disconnect', 'The VPN could not be disconnected. Please try again.'],
    ['a store page', 'This page could not be opened.'],
    ['a link', 'This page could not be opened.'],
  ])('tells the user in the message bar when %s fails', async (what, text) => {
    engine.services.response = testDeviceRecord();
    // All three ways of failing are prepared for every case, though each case uses just one of
    // them.
    platform.nativeChannel.setMethodCallHandler(() =>
      Promise.reject(new PlatformException('unavailable', 'the tunnel host is not running')),
    );
    vi.spyOn(platform.storeReview, 'openStoreListing').mockRejectedValue(new Error('no store'));
    // The launcher fails by answering false, not by rejecting, and this has to reach the message
    // bar as well.
    vi.spyOn(platform.urlLauncher, 'launch').mockResolvedValue(false);
    // A failed disconnect is reported for a tunnel that is up; the next test covers one that is
    // down, where the message bar stays empty.
    engine.vpnState = VpnState.up;
    await showHome();
    // The entries are functions, so only the action picked by the case name is started.
    const started = {
      'a connect': () => engine.connectVPN(),
      'a disconnect': () => engine.disconnectVPN(),
      'a store page': () => engine.openStoreListing(),
      'a link': () => Promise.resolve(engine.launchURL('https://example.org/privacy')),
    }[what];
    await actAndDraw(() => started?.().catch(failurePosted));
    await expect.poll(() => app.messenger.current).toBe(text);
  });

  it('says nothing when a tunnel that is down cannot be disconnected', async () => {
    platform.nativeChannel.setMethodCallHandler(() =>
      Promise.reject(new PlatformException('unavailable', 'the tunnel host is not running')),
    );
    await showHome();
    await actAndDraw(() => engine.disconnectVPN().catch(failurePosted));
    // One more turn gives a late message the chance to appear before the bar is found empty.
    await actAndDraw(() => Promise.resolve());
    expect(app.messenger.current).toBeNull();
  });

  it('says nothing when the tunnel comes up', async () => {
    engine.services.response = testDeviceRecord();
    await showHome();
    await actAndDraw(() => engine.connectVPN());
    // Wait for the tunnel first; an empty message bar before that would prove nothing about coming
    // up.
    await expect.poll(() => engine.vpnState).toBe(VpnState.up);
    expect(app.messenger.current).toBeNull();
  });

  it('opens the store listing for rate, and no page', async () => {
    await showHome();
    await post(EventType.popup, PopupType.rate);
    expect(routeKinds()).toEqual([]);
    expect(platform.storeListings).toEqual([engine.getAppStoreId()]);
  });

  // Near misses of the popup types: an unknown name, no value, a number, an object holding a valid
  // name, and a valid name in the wrong case.
  it.each([['settings'], [null], [3], [{ type: 'location' }], ['Location']])(
    'opens nothing for the popup value %j',
    async (value) => {
      await showHome();
      await post(EventType.popup, value);
      expect(routeKinds()).toEqual([]);
      expect(platform.storeListings).toEqual([]);
    },
  );

  it('opens the menu on nenu; location and logscreen open nothing', async () => {
    await showHome();
    await post(EventType.location, servers[1]);
    await post(EventType.logscreen, null);
    expect(routeKinds()).toEqual([]);
    await post(EventType.nenu, true);
    expect(routeKinds()).toEqual(['drawer']);
    // A second event while the menu is open must not stack another drawer on the first.
    await post(EventType.nenu, true);
    expect(routeKinds()).toEqual(['drawer']);
  });

  it("shows the traffic watch's news in the user's language, over a popup too", async () => {
    // Set before Home is drawn; getLocalizedString falls back to English while the table of the
    // user's language has not come.
    platform.locale = 'de_DE';
    await showHome();
    await post(EventType.popup, PopupType.profile);
    await post(EventType.traffic, 'stalled');
    // An unknown value adds no message: the stalled text is showing and only the restored one
    // waits behind it.
    await post(EventType.traffic, 'unknown');
    await post(EventType.traffic, 'restored');
    expect(app.messenger.current).toBe(
      'Kein Datenverkehr durch den Tunnel. Neue Verbindung wird aufgebaut…',
    );
    expect(app.messenger.pending).toEqual(['Der Datenverkehr fließt wieder durch den Tunnel.']);
    await expect
      .poll(
        () => document.querySelector('dialog.route-popup [data-testid="snack-bar"]')?.textContent,
      )
      .toBe('Kein Datenverkehr durch den Tunnel. Neue Verbindung wird aufgebaut…');
  });

  it('opens the location popup at once when the catalogue is empty', async () => {
    engine.servers = [];
    await showHome();
    expect(routeKinds()).toEqual(['popup']);
    expect(document.querySelector('dialog.route-popup .location-empty')).not.toBeNull();
  });

  it('closes the location popup 1500 ms after connect, and nothing once it was closed', async () => {
    // Only the timeouts are faked, so the delayed close is under control while the browser's
    // history walk runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await showHome();
    await post(EventType.popup, PopupType.location);
    await post(EventType.connect, true);
    // The popup is still open after 1499 ms; the single millisecond added below completes the
    // 1500.
    await actAndDraw(() => vi.advanceTimersByTime(1499));
    expect(routeKinds()).toEqual(['popup']);
    let walkedBack = nextPopState();
    await actAndDraw(() => vi.advanceTimersByTime(1));
    expect(routeKinds()).toEqual([]);
    await walkedBack;

    // The user closes the popup first and opens the menu: the delayed close leaves it.
    await post(EventType.popup, PopupType.location);
    await post(EventType.connect, true);
    walkedBack = nextPopState();
    await actAndDraw(() => app.navigator.pop());
    await walkedBack;
    await post(EventType.nenu, true);
    // The first popup is gone, so the timer that its connect started must not take the drawer, now
    // the topmost route, in its place.
    await actAndDraw(() => vi.advanceTimersByTime(1500));
    expect(routeKinds()).toEqual(['drawer']);
  });

  it('writes the lifecycle and window lines, and stops listening when removed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await showHome();
    platform.lifecycleListeners.emit('paused');
    platform.lifecycleListeners.emit('resumed');
    platform.windowCloseListeners.emit();
    // Compares the complete list of calls, so an extra log line or a different order fails too.
    expect(log.mock.calls).toEqual([
      ['lifecycle : paused'],
      ['lifecycle : resumed'],
      ['onWindowClose'],
    ]);
    await app.unmount();
    // A listener left after unmounting would keep a removed screen reacting to later events.
    expect(platform.lifecycleListeners.size).toBe(0);
    expect(platform.windowCloseListeners.size).toBe(0);
    expect(engine._eventController.hasListeners).toBe(false);
  });

  describe('update check', () => {
    const now = Date.UTC(2026, 5, 1, 12);

    beforeEach(() => {
      // Fakes the date alone; setTimeout stays real, and versionEvent needs it to let the answer
      // arrive.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      // The build compared with the published one is the number in parentheses, here 57.
      engine.appVersion = '1.4.2 (57)';
    });

    async function versionEvent(): Promise<void> {
      await post(EventType.version, engine.appVersion);
      // The check awaits the published version; let its answer arrive.
      await actAndDraw(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }

    const dialog = (): HTMLElement | null =>
      document.querySelector<HTMLElement>('dialog.route-dialog[open]');

    it('offers build 58, saving the pause before the dialog; UPDATE opens the store', async () => {
      // A stored time equal to the present is already due, so this event asks for the published
      // version.
      engine.saveSetting(SettingKey.versionCheck, now);
      const published = vi
        .spyOn(engine, 'getAppVersion')
        .mockResolvedValue({ version: '1.4.3', build: '58' });
      await showHome();
      await versionEvent();
      expect(published).toHaveBeenCalledTimes(1);
      // The stored time moves on when the offer is made, before a button is pressed, so the pause
      // holds whatever the user answers.
      expect(engine.getSettingInt(SettingKey.versionCheck)).toBe(now + 172_800_000);
      expect(dialog()?.querySelector('.alert-dialog-title')?.textContent).toBe('App Version');
      expect(dialog()?.querySelector('.alert-dialog-message')?.textContent).toBe(
        'A new version 1.4.3 (58) is available. Do you want to update it?',
      );
      const update = [...dialog()!.querySelectorAll('button')].find(
        (button) => button.textContent === 'UPDATE',
      )!;
      await actAndDraw(() => update.click());
      expect(platform.launchedUrls).toEqual([engine.getStoreUrl()]);
      expect(dialog()).toBeNull();

      // Within the two days nothing is asked; from the stored time on, it is again.
      vi.setSystemTime(now + 172_800_000 - 1);
      // One millisecond before the stored time the call count stays at 1; at exactly that time it
      // rises to 2, and the same published build brings the dialog back.
      await versionEvent();
      expect(published).toHaveBeenCalledTimes(1);
      vi.setSystemTime(now + 172_800_000);
      await versionEvent();
      expect(published).toHaveBeenCalledTimes(2);
      expect(dialog()).not.toBeNull();
    });

    it.each([
      ['the running build is published', { version: '1.4.2', build: '57' }],
      ['the published build is not text', { version: '1.4.3', build: 58 }],
      ['the back end brought nothing', null],
    ])('saves nothing and shows nothing when %s', async (_case, record) => {
      // Already due, so the request goes out; with no offer the stored time stays put and the next
      // version event may ask again.
      engine.saveSetting(SettingKey.versionCheck, now - 1);
      const published = vi.spyOn(engine, 'getAppVersion').mockResolvedValue(record);
      await showHome();
      await versionEvent();
      expect(published).toHaveBeenCalledTimes(1);
      expect(engine.getSettingInt(SettingKey.versionCheck)).toBe(now - 1);
      expect(dialog()).toBeNull();
    });

    it('asks nothing for a version text without a build in parentheses', async () => {
      engine.saveSetting(SettingKey.versionCheck, now - 1);
      engine.appVersion = '1.4.2';
      const published = vi.spyOn(engine, 'getAppVersion');
      await showHome();
      await versionEvent();
      // Without a local build there is nothing to compare, so the check ends before the request
      // even though it is due.
      expect(published).not.toHaveBeenCalled();
    });
  });
});
