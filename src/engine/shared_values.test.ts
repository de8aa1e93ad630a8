/*
 * Checks that shareRepeatedValues leaves a decoded catalogue equal to what was stored, while equal
 * lists of texts are one object across records.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerList } from './settings.ts';
import { shareRepeatedValues } from './shared_values.ts';

describe('a decoded catalogue', () => {
  it('holds one copy of each repeated text and list of texts, with every value as stored', () => {
    const stored = [
      { id: 1, name: 'Paris', country_name: 'France', app_codes: ['A', 'B'], ports: [1, 2] },
      { id: 2, name: 'Lyon', country_name: 'France', app_codes: ['A', 'B'], ports: [1, 2] },
      { id: 3, name: 'Rome', country_name: 'Italy', app_codes: ['A'], extra: { nested: 'France' } },
    ];
    // The records are changed in place and the same array is returned.
    const list = shareRepeatedValues(decodeServerList(JSON.stringify(stored))!);
    expect(list).toEqual(stored);
    const [paris, lyon, rome] = list as typeof stored;
    expect(lyon!.app_codes).toBe(paris!.app_codes);
    // Lists are matched by their whole JSON text, so ["A"] is not shared with ["A","B"].
    expect(rome!.app_codes).not.toBe(paris!.app_codes);
    // Lists of other values are left to each record.
    expect(lyon!.ports).not.toBe(paris!.ports);
  });
});
