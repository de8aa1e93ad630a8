// The preference store of the desktop, kept by the page server in the user's data folder
// and shared by the app window and the `corvane` command (wire form in
// common/preference_protocol.ts). Reads answer from memory, loaded from the snapshot the
// host handed over; writes go to memory at once and to the host in order. A long poll
// brings the other view's changes within moments, and a key this view is still writing
// keeps its own value until the host has it.

import {
  PREFERENCES_PATH,
  PREFERENCES_SECRET_HEADER,
  REPORT_PATH,
  decodeSnapshot,
  type PreferenceChange,
  type PreferenceSnapshot,
} from '../../common/preference_protocol.ts';
import { USABLE_IDENTIFIER } from './device_identifier.ts';
import type { HttpClient, PreferenceEntry, PreferenceStore, ReportWriter } from './platform.ts';

export { USABLE_IDENTIFIER };

export interface HostPreferenceOptions {
  /** The page server's origin ("http://127.0.0.1:8790"); "" for the page's own. */
  origin: string;
  /** The channel secret of this run of the host. */
  secret: string;
  /** Asked for the host's new secret when the old one is refused (the host restarted). */
  refreshSecret?: () => Promise<string | null>;
  http: HttpClient;
  /** Whether to follow the other view's changes; true by default. */
  follow?: boolean;
  /** Where failures of the background work are told; nowhere by default. */
  warn?: (message: string) => void;
}

/** Where the shared store keeps the device identifier, so that every view is one device. */
export const DEVICE_IDENTIFIER_KEY = 'device.identifier';

const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 10_000;

export class HostPreferenceStore implements PreferenceStore {
  private readonly entries = new Map<string, PreferenceEntry>();
  private version: number;
  private secret: string;
  /** Keys written here whose write the host has not answered yet, with how many. */
  private readonly inFlight = new Map<string, number>();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(keys: string[]) => void>();
  private readonly stop = new AbortController();

  constructor(
    snapshot: PreferenceSnapshot,
    private readonly options: HostPreferenceOptions,
  ) {
    this.version = snapshot.version;
    this.secret = options.secret;
    for (const [key, entry] of Object.entries(snapshot.entries)) this.entries.set(key, entry);
    if (options.follow !== false) void this.follow();
  }

  /** Fetches the host's store as it is now; for a view that was not handed a snapshot. */
  static async load(options: HostPreferenceOptions): Promise<HostPreferenceStore> {
    const reply = await options.http(`${options.origin}${PREFERENCES_PATH}?after=-1`, {
      headers: { [PREFERENCES_SECRET_HEADER]: options.secret },
      cache: 'no-store',
    });
    if (reply.status === 403) throw new Error('the product refused the request (403)');
    if (!reply.ok) throw new Error(`the product answered ${reply.status} for its preferences`);
    const snapshot = decodeSnapshot(await reply.json());
    if (snapshot === null) throw new Error('the product sent preferences that do not read');
    return new HostPreferenceStore(snapshot, options);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): PreferenceEntry | null {
    const entry = this.entries.get(key);
    return entry === undefined ? null : { ...entry };
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  set(key: string, entry: PreferenceEntry): Promise<void> {
    const copy = { ...entry };
    this.entries.set(key, copy);
    return this.send([key], { set: { [key]: copy } });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.send([key], { remove: [key] });
  }

  /**
   * Stores `entry` unless the host already holds the key, and answers with what the host
   * holds then: of two views that make a value at the same time, both keep the first.
   */
  async claim(key: string, entry: PreferenceEntry): Promise<PreferenceEntry> {
    await this.claimAll({ [key]: entry });
    const held = this.entries.get(key);
    if (held === undefined) throw new Error(`the host did not keep ${key}`);
    return { ...held };
  }

  /** Stores each entry whose key the host does not hold yet, in one request. */
  claimAll(entries: Record<string, PreferenceEntry>): Promise<void> {
    return this.send([], { setIfAbsent: entries });
  }

  onOutsideChange(listener: (keys: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The secret the host takes now (it changes when the host restarts). */
  get currentSecret(): string {
    return this.secret;
  }

  /** Stops following the other view; pending writes still go out. */
  close(): Promise<void> {
    this.stop.abort();
    return this.writes.then(() => undefined);
  }

  private send(keys: string[], change: PreferenceChange): Promise<void> {
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    const write = this.writes.then(async () => {
      try {
        const snapshot = await this.request('PUT', JSON.stringify(change));
        this.take(snapshot, keys);
      } finally {
        for (const key of keys) {
          const left = (this.inFlight.get(key) ?? 1) - 1;
          if (left === 0) this.inFlight.delete(key);
          else this.inFlight.set(key, left);
        }
      }
    });
    // A failed write must not stop the ones after it; its own caller still sees the error.
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Adopts the host's store, except keys this view is still writing; tells of changes. */
  private take(snapshot: PreferenceSnapshot, ownKeys: string[] = []): void {
    if (snapshot.version < this.version) return;
    this.version = snapshot.version;
    const changed: string[] = [];
    const keys = new Set([...this.entries.keys(), ...Object.keys(snapshot.entries)]);
    for (const key of keys) {
      if (this.inFlight.has(key) && !ownKeys.includes(key)) continue;
      if ((this.inFlight.get(key) ?? 0) > 1) continue;
      const theirs = snapshot.entries[key];
      const ours = this.entries.get(key);
      if (theirs?.kind === ours?.kind && theirs?.value === ours?.value) continue;
      if (theirs === undefined) this.entries.delete(key);
      else this.entries.set(key, { ...theirs });
      if (!ownKeys.includes(key)) changed.push(key);
    }
    if (changed.length === 0) return;
    for (const listener of [...this.listeners]) listener(changed);
  }

  private async follow(): Promise<void> {
    let retryMs = RETRY_MIN_MS;
    while (!this.stop.signal.aborted) {
      try {
        this.take(await this.request('GET', null));
        retryMs = RETRY_MIN_MS;
      } catch (error) {
        if (this.stop.signal.aborted) return;
        this.options.warn?.(`preferences: ${(error as Error).message}`);
        await pause(retryMs, this.stop.signal);
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      }
    }
  }

  private async request(method: 'GET' | 'PUT', body: string | null): Promise<PreferenceSnapshot> {
    for (let attempt = 0; ; attempt += 1) {
      const query = method === 'GET' ? `?after=${this.version}` : '';
      const reply = await this.options.http(`${this.options.origin}${PREFERENCES_PATH}${query}`, {
        method,
        headers: {
          [PREFERENCES_SECRET_HEADER]: this.secret,
          ...(body === null ? {} : { 'Content-Type': 'application/json' }),
        },
        body,
        cache: 'no-store',
        ...(method === 'GET' ? { signal: this.stop.signal } : {}),
      });
      if (reply.status === 403 && attempt === 0 && this.options.refreshSecret !== undefined) {
        const fresh = await this.options.refreshSecret();
        if (fresh !== null) {
          this.secret = fresh;
          continue;
        }
      }
      if (reply.status === 403) throw new Error('the host refused the request');
      if (!reply.ok) throw new Error(`the host answered ${reply.status}`);
      const snapshot = decodeSnapshot(await reply.json());
      if (snapshot === null) throw new Error('the host sent a store that does not read');
      return snapshot;
    }
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      done();
    });
  });
}

/** The identifier the shared store keeps; the first view to offer one sets it. */
export async function claimIdentifier(
  host: HostPreferenceStore,
  candidate: string,
): Promise<string> {
  const held = await host.claim(DEVICE_IDENTIFIER_KEY, { kind: 'string', value: candidate });
  if (held.kind !== 'string' || !USABLE_IDENTIFIER.test(held.value)) {
    throw new Error('the shared store holds no usable device identifier');
  }
  return held.value;
}

/**
 * The device identifier of a page in a view of the shared store: the page's own one (kept
 * in its storage under `storageKey`), where it has a usable one, stays this device's;
 * `madeNow` tells whether a new one was made and taken.
 */
export async function claimPageIdentifier(
  host: HostPreferenceStore,
  storageKey: string,
): Promise<{ held: string; madeNow: boolean }> {
  const stored = localStorage.getItem(storageKey);
  const own = stored !== null && USABLE_IDENTIFIER.test(stored) ? stored : null;
  const candidate = own ?? crypto.randomUUID();
  const held = await claimIdentifier(host, candidate);
  return { held, madeNow: own === null && held === candidate };
}

/** Requests to the host's own endpoints on the page's origin, carrying the secret. */
export function hostRequester(options: {
  secret: () => string;
  http: HttpClient;
}): (path: string, init: RequestInit) => Promise<Response> {
  return (path, init) => {
    const headers = new Headers(init.headers);
    headers.set(PREFERENCES_SECRET_HEADER, options.secret());
    return options.http(path, { ...init, headers, cache: 'no-store' });
  };
}

/** Writes problem reports through the host, into the product's data folder. */
export function hostReportWriter(options: {
  origin: string;
  secret: () => string;
  http: HttpClient;
}): ReportWriter {
  return {
    async save(text: string): Promise<string> {
      const reply = await options.http(`${options.origin}${REPORT_PATH}`, {
        method: 'PUT',
        headers: {
          [PREFERENCES_SECRET_HEADER]: options.secret(),
          'Content-Type': 'text/plain; charset=utf-8',
        },
        body: text,
        cache: 'no-store',
      });
      if (!reply.ok) throw new Error(`the host could not write the report (${reply.status})`);
      const { path } = (await reply.json()) as { path?: unknown };
      if (typeof path !== 'string') throw new Error('the host did not say where the report went');
      return path;
    },
  };
}

/**
 * The shared store with some keys kept by this view alone. A cache of what the back end
 * serves (the catalogue, megabytes at scale) is no setting of the user's: sharing it would
 * put it into the page at every start and into every reply of the shared store, where each
 * view can as well keep and download its own. Keys of `localKeys` live in `local`; every
 * other key is the shared store's. Changes of the other view are told for shared keys only.
 */
export class ViewLocalPreferences implements PreferenceStore {
  private readonly localKeys: ReadonlySet<string>;

  constructor(
    readonly shared: HostPreferenceStore,
    private readonly local: PreferenceStore,
    localKeys: readonly string[],
  ) {
    this.localKeys = new Set(localKeys);
  }

  private storeOf(key: string): PreferenceStore {
    return this.localKeys.has(key) ? this.local : this.shared;
  }

  has(key: string): boolean {
    return this.storeOf(key).has(key);
  }

  get(key: string): PreferenceEntry | null {
    return this.storeOf(key).get(key);
  }

  set(key: string, entry: PreferenceEntry): Promise<void> {
    return this.storeOf(key).set(key, entry);
  }

  remove(key: string): Promise<void> {
    return this.storeOf(key).remove(key);
  }

  release(key: string, remake: () => string): void {
    if (this.localKeys.has(key)) this.local.release?.(key, remake);
  }

  loaded(): Promise<void> {
    return this.local.loaded?.() ?? Promise.resolve();
  }

  keys(): string[] {
    const local = this.local.keys().filter((key) => this.localKeys.has(key));
    const shared = this.shared.keys().filter((key) => !this.localKeys.has(key));
    return [...shared, ...local];
  }

  onOutsideChange(listener: (keys: string[]) => void): () => void {
    return this.shared.onOutsideChange((keys) => {
      const shared = keys.filter((key) => !this.localKeys.has(key));
      if (shared.length > 0) listener(shared);
    });
  }
}

/**
 * The shared store as the page opens it, with `localKeys` kept in the page's own store
 * (`own`). A
 * shared store that holds no setting yet is the first of this installation: what the page
 * kept on its own before (its onboarding, its choices) is carried over, so that nothing the
 * user chose is lost.
 */
export async function adoptPageStore(
  host: HostPreferenceStore,
  localKeys: readonly string[],
  own: PreferenceStore,
): Promise<PreferenceStore> {
  // A key that an earlier version shared goes back to the page: the shared copy would
  // travel with every page and every change of the store.
  for (const key of localKeys) if (host.has(key)) void host.remove(key).catch(() => undefined);
  if (!host.keys().some((key) => key.startsWith('settings.'))) {
    const entries: Record<string, PreferenceEntry> = {};
    for (const key of own.keys()) {
      const entry = own.get(key);
      if (entry !== null && !localKeys.includes(key)) entries[key] = entry;
    }
    if (Object.keys(entries).length > 0) await host.claimAll(entries);
  }
  return new ViewLocalPreferences(host, own, localKeys);
}

/** A store of one view that lasts as long as its process: for a short-lived command. */
export class ProcessPreferences implements PreferenceStore {
  private readonly entries = new Map<string, PreferenceEntry>();

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): PreferenceEntry | null {
    const entry = this.entries.get(key);
    return entry === undefined ? null : { ...entry };
  }

  set(key: string, entry: PreferenceEntry): Promise<void> {
    this.entries.set(key, { ...entry });
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
