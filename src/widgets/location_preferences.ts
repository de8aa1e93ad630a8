// The user's favourite locations and latest choices, kept in the preference store as JSON
// lists of server ids (the ids as the catalogue sends them, so 7 and "7" stay apart).
// A list that no longer decodes reads as empty; ids of servers that left the catalogue
// stay stored and simply match nothing.

import { sameId } from '../engine/catalogue.ts';
import type { Engine } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';

/** How many latest choices the chooser offers. */
export const RECENT_LIMIT = 3;

function readIds(engine: Engine, key: string): unknown[] {
  const text = engine.getSettingString(key);
  if (text === null) return [];
  try {
    const decoded = JSON.parse(text) as unknown;
    return Array.isArray(decoded)
      ? decoded.filter((id) => typeof id === 'string' || typeof id === 'number')
      : [];
  } catch {
    return [];
  }
}

export function favouriteIds(engine: Engine): unknown[] {
  return readIds(engine, SettingKey.favourites);
}

export function recentIds(engine: Engine): unknown[] {
  return readIds(engine, SettingKey.recents);
}

export function isFavourite(ids: readonly unknown[], id: unknown): boolean {
  return ids.some((entry) => sameId(entry, id));
}

/** Adds the id to the favourites, or takes it out when it is one already. */
export function toggleFavourite(engine: Engine, id: unknown): void {
  const ids = favouriteIds(engine);
  const next = isFavourite(ids, id) ? ids.filter((entry) => !sameId(entry, id)) : [...ids, id];
  engine.saveSetting(SettingKey.favourites, next);
}

/** Puts the id first among the latest choices, keeping RECENT_LIMIT of them. */
export function rememberRecent(engine: Engine, id: unknown): void {
  if (typeof id !== 'string' && typeof id !== 'number') return;
  const next = [id, ...recentIds(engine).filter((entry) => !sameId(entry, id))];
  engine.saveSetting(SettingKey.recents, next.slice(0, RECENT_LIMIT));
}
