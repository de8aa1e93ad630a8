/*
 * Drives the location list in a real document, with an in-memory platform in place of the native
 * side. Before each test a new platform and engine are set up and the engine's events are
 * recorded; a test then puts the catalogue and the stored selection on the engine, calls `open`,
 * and clicks or scrolls the rows. The order matters, because `Location` is given nothing but
 * `isPopup` and takes the rest from the engine. Results are read from four places: the rows in the
 * document, the stored setting, the recorded events and the calls that reached the native side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../common/build_settings.ts';
import { EventType, VpnState } from '../engine/constants.ts';
import { Engine, type EngineEvent } from '../engine/engine.ts';
import { SettingKey, type JsonMap } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import {
  installMemoryPlatform,
  testDeviceRecord,
  testServerTunnel,
} from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { Location } from './location.tsx';
import type { EngineToNativeMethod } from '../../common/channel_protocol.ts';

/**
 * Builds new objects on each call, so comparing `engine.servers` with a second call reveals a
 * change made to the first. The ids mix kinds on purpose: 1 and 3 are numbers, '2' is a string.
 */
const catalogue = (): JsonMap[] => [
  {
    ...testServerTunnel,
    id: 1,
    name: 'Frankfurt',
    country_name: 'Germany',
    country_code: 'DE',
    latitude: '50.1',
    longitude: '8.7',
  },
  {
    ...testServerTunnel,
    id: '2',
    name: 'Toronto',
    country_name: 'Canada',
    country_code: 'CA',
    latitude: '43.7',
    longitude: '-79.4',
  },
  {
    ...testServerTunnel,
    id: 3,
    name: 'Singapore',
    country_name: 'Singapore',
    country_code: 'SG',
    latitude: '1.35',
    longitude: '103.8',
  },
];

let platform: MemoryPlatform;
let engine: Engine;
let app: Rendered;
let events: EngineEvent[];
/**
 * Kept because `buildSettings` is one object shared by the whole module graph; `afterEach` puts
 * this value back.
 */
const tileServer = buildSettings.tileServer;

beforeEach(async () => {
  buildSettings.tileServer = '/test-tiles';
  platform = installMemoryPlatform();
  // Requests fail as a fetch without a network does, with a TypeError, so no test depends on a
  // server's reply.
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  engine = new Engine();
  await engine.start().catch(() => undefined);
  // Set once `start()` has settled, whether it succeeded or failed, so the tests' list is the one
  // in place when the screen opens.
  engine.servers = catalogue();
  // The device record the tunnel needs, as registration would have left it.
  engine.services.response = testDeviceRecord();
  events = [];
  // Listening begins after the start, which keeps the recorded list to what a test causes; some
  // tests compare it as a whole.
  engine.onEventStream.listen((event) => events.push(event));
});

afterEach(() => {
  buildSettings.tileServer = tileServer;
  vi.useRealTimers();
});

/**
 * Opens the list over a plain paragraph, not over the home screen, so nothing here answers a
 * `connect` event and the popup stays open for the checks that follow.
 */
async function open(isPopup: boolean): Promise<void> {
  app = await renderInApp(<p>below</p>, { platform });
  await actAndDraw(() =>
    isPopup
      ? app.navigator.pushPopup(<Location isPopup={true} />)
      : app.navigator.push(<Location isPopup={false} />),
  );
}

const rows = (): HTMLButtonElement[] => [
  ...document.querySelectorAll<HTMLButtonElement>('dialog.route .location-row'),
];
/**
 * Cities of the marked rows, among those now in the document: a selected row that is scrolled out
 * of a long list is not found, and the result is then empty.
 */
const checked = (): string[] =>
  rows()
    .filter((row) => row.querySelector('[data-icon="check"]') !== null)
    .map((row) => row.querySelector('.serverlocation-city')?.textContent ?? '');
const calls = (method: EngineToNativeMethod): number => platform.nativeSide.callsOf(method).length;

/**
 * The navigator walks the browser history back when a page closes; the walk ends with a
 * popstate, which must not reach the next test's navigator.
 */
function nextPopState(): Promise<void> {
  // Call this before the page is closed: a popstate that fires before the listener is added would
  // be missed and the promise would stay pending.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

/** Sets the tunnel's state as the native side reports it. */
async function tunnelIs(status: 0 | 1 | 2): Promise<void> {
  // The tests use 0 for down, 1 for connecting and 2 for up.
  platform.nativeSide.autoReport = false;
  await actAndDraw(() => platform.nativeSide.report(status));
}

describe('the list', () => {
  it('shows the catalogue in its order; as a popup the stored selection is marked', async () => {
    engine.saveSetting(SettingKey.server, { ...catalogue()[1], id: '2' });
    await open(true);
    expect(rows().map((row) => row.textContent)).toEqual([
      'GermanyFrankfurt',
      'CanadaToronto',
      'SingaporeSingapore',
    ]);
    expect(checked()).toEqual(['Toronto']);
    const title = document.querySelector<HTMLElement>('dialog.route .location-row-title')!;
    expect(title.getBoundingClientRect().height).toBe(70);
    const mark = document.querySelector<HTMLElement>('dialog.route .location-row-trailing')!;
    expect(getComputedStyle(mark).color).toBe('rgb(68, 204, 255)');
  });

  it('compares ids by value and kind: a stored 2 does not mark the entry "2"', async () => {
    // The catalogue's Toronto has the string '2', so the number 2 stored here must not match it.
    engine.saveSetting(SettingKey.server, { ...catalogue()[1], id: 2 });
    await open(true);
    expect(checked()).toEqual([]);
  });

  it('marks nothing at first when opened from onboarding, even with a stored server', async () => {
    engine.saveSetting(SettingKey.server, catalogue()[0]);
    await open(false);
    expect(checked()).toEqual([]);
    expect(document.querySelector('dialog.route [aria-label="Close"]')).toBeNull();
    expect(document.querySelector('dialog.route [aria-label="Back"]')).not.toBeNull();
  });

  it('shows the maintenance text for an empty or missing catalogue', async () => {
    engine.servers = null;
    await open(true);
    expect(rows()).toHaveLength(0);
    const text = document.querySelector<HTMLElement>('dialog.route .location-empty')!;
    // `innerText` gives the line breaks as drawn, which `textContent` would not do for breaks made
    // by markup.
    expect(text.innerText).toBe("Oops...\nOur servers are in maintenance.\nWe'll be back soon.");
    const style = getComputedStyle(text);
    expect([style.fontSize, style.fontWeight, style.color, style.margin]).toEqual([
      '18px',
      '700',
      'rgb(227, 228, 229)',
      '50px',
    ]);
  });
});

describe('a large catalogue', () => {
  // Id, name and position agree: entry n is "City n", starts n * 78 pixels down the list and has
  // the position n + 1 in the set.
  const many = (count: number): JsonMap[] =>
    Array.from({ length: count }, (_, index) => ({
      id: index,
      name: `City ${index}`,
      country_name: `Country ${index}`,
      country_code: 'DE',
      latitude: '50',
      longitude: '8',
    }));
  const scroller = (): HTMLElement =>
    document.querySelector<HTMLElement>('dialog.route .location-scroller')!;
  const cities = (): string[] =>
    rows().map((row) => row.querySelector('.serverlocation-city')?.textContent ?? '');

  it('holds only the rows near the view, scrolls through all of them and chooses any', async () => {
    engine.servers = many(20_000);
    engine.saveSetting(SettingKey.server, engine.servers[12_345]);
    await open(true);
    const box = scroller();
    // The scroll height is every row's; the rows in the page are a few screens' worth.
    expect(box.scrollHeight).toBe(20_000 * 78);
    const shown = Math.ceil(box.clientHeight / 78);
    // At the top there is nothing above the view, so the 24 spare rows can lie just below it.
    expect(rows().length).toBeLessThanOrEqual(shown + 24);
    expect(cities()[0]).toBe('City 0');
    // The list opens at its top; row 12,345 is not in the document yet, so no mark is found.
    expect(checked()).toEqual([]);

    // Scrolled to the stored selection: its rows, in order, with the mark on it.
    await actAndDraw(() => {
      box.scrollTop = 12_345 * 78;
      // Sent by hand so that the list redraws inside `actAndDraw`; the browser's own scroll event
      // comes later.
      box.dispatchEvent(new Event('scroll'));
    });
    // 24 spare rows come before the first visible one: 12,345 - 24 = 12,321, which is why
    // `rows()[24]` below is City 12345.
    const first = 12_345 - 24;
    expect(cities().slice(0, 3)).toEqual([
      `City ${first}`,
      `City ${first + 1}`,
      `City ${first + 2}`,
    ]);
    // Spare rows on both sides, and one more for a view that cuts through a row at its edges.
    expect(rows().length).toBeLessThanOrEqual(shown + 2 * 24 + 1);
    expect(checked()).toEqual(['City 12345']);
    const row = rows()[24]!;
    expect(row.closest('li')?.getAttribute('aria-posinset')).toBe('12346');
    expect(row.closest('li')?.getAttribute('aria-setsize')).toBe('20000');
    expect(Math.round(row.getBoundingClientRect().top - box.getBoundingClientRect().top)).toBe(0);

    // The end of the list.
    await actAndDraw(() => {
      // More than the box can scroll; the browser limits it to the last full view.
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event('scroll'));
    });
    expect(cities().at(-1)).toBe('City 19999');
    await actAndDraw(() => rows().at(-1)!.click());
    expect(engine.getSettingMap()).toEqual({ ...many(20_000)[19_999], selected: true });
    expect(checked()).toEqual(['City 19999']);
  });
});

describe('choosing a location', () => {
  beforeEach(() => {
    // Just these two are replaced: promises and animation frames keep running, so drawing can
    // finish while the reconnect delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engine.saveSetting(SettingKey.server, catalogue()[0]);
  });

  it('stores a marked copy, leaves the catalogue alone and asks the home screen to close', async () => {
    await open(true);
    await actAndDraw(() => rows()[2]!.click());
    expect(checked()).toEqual(['Singapore']);
    expect(engine.getSettingMap()).toEqual({ ...catalogue()[2], selected: true });
    // A `selected` flag written into the catalogue's own entry, not into a copy, would show here.
    expect(engine.servers).toEqual(catalogue());
    // The order counts too: the new selection is announced before the request to close the popup.
    expect(events.map((event) => event.type)).toEqual([EventType.location, EventType.connect]);
    expect(events[1]?.value).toBe(true);
  });

  it.each([
    ['down', 0 as const],
    ['connecting (toggle)', 1 as const],
  ])('while %s, takes the tunnel down and brings nothing up', async (_state, status) => {
    // The state is reported after the screen is open and before the click, so the click meets it.
    await open(true);
    await tunnelIs(status);
    await actAndDraw(() => rows()[1]!.click());
    expect(calls('disconnect')).toBe(1);
    // Well past the 1500 ms after which a reconnect would come, so a late one would be counted.
    await actAndDraw(() => vi.advanceTimersByTime(5000));
    expect(calls('connect')).toBe(0);
  });

  it('while up, reconnects 1500 ms later, also for the row already selected', async () => {
    await open(true);
    await tunnelIs(2);
    expect(engine.vpnState).toBe(VpnState.up);
    await actAndDraw(() => rows()[0]!.click());
    expect(calls('disconnect')).toBe(1);
    // One millisecond short of the delay, then the last one: together they fix it at exactly 1500
    // ms.
    await actAndDraw(() => vi.advanceTimersByTime(1499));
    expect(calls('connect')).toBe(0);
    await actAndDraw(() => vi.advanceTimersByTime(1));
    expect(calls('connect')).toBe(1);
    expect(platform.nativeSide.callsOf('connect')[0]?.server).toMatchObject({ id: 1 });
  });

  it('while up, brings nothing up once the screen has been closed', async () => {
    await open(true);
    await tunnelIs(2);
    await actAndDraw(() => rows()[1]!.click());
    const walkedBack = nextPopState();
    await actAndDraw(() => app.navigator.pop());
    await walkedBack;
    // The reconnect would have been due by now; the disconnect made by the click still stands.
    await actAndDraw(() => vi.advanceTimersByTime(1500));
    expect(calls('disconnect')).toBe(1);
    expect(calls('connect')).toBe(0);
  });

  it('from onboarding, opens the home screen as a page over the list', async () => {
    await open(false);
    await actAndDraw(() => rows()[1]!.click());
    // The list and the home screen above it; the paragraph underneath is not a route.
    expect(app.navigator.routes.map((route) => route.kind)).toEqual(['page', 'page']);
    expect(document.querySelector('dialog.route-page [data-screen="home"]')).not.toBeNull();
    // Opened as a page, the list has no popup for the home screen to close.
    expect(events.map((event) => event.type)).not.toContain(EventType.connect);
  });
});
