/*
 * Drives the desktop sidebar through clicks and keys, and checks the result in the drawn rows, the
 * engine's stored settings and the calls recorded by the in-memory platform's native side. Every
 * test starts from a new offline engine with four servers; show() draws the sidebar on that
 * platform and may be called again after an unmount to act as a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { VpnState } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { SettingKey, type JsonMap } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import {
  startOfflineEngine,
  testDeviceRecord,
  testServerTunnel,
} from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { LocationChooser } from './location_chooser.tsx';

/**
 * Two records share a country, so they fold into one country row, while the single German and
 * Swiss ones are drawn as locations at once. Only ids 3 and 4 have an endpoint and can be probed.
 */
const catalogue = (): JsonMap[] => [
  { id: 1, name: 'New York', country_name: 'United States', country_code: 'US' },
  { id: 2, name: 'Dallas', country_name: 'United States', country_code: 'US' },
  {
    id: 3,
    name: 'Frankfurt',
    country_name: 'Germany',
    country_code: 'DE',
    endpoint: '192.0.2.3:51820',
    public_key: testServerTunnel.public_key,
  },
  {
    id: 4,
    name: 'Zürich',
    country_name: 'Switzerland',
    country_code: 'CH',
    endpoint: '192.0.2.4:51820',
    public_key: testServerTunnel.public_key,
  },
];

let platform: MemoryPlatform;
let engine: Engine;
let app: Rendered;

beforeEach(async () => {
  ({ platform, engine } = await startOfflineEngine());
  engine.servers = catalogue();
  engine.services.response = testDeviceRecord();
  engine.saveSetting(SettingKey.server, catalogue()[0]);
  // chooseServer stores recent choices only on the desktop, so the Recent section depends on this.
  vi.spyOn(engine, 'isDesktop').mockReturnValue(true);
});

afterEach(() => {
  // Runs after a failed test too, so the latency tests, which wait in real time, never inherit a
  // fake clock.
  vi.useRealTimers();
});

/**
 * Only rows in view are drawn, so the box needs a height: 600 holds ten rows of 60.
 */
const chooser = (
  <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
    <LocationChooser />
  </div>
);

async function show(): Promise<void> {
  app = await renderInApp(chooser, { platform });
}

const rowTexts = (): string[] =>
  [...document.querySelectorAll('.chooser-heading, .chooser-row')].map((row) =>
    (row.textContent ?? '').trim(),
  );
/**
 * Returns the first match in drawing order, so a favourite or recent copy comes before the one
 * under its country. A city inside a folded country is not found.
 */
const location = (city: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('.chooser-location')].find((row) =>
    row.textContent?.includes(city),
  )!;
const calls = (method: 'connect' | 'disconnect'): number =>
  platform.nativeSide.callsOf(method).length;

describe('choosing in the sidebar', () => {
  it.each([
    ['still shown', true, 1],
    ['gone', false, 0],
  ])('while up, reconnects 1500 ms later on the new server while %s', async (_, stays, ups) => {
    // Must come before the choice, so that the reconnect timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    platform.nativeSide.autoReport = false;
    // The reconnect is scheduled only if the tunnel was up before the choice.
    await actAndDraw(() => platform.nativeSide.report(2));
    expect(engine.vpnState).toBe(VpnState.up);
    await actAndDraw(() => location('Frankfurt').click());
    expect(calls('disconnect')).toBe(1);
    expect(engine.getSettingMap()).toEqual({ ...catalogue()[2], selected: true });
    // Unmounting does not cancel the reconnect timer; it still fires, finds the list gone and does
    // not connect.
    if (!stays) await app.unmount();
    // Stopping at 1499 and then adding 1 pins the delay to 1500 ms exactly.
    await actAndDraw(() => vi.advanceTimersByTime(1499));
    expect(calls('connect')).toBe(0);
    await actAndDraw(() => vi.advanceTimersByTime(1));
    expect(calls('connect')).toBe(ups);
    if (stays) expect(platform.nativeSide.callsOf('connect')[0]?.server).toMatchObject({ id: 3 });
  });

  it('keeps favourites and the latest choices in the store, ahead of the countries', async () => {
    await show();
    await actAndDraw(() =>
      location('Zürich').parentElement!.querySelector<HTMLButtonElement>('.chooser-star')!.click(),
    );
    await actAndDraw(() => location('Frankfurt').click());
    expect(JSON.parse(engine.getSettingString(SettingKey.favourites)!)).toEqual([4]);
    expect(JSON.parse(engine.getSettingString(SettingKey.recents)!)).toEqual([3]);
    // A new sidebar (a restart) reads both back.
    await app.unmount();
    await show();
    // Favourite and recent locations are repeated in the full list, not moved out of it.
    expect(rowTexts()).toEqual([
      'Favourites',
      'SwitzerlandZürich',
      'Recent',
      'GermanyFrankfurt',
      'All locations',
      'GermanyFrankfurt',
      'SwitzerlandZürich',
      'United States2 locations',
    ]);
    expect(location('Frankfurt').getAttribute('aria-current')).toBe('true');
  });
});

describe('latency', () => {
  it('asks once for the drawn servers and shows the figure, "–" where none answered', async () => {
    platform.nativeSide.latency.set('192.0.2.3:51820', 23);
    await show();
    const latency = (city: string): string =>
      location(city).querySelector('.chooser-latency')?.textContent ?? '';
    // Nothing is shown before the figures come.
    expect(latency('Frankfurt')).toBe('');
    // The probe leaves 200 ms after the rows settle, hence the wait.
    await vi.waitFor(() => expect(latency('Frankfurt')).toBe('23 ms'));
    expect(latency('Zürich')).toBe('–');
    expect(location('Zürich').querySelector('.chooser-latency')?.getAttribute('aria-label')).toBe(
      'No answer to the latency probe',
    );
    const probes = platform.nativeSide.callsOf('probeLatency');
    expect(probes).toEqual([{ endpoints: ['192.0.2.3:51820', '192.0.2.4:51820'] }]);
    // Redraws of the same showing ask nothing more.
    await actAndDraw(() => location('Frankfurt').click());
    // Longer than the 200 ms settling time, so a second probe would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.nativeSide.callsOf('probeLatency')).toHaveLength(1);
  });
});

describe('the keyboard', () => {
  it('"/" focuses the search, arrows move, Enter chooses, Escape clears', async () => {
    await show();
    const search = document.querySelector<HTMLInputElement>('.chooser-search-input')!;
    // The key only moves the focus; its default is prevented, so no slash ends up in the query
    // typed next.
    await userEvent.keyboard('/');
    expect(document.activeElement).toBe(search);
    await userEvent.keyboard('united');
    // A search opens the matching country without a click, with its cities in alphabetical order
    // rather than that of the catalogue.
    expect(rowTexts()).toEqual([
      'United States2 locations',
      'United StatesDallas',
      'United StatesNew York',
    ]);
    // The first arrow goes from the search to row 0, the country; the second to row 1, Dallas.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement?.textContent).toContain('Dallas');
    // No key handler deals with Enter on a row: the browser turns it into a click on the focused
    // button.
    await userEvent.keyboard('{Enter}');
    expect(engine.getSettingMap()).toMatchObject({ id: 2 });
    // Pressed on a row, Escape also returns the focus to the search, which lets the next keys be
    // typed there.
    await userEvent.keyboard('{Escape}');
    expect(search.value).toBe('');
    expect(document.activeElement).toBe(search);
    await userEvent.keyboard('zzz');
    expect(document.querySelector('.chooser-message')?.textContent).toBe(
      'No location matches “zzz”.',
    );
  });
});
