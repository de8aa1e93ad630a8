/*
 * Checks decodeServerRecord on one complete record, then on records without a usable position,
 * where both coordinates must become null together.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerRecord } from './server_record.ts';

describe('server record', () => {
  it('reads the texts and the position, and keeps the record as it came', () => {
    const source = {
      id: '7',
      name: 'Oslo',
      country_name: 'Norway',
      country_code: 'NO',
      latitude: '59.91',
      longitude: 10.75,
      public_key: 'key',
    };
    expect(decodeServerRecord(source)).toEqual({
      id: '7',
      name: 'Oslo',
      countryName: 'Norway',
      countryCode: 'NO',
      latitude: 59.91,
      longitude: 10.75,
      source,
    });
    // toEqual would also accept an equal copy; toBe demands the very object passed in.
    expect(decodeServerRecord(source).source).toBe(source);
  });

  it.each([
    ['no coordinates', {}],
    ['a latitude that is not decimal', { latitude: '59,9', longitude: '10' }],
    ['a latitude past the pole', { latitude: '90.5', longitude: '10' }],
    ['a longitude past the date line', { latitude: '10', longitude: '-181' }],
    ['only a latitude', { latitude: '10' }],
  ])('has no position and empty texts for %s', (_case, fields) => {
    // A number, a null and the absent country_name cover three ways a text can be unusable.
    const record = decodeServerRecord({ id: 1, name: 5, country_code: null, ...fields });
    // One bad axis clears the other: latitude 10 parses, yet longitude -181 leaves both null.
    expect([record.latitude, record.longitude]).toEqual([null, null]);
    expect([record.name, record.countryName, record.countryCode]).toEqual(['', '', '']);
  });
});
