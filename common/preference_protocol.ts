// The desktop's one preference store, kept by the page server in the user's data folder
// and shared by every view of the product (the app window and the `corvane` command).
//
// Wire form, on the page server's own origin, every request carrying the channel secret
// in PREFERENCES_SECRET_HEADER:
//   GET  /preferences?after=<version>  the whole store ({version, entries}) as soon as its
//                                      version is past <version>, or after a bounded wait
//                                      with the version unchanged (a long poll)
//   PUT  /preferences                  {set: {key: entry}, remove: [key], setIfAbsent:
//                                      {key: entry}}; answers with the store as it is then
// The page receives the first snapshot inside its host configuration, so its start-up
// waits on no request. Entries keep their kind, as the store interface does.

export const PREFERENCES_PATH = '/preferences';
/**
 * PUT with the report's text (the same secret header): the page server writes it into the
 * data folder and answers {path}.
 */
export const REPORT_PATH = '/report';
export const MAX_REPORT_BYTES = 1024 * 1024;
/**
 * The user's applications (the same secret header): GET answers {apps: [{id, name}]};
 * POST {id} launches the application with that desktop-file id placed in the split and
 * answers {launched: id}, or an error status with the reason as text.
 */
export const APPS_PATH = '/apps';
export const PREFERENCES_SECRET_HEADER = 'x-corvane-secret';
/** Longest a long poll is held open before it answers with the unchanged store. */
export const PREFERENCES_POLL_MS = 25_000;
/** Keys at most; the page server bounds the size of a change as it reads it. */
export const MAX_PREFERENCE_KEYS = 1000;

/** A stored value with its kind; the store keeps integers and doubles apart. */
export type StoredEntry =
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'string'; value: string };

export interface PreferenceSnapshot {
  /** Grows by one at every change that reaches the file. */
  version: number;
  entries: Record<string, StoredEntry>;
}

export interface PreferenceChange {
  set?: Record<string, StoredEntry>;
  remove?: string[];
  /** Written only where the key is absent: the first view to make a value wins. */
  setIfAbsent?: Record<string, StoredEntry>;
}

const KEY = /^[A-Za-z0-9_.-]{1,128}$/;

export function isPreferenceKey(key: unknown): key is string {
  return typeof key === 'string' && KEY.test(key);
}

export function decodeStoredEntry(value: unknown): StoredEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, value: inner } = value as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'int':
      return typeof inner === 'number' && Number.isSafeInteger(inner)
        ? { kind, value: inner }
        : null;
    case 'double':
      return typeof inner === 'number' && Number.isFinite(inner) ? { kind, value: inner } : null;
    case 'bool':
      return typeof inner === 'boolean' ? { kind, value: inner } : null;
    case 'string':
      return typeof inner === 'string' ? { kind, value: inner } : null;
    default:
      return null;
  }
}

function decodeEntries(value: unknown): Record<string, StoredEntry> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries: Record<string, StoredEntry> = {};
  const pairs = Object.entries(value);
  if (pairs.length > MAX_PREFERENCE_KEYS) return null;
  for (const [key, raw] of pairs) {
    const entry = decodeStoredEntry(raw);
    if (!isPreferenceKey(key) || entry === null) return null;
    entries[key] = entry;
  }
  return entries;
}

export function decodeSnapshot(value: unknown): PreferenceSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, entries } = value as { version?: unknown; entries?: unknown };
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null;
  const decoded = decodeEntries(entries);
  return decoded === null ? null : { version, entries: decoded };
}

/** A change as it arrived; null when any part of it is malformed (then nothing applies). */
export function decodeChange(value: unknown): PreferenceChange | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { set, remove, setIfAbsent } = value as Record<string, unknown>;
  const change: PreferenceChange = {};
  if (set !== undefined) {
    const decoded = decodeEntries(set);
    if (decoded === null) return null;
    change.set = decoded;
  }
  if (setIfAbsent !== undefined) {
    const decoded = decodeEntries(setIfAbsent);
    if (decoded === null) return null;
    change.setIfAbsent = decoded;
  }
  if (remove !== undefined) {
    if (!Array.isArray(remove) || remove.length > MAX_PREFERENCE_KEYS) return null;
    if (!remove.every(isPreferenceKey)) return null;
    change.remove = remove;
  }
  return change;
}
