/*
 * Exercises Settings over an in-memory store, checking both what the getters answer and which
 * typed entries are left behind. Starting entries go straight into the store, the action goes
 * through Settings, and the result is read back from either side. Cases about failed writes
 * subclass the store so that its promise rejects after memory has taken the value, then let
 * pending callbacks run, since Settings learns the outcome only there. The last group checks by
 * object identity that decoding a catalogue shares repeated lists.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory_platform.ts';
import { decodeServerList, SettingKey, Settings } from './settings.ts';

/**
 * Entries go into the map directly, so no write by Settings is involved and its set of unsaved
 * keys starts empty. The store is returned as well, because the typed getters hide an entry's
 * kind.
 */
function settingsWith(entries: Record<string, Parameters<MemoryPreferenceStore['set']>[1]> = {}) {
  const store = new MemoryPreferenceStore();
  for (const [key, entry] of Object.entries(entries)) store.entries.set(key, entry);
  return { store, settings: new Settings(store) };
}

describe('Settings', () => {
  it('writes the six defaults on an empty store, in order, and nothing else', async () => {
    const { store, settings } = settingsWith();
    await settings.createDefaultSettings(1_000_000);
    // Spreading the Map yields insertion order, so this one comparison checks order, kinds and the
    // absence of extra keys. The version check is 1_000_000 + 5000 = 1_005_000.
    expect([...store.entries]).toEqual([
      [SettingKey.onboard, { kind: 'bool', value: false }],
      [SettingKey.blockAds, { kind: 'bool', value: true }],
      [SettingKey.onDemand, { kind: 'bool', value: false }],
      [SettingKey.onDemandType, { kind: 'int', value: 0 }],
      [SettingKey.versionCheck, { kind: 'int', value: 1_005_000 }],
      [SettingKey.firstConnect, { kind: 'bool', value: true }],
    ]);
    expect(settings.getSettingMap()).toBeNull();
    expect(settings.getSettingList()).toBeNull();
  });

  it('never overwrites a stored value', async () => {
    const { settings } = settingsWith({
      [SettingKey.blockAds]: { kind: 'bool', value: false },
      [SettingKey.versionCheck]: { kind: 'int', value: 42 },
    });
    // Only the two seeded keys are skipped, so the version check stays 42 instead of becoming
    // 1_005_000.
    await settings.createDefaultSettings(1_000_000);
    expect(settings.getSettingBool(SettingKey.blockAds)).toBe(false);
    expect(settings.getSettingInt(SettingKey.versionCheck)).toBe(42);
  });

  // 7.0 and 7 are the same JavaScript number, so both take the int branch, while 7.5 fails
  // Number.isInteger. Lists and maps end up under the string kind, indistinguishable by kind from
  // plain text.
  it.each([
    ['an integer', 7, { kind: 'int', value: 7 }],
    ['a whole double', 7.0, { kind: 'int', value: 7 }],
    ['a fraction', 7.5, { kind: 'double', value: 7.5 }],
    ['a boolean', true, { kind: 'bool', value: true }],
    ['a text', 'x', { kind: 'string', value: 'x' }],
    ['a list', [1, 'a'], { kind: 'string', value: '[1,"a"]' }],
    ['a map', { a: 1 }, { kind: 'string', value: '{"a":1}' }],
  ])('stores %s by its kind', (_name, value, entry) => {
    const { store, settings } = settingsWith();
    settings.saveSetting('k', value);
    expect(store.get('k')).toEqual(entry);
  });

  // A Date is an object, but its prototype is neither Object.prototype nor null, so isJsonMap
  // refuses it and nothing is written, as with the other three.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a date', new Date(0)],
  ])('leaves the old value in place when saving %s', (_name, value) => {
    const { store, settings } = settingsWith({ k: { kind: 'int', value: 1 } });
    settings.saveSetting('k', value);
    expect(store.get('k')).toEqual({ kind: 'int', value: 1 });
  });

  it('reads a write back at once, and typed getters answer only their own kind', () => {
    const { settings } = settingsWith();
    settings.saveSetting('n', 3);
    expect(settings.getSettingInt('n')).toBe(3);
    // Null covers both an absent key and one of another kind; isSetting is what tells them apart.
    expect(settings.getSettingBool('n')).toBeNull();
    expect(settings.getSettingString('n')).toBeNull();
    expect(settings.getSettingInt('absent')).toBeNull();
    expect(settings.isSetting('n')).toBe(true);
    expect(settings.isSetting('absent')).toBe(false);
  });

  it('round-trips the selection map with integers staying integers', () => {
    const { store, settings } = settingsWith();
    const server = { id: 7, name: 'Paris', latitude: '48.85', selected: true, nested: { n: 2 } };
    settings.saveSetting(SettingKey.server, server);
    const read = settings.getSettingMap();
    expect(read).toEqual(server);
    // Each call parses the stored text again, so changing one returned map does not affect the
    // next read.
    expect(read).not.toBe(settings.getSettingMap());
    settings.saveSetting('copy', read);
    expect(new Settings(store).getSettingMap()?.id).toBe(7);
    expect(Number.isInteger(read?.id)).toBe(true);
  });

  it('writes an unchanged value only when its last write did not persist', async () => {
    // The memory store, with its writes counted and the second one failing.
    class CountingStore extends MemoryPreferenceStore {
      writes: string[] = [];
      override set(key: string, entry: Parameters<MemoryPreferenceStore['set']>[1]) {
        this.writes.push(key);
        const write = super.set(key, entry);
        // The parent's set has already run, so memory holds the new value even when the returned
        // promise rejects.
        return this.writes.length === 2 ? Promise.reject(new Error('disk full')) : write;
      }
    }
    const store = new CountingStore();
    const settings = new Settings(store);
    const catalogue = [{ id: 1, name: 'Paris' }];
    settings.saveSetting(SettingKey.servers, catalogue);
    // A new but equal list: the comparison is between JSON texts, not objects, so no write
    // follows.
    settings.saveSetting(SettingKey.servers, [{ id: 1, name: 'Paris' }]);
    expect(store.writes).toEqual([SettingKey.servers]);
    settings.saveSetting(SettingKey.servers, [{ id: 2, name: 'Rome' }]);
    expect(store.writes).toHaveLength(2);
    // The rejection reaches Settings in a promise callback. Without these turns the key would not
    // yet be marked unsaved, and the retry below would be skipped as unchanged.
    await Promise.resolve();
    await Promise.resolve();
    // That write failed: the same value is written again, then never after it persisted.
    settings.saveSetting(SettingKey.servers, [{ id: 2, name: 'Rome' }]);
    // Lets the successful retry clear the unsaved mark, so that the next equal save is skipped.
    await Promise.resolve();
    await Promise.resolve();
    settings.saveSetting(SettingKey.servers, [{ id: 2, name: 'Rome' }]);
    // An int and a double of the same number are different entries.
    settings.saveSetting('n', 7);
    settings.saveSetting('n', 7.5);
    expect(store.writes).toEqual([
      SettingKey.servers,
      SettingKey.servers,
      SettingKey.servers,
      'n',
      'n',
    ]);
    expect(settings.getSettingList()).toEqual([{ id: 2, name: 'Rome' }]);
  });

  it.each([
    ['persists', false, '"new"'],
    ['fails', true, null],
  ])(
    'keeps a catalogue tag only for the stored catalogue: the write %s',
    async (_name, fails, tag) => {
      class Store extends MemoryPreferenceStore {
        override set(key: string, entry: Parameters<MemoryPreferenceStore['set']>[1]) {
          const write = super.set(key, entry);
          return fails && key === SettingKey.servers
            ? Promise.reject(new Error('disk full'))
            : write;
        }
      }
      const store = new Store();
      // The old text '[]' differs from the new one, so saveCatalogue takes its changed path:
      // remove the old tag, write the catalogue, then save the new tag.
      store.entries.set(SettingKey.servers, { kind: 'string', value: '[]' });
      store.entries.set(SettingKey.serversTag, { kind: 'string', value: '"old"' });
      const settings = new Settings(store);
      settings.saveCatalogue([{ id: 1, name: 'São Paulo' }], '"new"');
      // Until the catalogue has persisted, no tag vouches for it.
      expect(settings.catalogueTag()).toBeNull();
      // setImmediate fires after the pending promise callbacks have drained, including the one
      // that saves the tag.
      await new Promise((resolve) => setImmediate(resolve));
      // On failure the tag stays null, since the old one was removed up front and the new one is
      // saved only on success. The catalogue itself is readable from memory in both cases.
      expect(settings.catalogueTag()).toBe(tag);
      // The same value, each character beyond ASCII written as an escape.
      expect(settings.getSettingString(SettingKey.servers)).toBe(
        '[{"id":1,"name":"S\\u00e3o Paulo"}]',
      );
      expect(settings.getSettingList()).toEqual([{ id: 1, name: 'São Paulo' }]);
    },
  );

  it('reads a stored JSON text that no longer decodes as absent', () => {
    const { settings } = settingsWith({
      [SettingKey.server]: { kind: 'string', value: '{"id": 7, "name": "Par' },
      [SettingKey.servers]: { kind: 'string', value: 'not json' },
    });
    // JSON.parse throws on both texts, and parseJson turns that into null.
    expect(settings.getSettingMap()).toBeNull();
    expect(settings.getSettingList()).toBeNull();
  });
});

describe('a decoded catalogue', () => {
  it('holds one copy of each repeated text and list of texts, with every value as stored', () => {
    const stored = [
      { id: 1, name: 'Paris', country_name: 'France', app_codes: ['A', 'B'], ports: [1, 2] },
      { id: 2, name: 'Lyon', country_name: 'France', app_codes: ['A', 'B'], ports: [1, 2] },
      { id: 3, name: 'Rome', country_name: 'Italy', app_codes: ['A'], extra: { nested: 'France' } },
    ];
    // The trip through JSON text gives every record its own arrays, so any shared one below comes
    // from decodeServerList.
    const list = decodeServerList(JSON.stringify(stored))!;
    expect(list).toEqual(stored);
    const [paris, lyon, rome] = list as typeof stored;
    // Both lists serialise to ["A","B"], the key they are shared under. Identity can be tested on
    // lists only, as toBe compares strings by value.
    expect(lyon!.app_codes).toBe(paris!.app_codes);
    expect(rome!.app_codes).not.toBe(paris!.app_codes);
    // Lists of other values are left to each record.
    expect(lyon!.ports).not.toBe(paris!.ports);
  });
});
