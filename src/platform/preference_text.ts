// The text form in which the preference plugin keeps an entry, shared by the page's store
// and the part of it that keeps long texts elsewhere.

import { decodeStoredEntry } from '../../common/preference_protocol.ts';
import type { PreferenceEntry } from './platform.ts';

/** A stored text longer than this goes to the store of large texts. */
export const LARGE_TEXT_CHARS = 64 * 1024;
/** What the plugin holds for a key whose text is in the store of large texts. */
export const LARGE_MARKER = JSON.stringify({ kind: 'large' });

/** Reads one stored text back into an entry; anything that does not decode is absent. */
export function decodePreference(text: string | null): PreferenceEntry | null {
  if (text === null) return null;
  try {
    return decodeStoredEntry(JSON.parse(text));
  } catch {
    return null;
  }
}

export function encodePreference(entry: PreferenceEntry): string {
  return JSON.stringify({ kind: entry.kind, value: entry.value });
}
