// Values too large for the preference plugin (the browser's local storage holds about
// 5 MB in all, and a catalogue of thousands of servers is more), kept in IndexedDB by
// preference key. The preference store decides what goes here and what it holds: an
// entry as it is (IndexedDB keeps objects, so reading one back decodes no JSON), or, as
// earlier versions stored it, the JSON text of one.

import { decodeStoredEntry } from '../../common/preference_protocol.ts';
import { decodePreference, LARGE_MARKER } from './preference_text.ts';
import { Preferences } from './capacitor_plugins.ts';
import type { PreferenceEntry } from './platform.ts';

const DATABASE = 'preferences';
const TEXTS = 'large-texts';

export interface LargeTexts {
  /** Every stored value by key. */
  readAll(): Promise<Map<string, unknown>>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = (): void => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

class IndexedDbTexts implements LargeTexts {
  constructor(private readonly _database: IDBDatabase) {}

  async readAll(): Promise<Map<string, unknown>> {
    const store = this._database.transaction(TEXTS, 'readonly').objectStore(TEXTS);
    const [keys, values] = await Promise.all([
      promised(store.getAllKeys()),
      promised(store.getAll() as IDBRequest<unknown[]>),
    ]);
    const stored = new Map<string, unknown>();
    keys.forEach((key, index) => {
      if (typeof key === 'string') stored.set(key, values[index]);
    });
    return stored;
  }

  put(key: string, value: unknown): Promise<void> {
    const transaction = this._database.transaction(TEXTS, 'readwrite');
    transaction.objectStore(TEXTS).put(value, key);
    return finished(transaction);
  }

  delete(key: string): Promise<void> {
    const transaction = this._database.transaction(TEXTS, 'readwrite');
    transaction.objectStore(TEXTS).delete(key);
    return finished(transaction);
  }
}

/** The page's store of large texts; null where IndexedDB cannot be opened. */
export async function openLargeTexts(): Promise<LargeTexts | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(TEXTS)) {
        request.result.createObjectStore(TEXTS);
      }
    };
    return new IndexedDbTexts(await promised(request));
  } catch {
    // A browser that refuses storage (some private modes): large values stay in memory.
    return null;
  }
}

/** What the preference store shares with the part of it that keeps its long texts. */
export interface LargeTextOwner {
  /** The keys whose text is in the store of large texts (the plugin holds a marker). */
  readonly largeKeys: Set<string>;
  /** Runs `write` after the writes queued before it. */
  queue(write: () => Promise<void>): Promise<void>;
}

/** A value of the store of large texts: an entry as stored, or the JSON text of one. */
function decodeLargeValue(value: unknown): PreferenceEntry | null {
  if (typeof value === 'string') return decodePreference(value);
  return value === undefined ? null : decodeStoredEntry(value);
}

/**
 * The preference store's long texts: each written, as an entry object, to the store of large
 * texts first and then marked in the plugin, so that a write cut short leaves the previous
 * value readable.
 */
export class LargeValues {
  constructor(
    private readonly _texts: LargeTexts,
    private readonly _owner: LargeTextOwner,
  ) {}

  async write(key: string, entry: PreferenceEntry): Promise<void> {
    await this._texts.put(key, { kind: entry.kind, value: entry.value });
    await Preferences.set({ key, value: LARGE_MARKER });
    this._owner.largeKeys.add(key);
  }

  delete(key: string): Promise<void> {
    return this._texts.delete(key);
  }

  /**
   * The entries of the marked keys. Texts no marker points to are what a cut-short write
   * left behind; each is checked again when its turn comes, after the writes queued before.
   */
  async read(): Promise<Map<string, PreferenceEntry>> {
    const entries = new Map<string, PreferenceEntry>();
    for (const [key, value] of await this._texts.readAll()) {
      const entry = this._owner.largeKeys.has(key) ? decodeLargeValue(value) : null;
      if (entry !== null) entries.set(key, entry);
      void this._owner
        .queue(async () => {
          if (!this._owner.largeKeys.has(key)) await this._texts.delete(key);
        })
        .catch(() => undefined);
    }
    return entries;
  }
}

/** The long texts of `owner` with what they hold now; null where IndexedDB cannot be opened. */
export async function openLargeValues(
  owner: LargeTextOwner,
): Promise<{ values: LargeValues; entries: Map<string, PreferenceEntry> } | null> {
  const texts = await openLargeTexts();
  if (texts === null) return null;
  const values = new LargeValues(texts, owner);
  return { values, entries: await values.read() };
}
