// The catalogue as the screens read it: every server record decoded once into its typed
// form. The engine keeps the records as they arrived (they are stored and travel to the
// tunnel unchanged); the typed list is made the first time a screen asks for a given list
// and reused until the list is replaced.

import { decodeServerRecord, type ServerRecord } from '../../common/server_record.ts';
import type { JsonMap } from './settings.ts';

export type { ServerRecord } from '../../common/server_record.ts';

const decoded = new WeakMap<readonly JsonMap[], readonly ServerRecord[]>();

/** The typed records of `servers`, in its order; the same array for the same list. */
export function serverRecords(servers: readonly JsonMap[] | null): readonly ServerRecord[] {
  if (servers === null) return [];
  let records = decoded.get(servers);
  if (records === undefined) {
    records = servers.map(decodeServerRecord);
    decoded.set(servers, records);
  }
  return records;
}

/** Equality of catalogue ids: by value and kind, so 7 and "7" differ. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameId((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
