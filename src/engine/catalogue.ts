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
