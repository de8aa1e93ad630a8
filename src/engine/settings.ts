// Typed access to the preference store. Reads answer from the store's memory and see
// writes at once; writes persist in the background and are not waited for.

import type { PreferenceEntry, PreferenceStore } from '../platform/platform.ts';

export const SettingKey = {
  onboard: 'settings.onboard',
  blockAds: 'settings.blockAds',
  onDemand: 'settings.onDemand',
  onDemandType: 'settings.onDemandType',
  firstConnect: 'settings.firstConnect',
  server: 'settings.server',
  servers: 'data.servers',
  /** The back end's entity tag of the stored catalogue, sent so that an unchanged one is not sent again. */
  serversTag: 'data.serversTag',
  /**
   * What the stored catalogue holds for the stored selection's id, tied to the catalogue's
   * entity tag: a start whose catalogue is unchanged refreshes the selection from it.
   */
  serversNote: 'data.serversNote',
  versionCheck: 'data.versioncheck',
  /** Ids of the locations the user starred, in the order starred. */
  favourites: 'settings.favourites',
  /** Ids of the latest chosen locations, newest first. */
  recents: 'data.recents',
  /** The text last typed in the desktop location list's search. */
  locationSearch: 'data.locationSearch',
} as const;

/**
 * Keys a view keeps in its own store where views share one: the catalogue is a cache of
 * what the back end serves, and its tag describes that view's copy alone.
 */
export const VIEW_LOCAL_KEYS: readonly string[] = [
  SettingKey.servers,
  SettingKey.serversTag,
  SettingKey.serversNote,
];

export type JsonMap = { [key: string]: unknown };

export class Settings {
  /** Keys whose last write did not persist: the next write of the same value retries it. */
  private readonly unsaved = new Set<string>();

  constructor(private readonly store: PreferenceStore) {}

  isSetting(key: string): boolean {
    return this.store.has(key);
  }

  getSettingInt(key: string): number | null {
    const entry = this.store.get(key);
    return entry?.kind === 'int' ? entry.value : null;
  }

  getSettingBool(key: string): boolean | null {
    const entry = this.store.get(key);
    return entry?.kind === 'bool' ? entry.value : null;
  }

  getSettingString(key: string): string | null {
    const entry = this.store.get(key);
    return entry?.kind === 'string' ? entry.value : null;
  }

  /** The stored selection, freshly decoded, or null. */
  getSettingMap(): JsonMap | null {
    const decoded = this.decodeJson(SettingKey.server);
    return isJsonMap(decoded) ? decoded : null;
  }

  /** The cached catalogue, freshly decoded, or null. */
  getSettingList(): JsonMap[] | null {
    const text = this.getSettingString(SettingKey.servers);
    return text === null ? null : decodeServerList(text);
  }

  /**
   * Stores a value by its run-time kind. JavaScript has one number type, so a number for
   * which Number.isInteger holds is stored as an integer entry and any other number as a
   * double entry. Lists and maps are stored as JSON text; null and other kinds write nothing.
   */
  saveSetting(key: string, value: unknown): void {
    const entry = entryFor(value);
    if (entry === null) return;
    // A value the store already holds is not written again: the catalogue arrives
    // unchanged at nearly every start, and its text can run to megabytes.
    const current = this.store.get(key);
    if (current?.kind === entry.kind && current.value === entry.value && !this.unsaved.has(key)) {
      return;
    }
    this.store.set(key, entry).then(
      () => this.unsaved.delete(key),
      // The value stays readable from memory; a failed background write only loses
      // persistence, which the next write of the key retries.
      () => this.unsaved.add(key),
    );
  }

  /** The entity tag of the stored catalogue, or null when none vouches for it. */
  catalogueTag(): string | null {
    return this.isSetting(SettingKey.servers) ? this.getSettingString(SettingKey.serversTag) : null;
  }

  /**
   * Stores a downloaded catalogue with the entity tag it came with (null for none). A changed
   * catalogue loses the old tag first and gets the new one only once it has persisted, so
   * that no stored tag ever vouches for a catalogue other than the stored one.
   */
  saveCatalogue(list: JsonMap[], tag: string | null): void {
    const key = SettingKey.servers;
    const text = asciiJson(list);
    const current = this.store.get(key);
    const stored = current?.kind === 'string' && current.value === text && !this.unsaved.has(key);
    const saveTag = (): void => {
      if (tag !== null) this.saveSetting(SettingKey.serversTag, tag);
      else if (this.store.has(SettingKey.serversTag)) this.removeQuietly(SettingKey.serversTag);
    };
    if (stored) return saveTag();
    if (this.store.has(SettingKey.serversTag)) this.removeQuietly(SettingKey.serversTag);
    this.store.set(key, { kind: 'string', value: text }).then(
      () => {
        this.unsaved.delete(key);
        saveTag();
      },
      () => this.unsaved.add(key),
    );
  }

  /** Resolves once the store holds every stored value in memory (see PreferenceStore.loaded). */
  loaded(): Promise<void> {
    return this.store.loaded?.() ?? Promise.resolve();
  }

  /**
   * Tells the store that `list` is the stored catalogue, decoded: a store that keeps the
   * text in memory only for quick reads may let go of it and make it again from the list.
   */
  releaseCatalogueText(list: readonly JsonMap[]): void {
    this.store.release?.(SettingKey.servers, () => asciiJson(list));
  }

  private removeQuietly(key: string): void {
    // A removal that does not persist leaves a tag the back end no longer matches: the
    // next start then downloads the whole catalogue, which is safe.
    this.store.remove(key).catch(() => undefined);
  }

  /** Writes the defaults that are missing, in order, never overwriting a stored value. */
  createDefaultSettings(nowMilliseconds: number): Promise<void> {
    const defaults: [string, unknown][] = [
      [SettingKey.onboard, false],
      [SettingKey.blockAds, true],
      [SettingKey.onDemand, false],
      [SettingKey.onDemandType, 0],
      [SettingKey.versionCheck, nowMilliseconds + 5000],
      [SettingKey.firstConnect, true],
    ];
    const writes: Promise<void>[] = [];
    for (const [key, value] of defaults) {
      if (this.store.has(key)) continue;
      const entry = entryFor(value);
      if (entry !== null) writes.push(this.store.set(key, entry));
    }
    return Promise.all(writes).then(() => undefined);
  }

  /**
   * A JSON text that no longer decodes (a truncated write, an edited store) reads as
   * absent, so that one bad entry cannot make every later start fail.
   */
  private decodeJson(key: string): unknown {
    const text = this.getSettingString(key);
    return text === null ? null : parseJson(text);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * JSON text with every character beyond ASCII written as an escape: the same value, held by
 * the engine in one byte a character where a single city name with an accent would make it
 * two, which for a catalogue of thousands of servers is megabytes.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The server records of a stored catalogue text; null when it is not a JSON list. */
export function decodeServerList(text: string): JsonMap[] | null {
  const decoded = parseJson(text);
  return Array.isArray(decoded) ? shareRepeatedValues(decoded.filter(isJsonMap)) : null;
}

/**
 * Makes records hold one copy of each text and list of texts that several of them carry
 * (country names, keys, endpoints, app codes, DNS servers): a decoded catalogue otherwise
 * holds one copy a record, megabytes at thousands of servers. Values stay equal; only
 * copies become one. Returns `records`.
 */
export function shareRepeatedValues(records: JsonMap[]): JsonMap[] {
  const texts = new Map<string, string>();
  const lists = new Map<string, unknown[]>();
  for (const record of records) {
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (typeof value === 'string') {
        const shared = texts.get(value);
        if (shared === undefined) texts.set(value, value);
        else record[key] = shared;
      } else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
        const text = JSON.stringify(value);
        const shared = lists.get(text);
        if (shared === undefined) lists.set(text, value);
        else record[key] = shared;
      }
    }
  }
  return records;
}

function entryFor(value: unknown): PreferenceEntry | null {
  switch (typeof value) {
    case 'number':
      if (Number.isInteger(value)) return { kind: 'int', value };
      return { kind: 'double', value };
    case 'boolean':
      return { kind: 'bool', value };
    case 'string':
      return { kind: 'string', value };
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value) || isJsonMap(value)) {
        return { kind: 'string', value: JSON.stringify(value) };
      }
      return null;
    default:
      return null;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}
