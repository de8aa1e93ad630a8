// One copy of each repeated value in a decoded catalogue. Its own chunk: it runs once the
// screen is idle, after the list is in use, and changes no value.

import type { JsonMap } from './settings.ts';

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
