/*
 * Runs the browser platform inside a browser, against its own local storage, long-text store,
 * keyboard and dialogs; window.open is mocked where a page would open. A platform opens its
 * preference store once and keeps it, so the cases make a second platform to play a restarted
 * application that has nothing but storage to read from. Storage is the state that the cases
 * share: the hooks around them empty it, and some cases plant raw values in it before a store
 * opens. A write has to be awaited before another platform can be expected to see it, while the
 * store that made it shows it at once.
 */
import { act } from 'preact/test-utils';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Engine } from '../engine/engine.ts';
import { NavigatorController, NavigatorRoot } from '../widgets/navigator.tsx';
import { createMemoryChannelPair } from './memory_channel.ts';
import { createBrowserPlatform, localeNameFromTag, storeListingUrl } from './browser_platform.ts';
import { openLargeTexts } from './large_texts.ts';
import { decodePreference } from './preference_text.ts';
import { installPlatform, type Platform, type PreferenceStore } from './platform.ts';

/**
 * What Capacitor's web preferences put before each key in local storage. With it the cases can
 * look at, or plant, the raw text behind the store. The device identifier is kept under a key
 * without it, so clearing the preferences leaves the identifier alone.
 */
const storagePrefix = 'CapacitorStorage.';

/**
 * Object.keys gives a list made before the loop starts, so removing items on the way skips none.
 */
function clearPreferences(): void {
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(storagePrefix)) localStorage.removeItem(key);
  }
}

/**
 * Nothing has been opened on the platform this returns, so its first preferences.open() reads
 * storage afresh. The other end of the channel pair is dropped.
 */
function newPlatform(): Platform {
  const [channel] = createMemoryChannelPair('wireguard_bridge');
  return createBrowserPlatform({ channel });
}

/** A fresh platform's store, once its long texts are read. */
async function openStore(): Promise<PreferenceStore> {
  const store = await newPlatform().preferences.open();
  // Until this settles, a long text is listed by the store but reads as null. The method is
  // optional in the interface, hence the call through ?.
  await store.loaded?.();
  return store;
}

/**
 * Long texts live outside local storage, so clearPreferences does not reach them. Where no text
 * store can be opened, the fallback to an empty list leaves nothing to do.
 */
async function clearLargeTexts(): Promise<void> {
  const texts = await openLargeTexts();
  for (const key of (await texts?.readAll())?.keys() ?? []) await texts?.delete(key);
}

// The markers in local storage and the texts they point to go together; a text left behind would
// otherwise turn up in the next case's readAll.
beforeEach(async () => {
  clearPreferences();
  await clearLargeTexts();
});
afterEach(clearPreferences);

describe('preference store', () => {
  it('keeps every kind of value across a reopen of the application', async () => {
    const first = await openStore();
    // The five calls are made in one go, yet the store queues them, so they reach storage one
    // after another in this order.
    await Promise.all([
      first.set('settings.onDemandType', { kind: 'int', value: 2 }),
      first.set('data.ratio', { kind: 'double', value: 2.0 }),
      first.set('settings.blockAds', { kind: 'bool', value: false }),
      first.set('settings.server', { kind: 'string', value: '{"id":7,"name":"Zürich"}' }),
      first.set('data.gone', { kind: 'string', value: 'soon removed' }),
    ]);
    // By now the value is stored, so its absence after the reopen shows that the removal reached
    // storage and not just memory.
    await first.remove('data.gone');
    // Reads see writes at once, before they are persisted.
    void first.set('settings.onboard', { kind: 'bool', value: true });
    expect(first.get('settings.onboard')).toEqual({ kind: 'bool', value: true });
    // Writes share one queue, so awaiting this one also waits for the unawaited write before it; a
    // reopen without it could come too early.
    await first.set('settings.onboard', { kind: 'bool', value: true });

    const reopened = await openStore();
    // Sorted because local storage promises no particular order of its keys.
    expect(reopened.keys().sort()).toEqual([
      'data.ratio',
      'settings.blockAds',
      'settings.onDemandType',
      'settings.onboard',
      'settings.server',
    ]);
    expect(reopened.get('settings.onDemandType')).toEqual({ kind: 'int', value: 2 });
    // JavaScript has one number type, in which 2.0 is 2; the stored kind is what still tells this
    // double from the int above.
    expect(reopened.get('data.ratio')).toEqual({ kind: 'double', value: 2 });
    expect(reopened.get('settings.blockAds')).toEqual({ kind: 'bool', value: false });
    expect(reopened.get('settings.server')?.value).toBe('{"id":7,"name":"Zürich"}');
    expect(reopened.has('data.gone')).toBe(false);
  });

  it('keeps a text too large for local storage across a reopen, and frees it when replaced', async () => {
    // Six million characters: more than the browser's local storage holds for a page.
    const catalogue = JSON.stringify(
      Array.from({ length: 20_000 }, (_, id) => ({ id, name: `City ${id}`.padEnd(290, '.') })),
    );
    // Each item takes at least 309 characters with its separator (18 around and in the id, 290 of
    // padded name, 1 comma), so 20,000 of them come to 6,180,000 or more.
    expect(catalogue.length).toBeGreaterThan(6_000_000);
    const store = await openStore();
    await store.set('data.servers', { kind: 'string', value: catalogue });
    await store.set('settings.onboard', { kind: 'bool', value: true });
    // Local storage holds a short marker under the key instead of the text; the next open learns
    // from it that a long text has to be fetched.
    expect(localStorage.getItem(`${storagePrefix}data.servers`)!.length).toBeLessThan(100);

    const reopened = await openStore();
    expect(reopened.get('data.servers')?.value).toBe(catalogue);
    expect(reopened.get('settings.onboard')).toEqual({ kind: 'bool', value: true });
    // Kept as an entry, which reads back without decoding JSON; the JSON text that earlier
    // versions kept reads all the same.
    const texts = (await openLargeTexts())!;
    expect((await texts.readAll()).get('data.servers')).toEqual({
      kind: 'string',
      value: catalogue,
    });
    await texts.put('data.servers', JSON.stringify({ kind: 'string', value: catalogue }));
    expect((await openStore()).get('data.servers')?.value).toBe(catalogue);

    // This store knows the key as long from its marker. The short value replaces the marker first
    // and the long text is deleted after it, so a stop in between leaves a text without a marker,
    // not a marker without a text.
    await reopened.set('data.servers', { kind: 'string', value: '[]' });
    const again = await openStore();
    expect(again.get('data.servers')).toEqual({ kind: 'string', value: '[]' });
    expect([...(await (await openLargeTexts())!.readAll()).keys()]).toEqual([]);
    await again.remove('data.servers');
    expect((await openStore()).has('data.servers')).toBe(false);
  });

  it('lets go of a long text on release and makes it again on each read, keeping it stored', async () => {
    const catalogue = JSON.stringify(
      Array.from({ length: 2_000 }, (_, id) => ({ id, name: 'x'.repeat(40) })),
    );
    const store = await openStore();
    // Not awaited on purpose: the release below comes while the write is still queued. The queued
    // write holds its own copy of the entry, so the full text is stored although memory has let go
    // of it.
    void store.set('data.servers', { kind: 'string', value: catalogue });
    let remade = 0;
    store.release?.('data.servers', () => {
      remade += 1;
      return catalogue;
    });
    // Waits for the long write ahead of it in the queue. The count that follows shows that neither
    // storing nor releasing calls the remake function.
    await store.set('settings.onboard', { kind: 'bool', value: true });
    expect(remade).toBe(0);
    expect(store.has('data.servers')).toBe(true);
    // The text is made for this read and not kept, so another read would raise the count again;
    // the has() before it needs no text.
    expect(store.get('data.servers')).toEqual({ kind: 'string', value: catalogue });
    expect(remade).toBe(1);
    expect((await openStore()).get('data.servers')?.value).toBe(catalogue);
    // A write ends the release.
    await store.set('data.servers', { kind: 'string', value: '[]' });
    expect(store.get('data.servers')?.value).toBe('[]');
    expect(remade).toBe(1);
  });

  it('reads long texts after it opens, where a write made meanwhile wins', async () => {
    const catalogue = JSON.stringify(
      Array.from({ length: 3_000 }, (_, id) => ({ id, name: 'x'.repeat(30) })),
    );
    await (await openStore()).set('data.servers', { kind: 'string', value: catalogue });
    // Opened without waiting for loaded(), to catch the store while its long text is still on the
    // way. The two checks below have to follow directly: the key is there through the set of
    // pending keys, but has no value yet.
    const reading = await newPlatform().preferences.open();
    expect(reading.has('data.servers')).toBe(true);
    expect(reading.get('data.servers')).toBeNull();
    await reading.loaded?.();
    expect(reading.get('data.servers')?.value).toBe(catalogue);

    const overtaken = await newPlatform().preferences.open();
    // Writing takes the key off the pending set, so the old text is passed over when it arrives,
    // and the marker in storage gives way to the short value.
    await overtaken.set('data.servers', { kind: 'string', value: '[]' });
    await overtaken.loaded?.();
    expect(overtaken.get('data.servers')?.value).toBe('[]');
    expect((await openStore()).get('data.servers')?.value).toBe('[]');
  });

  it('ignores and clears texts that a cut-short write left without a marker', async () => {
    // Gives the JSON form of an entry, padded to 100,000 characters so that it counts as long.
    const big = (label: string): string =>
      JSON.stringify({ kind: 'string', value: label.padEnd(100_000, '.') });
    const texts = (await openLargeTexts())!;
    // Put straight into the text store, so local storage has no marker for either key, as if a
    // write had stopped halfway.
    await texts.put('data.servers', big('old'));
    await texts.put('data.other', big('other'));
    const store = await openStore();
    expect(store.has('data.servers')).toBe(false);
    expect(store.has('data.other')).toBe(false);

    const fresh = JSON.parse(big('fresh')) as { value: string };
    // Written through the store this time, which sets the marker too; the leftover under the same
    // key must not come back in its place.
    await store.set('data.servers', { kind: 'string', value: fresh.value });
    const reopened = await openStore();
    expect(reopened.get('data.servers')?.value).toBe(fresh.value);
    // The awaited write gives the reopened store's queue time to run. By then the unmarked
    // data.other is gone, while the marked text stays.
    await reopened.set('settings.onboard', { kind: 'bool', value: true });
    expect([...(await texts.readAll()).keys()]).toEqual(['data.servers']);
  });

  it('persists writes to one key in the order they were made', async () => {
    const store = await openStore();
    // All five start before any has finished. Without a common queue a slow early write could land
    // last and leave, say, 3 instead of 5.
    const writes = [1, 2, 3, 4, 5].map((value) =>
      store.set('data.counter', { kind: 'int', value }),
    );
    await Promise.all(writes);
    const reopened = await openStore();
    expect(reopened.get('data.counter')).toEqual({ kind: 'int', value: 5 });
  });

  it('reads a stored text that does not decode as absent', async () => {
    // Four ways to be unreadable: broken JSON, an unknown kind, a fraction as an int and a text as
    // a bool. The good entry beside them shows that a bad one costs no more than its own key.
    localStorage.setItem(`${storagePrefix}bad.json`, '{not json');
    localStorage.setItem(`${storagePrefix}bad.kind`, '{"kind":"date","value":1}');
    localStorage.setItem(`${storagePrefix}bad.int`, '{"kind":"int","value":1.5}');
    localStorage.setItem(`${storagePrefix}bad.bool`, '{"kind":"bool","value":"true"}');
    localStorage.setItem(`${storagePrefix}good`, '{"kind":"string","value":"kept"}');
    const store = await openStore();
    expect(store.keys()).toEqual(['good']);
    expect(store.get('bad.json')).toBeNull();
    // Parsing is not enough: this is valid JSON but holds no entry. The fraction refused for an
    // int above is accepted for a double below.
    expect(decodePreference('null')).toBeNull();
    expect(decodePreference('{"kind":"double","value":0.25}')).toEqual({
      kind: 'double',
      value: 0.25,
    });
  });

  it('opens one store per platform, so a second start shares its memory', async () => {
    const platform = newPlatform();
    const first = await platform.preferences.open();
    void first.set('settings.onboard', { kind: 'bool', value: true });
    // Compares identity, not content: the write above is not awaited, and a second store read from
    // storage could lack it.
    expect(await platform.preferences.open()).toBe(first);
  });
});

describe('device, locale and package', () => {
  // Each hyphen is replaced, not just the first, so a tag with a script and a region gets two
  // underscores; a bare language stays as it is.
  it.each([
    ['de-DE', 'de_DE'],
    ['pt-BR', 'pt_BR'],
    ['fr', 'fr'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
  ])('turns the browser tag %s into the locale name %s', (tag, name) => {
    expect(localeNameFromTag(tag)).toBe(name);
  });

  it("reports the browser's language as the locale name", () => {
    // Computed from the running browser, whose language differs between machines.
    expect(newPlatform().device.localeName()).toBe(navigator.language.replaceAll('-', '_'));
  });

  it("falls back on the build's version and build number in a browser", async () => {
    const info = await newPlatform().device.getPackageInformation();
    // The name comes from the build settings of the flavour, the other two from package.json, so
    // these values have to move along with them.
    expect(info).toEqual({
      packageName: 'com.fenmark.corvane.vpn',
      version: '1.4.2',
      buildNumber: '57',
    });
  });

  it('gives a stable identifier and the device model', async () => {
    const platform = newPlatform();
    const identifier = await platform.device.getDeviceIdentifier();
    expect(identifier).toMatch(/^[0-9a-f-]{36}$/);
    // A second platform finds the identifier in page storage, which is what keeps it stable across
    // restarts.
    expect(await newPlatform().device.getDeviceIdentifier()).toBe(identifier);
    expect((await platform.device.getDeviceInformation()).model).not.toBe('');
  });

  it.each([
    ['missing', null],
    ['1,000 characters long', 'a'.repeat(1000)],
    ['a path', '../../devices'],
    ['empty', ''],
  ])('replaces a stored identifier that is %s by a fresh one, made once', async (_case, stored) => {
    // Null stands for no stored value. It needs a removal, since setItem would store the text
    // "null"; the hooks leave this key in place, so every case sets its own start.
    if (stored === null) localStorage.removeItem('_capuid');
    else localStorage.setItem('_capuid', stored);
    const platform = newPlatform();
    const identifier = await platform.device.getDeviceIdentifier();
    expect(identifier).toMatch(/^[0-9a-f-]{36}$/);
    expect(localStorage.getItem('_capuid')).toBe(identifier);
    // Asking clears the flag, so a new identifier is reported once and the second call answers
    // false.
    expect(platform.device.takeIdentifierMadeNow()).toBe(true);
    expect(platform.device.takeIdentifierMadeNow()).toBe(false);
  });

  it('keeps a usable stored identifier, which the back end may know', async () => {
    // Not a UUID, yet made of characters and of a length that are accepted, so it has to survive
    // unchanged.
    localStorage.setItem('_capuid', 'device-from-an-earlier-version_1.0');
    const platform = newPlatform();
    expect(await platform.device.getDeviceIdentifier()).toBe('device-from-an-earlier-version_1.0');
    expect(platform.device.takeIdentifierMadeNow()).toBe(false);
  });
});

describe('launcher and store', () => {
  it('opens web pages and mail links, and no custom scheme, in a browser', async () => {
    // Keeps real tabs from opening. The null it returns does not matter, as launch reports true
    // once the scheme is accepted.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { urlLauncher } = newPlatform();
    expect(await urlLauncher.launch('https://www.corvane.com/privacy')).toBe(true);
    expect(await urlLauncher.launch('mailto:support@corvane.com')).toBe(true);
    // Refused by scheme before window.open is reached, which is why the list of opened addresses
    // below has two entries, not four.
    expect(await urlLauncher.launch('crvbrowser://')).toBe(false);
    expect(await urlLauncher.launch('javascript:alert(1)')).toBe(false);
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      'https://www.corvane.com/privacy',
      'mailto:support@corvane.com',
    ]);
    expect(await urlLauncher.canOpen('crvbrowser://')).toBe(false);
    expect(await urlLauncher.canOpen('https://www.corvane.com')).toBe(true);
    opened.mockRestore();
  });

  it('opens the store listing of the flavour', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await newPlatform().storeReview.openStoreListing('1591263514');
    // The App Store id passed in plays no part here: outside iOS the address is built from the
    // flavour's package id. The direct call below covers the iOS form.
    expect(opened.mock.calls[0]?.[0]).toBe(
      'https://play.google.com/store/apps/details?id=com.fenmark.corvane.vpn',
    );
    expect(storeListingUrl('1591263514', 'ios')).toBe('https://apps.apple.com/app/id1591263514');
    opened.mockRestore();
  });

  it('hands out the channel the composition root built', () => {
    const [channel] = createMemoryChannelPair('wireguard_bridge');
    // The very same object must come back, since a copy or a second channel would not be the one
    // the composition root has wired up.
    expect(createBrowserPlatform({ channel }).openChannel('wireguard_bridge')).toBe(channel);
  });
});

describe('back action', () => {
  it('reports Escape to every listener and keeps the browser from closing a dialog itself', async () => {
    const platform = newPlatform();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = platform.lifecycle.onBackAction(first);
    const removeSecond = platform.lifecycle.onBackAction(second);
    const dialog = document.createElement('dialog');
    dialog.append(document.createElement('button'));
    document.body.append(dialog);
    // A modal dialog closes on Escape by itself, so it staying open below proves that the platform
    // cancelled the key's default action.
    dialog.showModal();
    await userEvent.keyboard('{Escape}');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);

    removeFirst();
    removeSecond();
    // With the last listener gone the platform stops listening for keys, so the browser's own
    // handling is back and closes the dialog.
    await userEvent.keyboard('{Escape}');
    expect(first).toHaveBeenCalledTimes(1);
    await expect.poll(() => dialog.open).toBe(false);
    dialog.remove();
  });

  it('closes exactly one entry of the navigator per Escape', async () => {
    const platform = newPlatform();
    // Nothing passes the platform to the navigator directly, so it is installed before the
    // navigator is drawn.
    installPlatform(platform);
    Engine.resetInstance();
    const navigator = new NavigatorController();
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Tells React that updates are wrapped in act. It is switched off again before the key
    // presses, whose updates come from real events outside act.
    scope.IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => {
      await Promise.resolve();
      root.render(
        <NavigatorRoot navigator={navigator}>
          <p>home</p>
        </NavigatorRoot>,
      );
    });
    await act(async () => {
      await Promise.resolve();
      // One entry of each kind, lowest first, so that the order of closing can be read from the
      // kinds left over.
      navigator.push(<button type="button">page</button>, { label: 'page' });
      navigator.pushPopup(<button type="button">popup</button>, { label: 'popup' });
      navigator.showDialog(<button type="button">dialog</button>, { label: 'dialog' });
    });
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    await userEvent.keyboard('{Escape}');
    // Polled, since the update follows the key press outside act. If both the browser and the
    // navigator answered the key, the popup would be gone as well.
    await expect.poll(() => navigator.routes.map((route) => route.kind)).toEqual(['page', 'popup']);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => navigator.routes.map((route) => route.kind)).toEqual(['page']);
    // What is drawn must agree with the stack: one entry left, one open dialog element.
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
    // Unmounted before its container goes, so that clean-up runs while the elements are still in
    // the page.
    root.unmount();
    container.remove();
  });
});
