/*
 * Exercises how an engine fills its server list and keeps the user's selection in step with it,
 * over real HTTP on loopback. A test puts JSON texts into a memory preference store, starts an
 * engine on that store, waits for settle() and then compares the list, the selection, the stored
 * texts and the recorded events. Returning starts are played by handing the same store to a second
 * engine, so whatever the first one wrote is the second one's input. The back ends started in
 * beforeAll are shared between tests, while stores are created per test, so no selection leaks
 * from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from './constants.ts';
import {
  createEngine,
  eventsOf,
  settle,
  startFixedServer,
  startTestBackend,
  type RunningBackend,
} from './engine_test_support.ts';
import { SettingKey } from './settings.ts';
import { MemoryPreferenceStore } from '../platform/memory_platform.ts';

const KEY = 'rEw2R7IA3qPmf1OPAtdobOFTGHr9CA0jQkO6Ti84Xjo=';

/**
 * Records differ in id and name alone, so an assertion on either is enough to tell which record
 * the engine picked.
 */
function entry(id: number, name: string) {
  return {
    id,
    name,
    country_name: 'France',
    country_code: 'FR',
    latitude: '48.8566',
    longitude: '2.3522',
    public_key: KEY,
    endpoint: '203.0.113.7:51820',
    app_codes: ['CORVANE_VPN'],
  };
}

/**
 * The order 3, 7, 9 matters, since tests expect Lyon as the first choice and index 2 to be Nice.
 * Id 7 carries a name that differs from the stored 'Paris', which makes a refreshed record
 * visible.
 */
const catalogue = {
  defaults: { dns: '1.1.1.1,1.0.0.1', dns_noads: '94.140.14.14', allowed_ips: '0.0.0.0/0' },
  servers: [entry(3, 'Lyon'), entry(7, 'Paris (new name)'), entry(9, 'Nice')],
};

let backend: RunningBackend;
/** A back end that serves another catalogue. */
let other: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend({ catalogue });
  other = await startTestBackend({ catalogue: { ...catalogue, servers: [entry(5, 'Lille')] } });
});
afterAll(async () => {
  await Promise.all([backend.close(), other.close()]);
});

/**
 * Leaving out selection or cached leaves that key of the store as it is, so an already filled
 * store can be started again without losing anything. Passing undefined for baseUrl picks the
 * shared back end.
 */
async function startWith(
  selection: unknown,
  cached?: unknown,
  baseUrl = backend.url,
  store = new MemoryPreferenceStore(),
) {
  if (selection !== undefined) {
    store.entries.set(SettingKey.server, { kind: 'string', value: JSON.stringify(selection) });
  }
  if (cached !== undefined) {
    store.entries.set(SettingKey.servers, { kind: 'string', value: JSON.stringify(cached) });
  }
  // The store is filled before this point so that the engine meets the entries as if an earlier
  // run had left them.
  const harness = createEngine(baseUrl, { store });
  await harness.engine.start();
  await settle();
  return harness;
}

describe('catalogue download and re-selection', () => {
  it('selects the first of a fresh catalogue and posts servers once', async () => {
    const { engine, events } = await startWith(undefined);
    expect(engine.servers?.map((s) => s.id)).toEqual([3, 7, 9]);
    expect(engine.getSettingMap()?.name).toBe('Lyon');
    expect(eventsOf(events, EventType.servers)).toHaveLength(1);
  });

  // Ids are matched without conversion: 7 finds the record with id 7 and takes its new name, while
  // '7' finds none and keeps 'Paris', just as 42 keeps 'Gone'. The list is posted once in each
  // case.
  it.each([
    ['a stored id replaced by its fresh record', { id: 7, name: 'Paris' }, 'Paris (new name)'],
    ['a stored id no longer offered stays', { id: 42, name: 'Gone' }, 'Gone'],
    ['a textual id is not the numeric one', { id: '7', name: 'Paris' }, 'Paris'],
  ])('%s', async (_name, selection, expectedName) => {
    const { engine, events } = await startWith(selection);
    expect(engine.getSettingMap()?.name).toBe(expectedName);
    expect(eventsOf(events, EventType.servers)).toHaveLength(1);
  });

  it('keeps the cached catalogue and posts nothing when the download brings nothing', async () => {
    // Each request gets the 503, not just the one for the catalogue, and the start must still post
    // its engine event once.
    const failing = await startFixedServer(() => ({ status: 503, body: '{"error":"busy"}' }));
    try {
      const cached = [{ id: 1, name: 'Cached' }];
      const { engine, events } = await startWith({ id: 1, name: 'Cached' }, cached, failing.url);
      expect(engine.servers).toEqual(cached);
      expect(eventsOf(events, EventType.servers)).toEqual([]);
      expect(eventsOf(events, EventType.engine)).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });

  it('holds the cached catalogue while the download runs, then the downloaded one', async () => {
    const cached = [{ id: 1, name: 'Cached' }];
    const downloaded = [
      { id: 2, name: 'Downloaded', public_key: KEY, endpoint: '192.0.2.2:51820' },
    ];
    // A promise runs its executor at once, so asked and answer are assigned before anything can
    // call them; the exclamation mark tells the type checker so.
    let asked!: () => void;
    const catalogueAsked = new Promise<void>((resolve) => (asked = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const slow = await startFixedServer(async (request) => {
      // Other requests are turned away without calling asked(), otherwise the test could go on
      // before the catalogue request was made.
      if (!request.url?.startsWith('/api/v1/servers/')) return { status: 503, body: '{}' };
      asked();
      await answered;
      return { status: 200, body: JSON.stringify({ response: downloaded }) };
    });
    try {
      const store = new MemoryPreferenceStore();
      store.entries.set(SettingKey.servers, { kind: 'string', value: JSON.stringify(cached) });
      const { engine, events } = createEngine(slow.url, { store });
      // Not awaited yet: the catalogue reply is held until answer() is called below, so waiting
      // here for the start to finish could block for good.
      const started = engine.start();
      await catalogueAsked;
      expect(engine.servers).toEqual(cached);
      answer();
      await started;
      await settle();
      expect(engine.servers).toEqual(downloaded);
      // A single event is expected, carrying the downloaded list. Holding the cached list in the
      // meantime must not be announced as a servers event.
      expect(eventsOf(events, EventType.servers)).toEqual([
        { type: EventType.servers, value: downloaded },
      ]);
    } finally {
      // Resolving a promise twice has no effect, so this is harmless after a normal run. If an
      // assertion failed earlier, it releases the held reply, without which close() would wait on
      // the open request.
      answer();
      await slow.close();
    }
  });

  it('takes an empty catalogue from the back end in place of the cached one', async () => {
    // An empty list in a successful answer is data, unlike the 503 above: it replaces the cached
    // list in memory and in the store, and is posted. The selection with id 1 matches nothing in
    // it and therefore stays.
    const empty = await startTestBackend({ catalogue: { ...catalogue, servers: [] } });
    try {
      const cached = [{ id: 1, name: 'Cached' }];
      const { engine, events, platform } = await startWith(
        { id: 1, name: 'Cached' },
        cached,
        empty.url,
      );
      // The home screen opens the location list, with its maintenance text, on this list.
      expect(engine.servers).toEqual([]);
      expect(eventsOf(events, EventType.servers)).toEqual([{ type: EventType.servers, value: [] }]);
      expect(platform.store.get(SettingKey.servers)).toEqual({ kind: 'string', value: '[]' });
      expect(engine.getSettingMap()?.name).toBe('Cached');
    } finally {
      await empty.close();
    }
  });

  it('stores the caller’s copy on setServer, posts location, and ignores unknown ids', async () => {
    const { engine, events } = await startWith(undefined);
    // The added selected flag is missing from the catalogue's record, so the comparison with copy
    // shows that the caller's object was stored and not the record looked up by id. Id 8 is not
    // among 3, 7 and 9, so the second call must change nothing and post nothing.
    const copy = { ...engine.servers?.[1], selected: true };
    engine.setServer(copy);
    engine.setServer({ id: 8, name: 'Unknown' });
    await settle();
    expect(engine.getSettingMap()).toEqual(copy);
    expect(eventsOf(events, EventType.location)).toEqual([
      { type: EventType.location, value: copy },
    ]);
  });
});

describe('a returning start with the catalogue stored', () => {
  /** A first start into `store`, then a second one from what it kept. */
  async function startTwice(store: MemoryPreferenceStore, secondUrl = backend.url) {
    // No selection or list is passed, so a store filled by the caller goes through this start with
    // its own entries, and the second engine below is then at least the second to use it.
    await startWith(undefined, undefined, backend.url, store);
    const second = createEngine(secondUrl, { store });
    await second.engine.start();
    await settle();
    const asked = second.requests.find((request) => request.url.includes('/servers/code/'));
    return { ...second, asked };
  }

  it('revalidates by entity tag: nothing is sent again, the stored list serves', async () => {
    const store = new MemoryPreferenceStore();
    // A function and not a value, because the text has to be read again after the later starts and
    // compared with firstText.
    const storedText = () => store.get(SettingKey.servers)?.value;
    await startWith({ id: 7, name: 'Paris', selected: true }, undefined, backend.url, store);
    const firstText = storedText();
    const tag = store.get(SettingKey.serversTag)?.value;
    // A strong entity tag starts with a double quote and a weak one with W/, so this pattern
    // accepts the strong form only.
    expect(tag).toMatch(/^"/);
    // The selection the user changed since is refreshed against the list all the same.
    store.entries.set(SettingKey.server, {
      kind: 'string',
      value: JSON.stringify({ ...entry(9, 'Nice'), selected: true }),
    });
    const { engine, events, asked } = await startTwice(store);
    expect(asked?.headers['If-None-Match']).toBe(tag);
    expect(engine.servers?.map((server) => server.id)).toEqual([3, 7, 9]);
    // The stored selection had id 9 and selected: true. It is replaced whole by the list's third
    // record and not merged with it, which is why selected is gone afterwards.
    expect(engine.getSettingMap()).toEqual(engine.servers?.[2]);
    expect(engine.getSettingMap()?.selected).toBeUndefined();
    expect(eventsOf(events, EventType.servers)).toHaveLength(1);
    expect(storedText()).toBe(firstText);
  });

  // A null text means that the stored list is left intact and only the back end changes. In the
  // first row the tag is still the current one but the list is cut off, so an answer of 'not
  // modified' would leave the engine with nothing to read; ids 3, 7, 9 must arrive all the same.
  it.each([
    ['a stored list that no longer decodes', '[{"id": 3', (url: string) => url],
    ['a catalogue the back end has changed since', null, () => other.url],
  ])('downloads the whole catalogue for %s', async (_name, storedText, urlFor) => {
    const store = new MemoryPreferenceStore();
    await startWith(undefined, undefined, backend.url, store);
    const tag = store.get(SettingKey.serversTag)?.value;
    if (storedText !== null)
      store.entries.set(SettingKey.servers, { kind: 'string', value: storedText });
    const second = createEngine(urlFor(backend.url), { store });
    await second.engine.start();
    await settle();
    const expected = urlFor(backend.url) === backend.url ? [3, 7, 9] : [5];
    expect(second.engine.servers?.map((server) => server.id)).toEqual(expected);
    expect(JSON.parse(String(store.get(SettingKey.servers)?.value))).toEqual(second.engine.servers);
    expect(eventsOf(second.events, EventType.servers)).toHaveLength(1);
    // Only the row with the other back end serves different content, so only there must the tag
    // have been replaced along with the list.
    if (storedText === null) expect(store.get(SettingKey.serversTag)?.value).not.toBe(tag);
  });
});

describe('a returning start refreshed from the note beside the catalogue', () => {
  // A missing note turns into the text 'undefined', which JSON.parse rejects, so a test fails here
  // and does not go on with an empty note.
  const noteOf = (store: MemoryPreferenceStore) =>
    JSON.parse(String(store.get(SettingKey.serversNote)?.value)) as Record<string, unknown>;
  const setNote = (store: MemoryPreferenceStore, note: unknown) =>
    store.entries.set(SettingKey.serversNote, { kind: 'string', value: JSON.stringify(note) });
  /** The stored catalogue's record of `id`, as the back end served it. */
  const servedRecord = (store: MemoryPreferenceStore, id: number) =>
    (JSON.parse(String(store.get(SettingKey.servers)?.value)) as { id: unknown }[]).find(
      (record) => record.id === id,
    );

  /** A first start into a fresh store with `selection`; the second start is the caller's. */
  async function firstStart(selection: unknown) {
    const store = new MemoryPreferenceStore();
    await startWith(selection, undefined, backend.url, store);
    return store;
  }

  async function secondStart(store: MemoryPreferenceStore) {
    const second = createEngine(backend.url, { store });
    await second.engine.start();
    await settle();
    return second;
  }

  it('takes the noted record as the fresh selection and posts the stored list', async () => {
    const store = await firstStart({ id: 7, name: 'Paris' });
    const note = noteOf(store);
    expect(note).toMatchObject({ id: 7, record: servedRecord(store, 7), count: 3 });
    // A noted record that differs from the catalogue's shows which of the two was used.
    setNote(store, { ...note, record: { ...servedRecord(store, 7), name: 'Paris (noted)' } });
    const { engine, events } = await secondStart(store);
    expect(engine.getSettingMap()?.name).toBe('Paris (noted)');
    const posted = eventsOf(events, EventType.servers);
    expect(posted).toHaveLength(1);
    const storedList = JSON.parse(String(store.get(SettingKey.servers)?.value)) as unknown;
    expect(Array.isArray(posted[0]?.value)).toBe(true);
    expect(posted[0]?.value).toEqual(storedList);
    expect(engine.servers).toEqual(storedList);
  });

  it('keeps a selection whose id left the catalogue, from the note as from the list', async () => {
    const store = await firstStart({ id: 42, name: 'Gone' });
    // A null record is how the note holds a selection that matches no record of the list. The next
    // start then leaves id 42 as stored, though the list offers 3, 7 and 9.
    expect(noteOf(store)).toMatchObject({ id: 42, record: null });
    const { engine, events } = await secondStart(store);
    expect(engine.getSettingMap()).toEqual({ id: 42, name: 'Gone' });
    expect(eventsOf(events, EventType.servers)).toHaveLength(1);
    expect(engine.servers?.map((server) => server.id)).toEqual([3, 7, 9]);
  });

  // Each row spoils one condition for using the note: the selection's id, the tag, the text
  // length, the count or the id inside the record. One mismatch is enough to fall back to the
  // list.
  it.each([
    ['answers for another selection', { id: 9, name: 'Nice (old)' }, {}],
    ['belongs to another tag', undefined, { tag: '"another"' }],
    ['belongs to a stored text of another length', undefined, { chars: 1 }],
    ['is not well formed', undefined, { count: -1 }],
    ['names a record of another id', undefined, { record: { id: 9, name: 'Nice' } }],
  ])('decodes the list when the note %s', async (_name, selection, change) => {
    const store = await firstStart({ id: 7, name: 'Paris' });
    const tag = store.get(SettingKey.serversTag)?.value;
    const noted = { ...servedRecord(store, 7), name: 'Paris (noted)' };
    // The change is spread last so that it wins over the noted record. Where the record is
    // untouched, its name 'Paris (noted)' would show up in the selection if the note were used by
    // mistake.
    setNote(store, { ...noteOf(store), record: noted, ...change });
    if (selection !== undefined) {
      store.entries.set(SettingKey.server, { kind: 'string', value: JSON.stringify(selection) });
    }
    const { engine, events, requests } = await secondStart(store);
    const asked = requests.find((request) => request.url.includes('/servers/code/'));
    // A bad note does not cost the tag: the request is still conditional.
    expect(asked?.headers['If-None-Match']).toBe(tag);
    const expected = servedRecord(store, selection === undefined ? 7 : 9);
    expect(engine.getSettingMap()).toEqual(expected);
    expect(eventsOf(events, EventType.servers)).toHaveLength(1);
    // The decoded list writes a note for the selection again.
    expect(noteOf(store)).toMatchObject({ tag, id: expected?.id, record: expected });
  });

  it('decodes the stored list only when the screen is idle, then lets the store drop its text', async () => {
    const store = await firstStart({ id: 7, name: 'Paris' });
    const released: string[] = [];
    // The store gets a release method that only records the key, so the test can see the call
    // while the text stays readable.
    Object.assign(store, { release: (key: string) => released.push(key) });
    const idle: (() => void)[] = [];
    const second = createEngine(backend.url, { store });
    // Tasks are collected and not run, which lets the test decide when the screen is idle. This
    // has to be in place before start(), which leads to the task being queued.
    Object.assign(second.platform, { whenIdle: (task: () => void) => idle.push(task) });
    await second.engine.start();
    await settle();
    expect(eventsOf(second.events, EventType.servers)).toHaveLength(1);
    expect(released).toEqual([]);
    expect(idle).toHaveLength(1);
    idle[0]!();
    // Checked before engine.servers is read, so that the read cannot be what caused the release.
    expect(released).toEqual([SettingKey.servers]);
    expect(second.engine.servers?.map((server) => server.id)).toEqual([3, 7, 9]);
  });

  it('notes the record of a location the user chooses', async () => {
    const store = await firstStart(undefined);
    const { engine } = await secondStart(store);
    engine.setServer({ ...entry(9, 'Nice'), selected: true });
    // There is no await since setServer, so the note must already be written when that call
    // returns.
    expect(noteOf(store)).toMatchObject({ id: 9, record: servedRecord(store, 9) });
  });
});

describe('a store shared with another view', () => {
  it('posts the other view’s selection as location and its other changes as settings', async () => {
    const { events, platform } = await startWith({ id: 3 });
    // Both keys arrive in one change and are split: the selection goes out as location, and the
    // settings event names blockAds alone. The single location value also shows that refreshing {
    // id: 3 } at the start posted none.
    platform.store.changeFromOutside({
      [SettingKey.server]: { kind: 'string', value: JSON.stringify(entry(9, 'Nice')) },
      [SettingKey.blockAds]: { kind: 'bool', value: false },
    });
    await settle();
    expect(eventsOf(events, EventType.location).map((event) => event.value)).toEqual([
      entry(9, 'Nice'),
    ]);
    expect(eventsOf(events, EventType.settings).map((event) => event.value)).toEqual([
      [SettingKey.blockAds],
    ]);
  });
});
