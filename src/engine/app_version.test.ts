/*
 * Runs tables of inputs through the three readers of version texts, where a malformed text has to
 * come out as null rather than as a partial number. The build readers pass their digits on to
 * parseDecimalInteger, so its rules show in every table.
 */
import { describe, expect, it } from 'vitest';
import { decodePublishedVersion, localBuildNumber, parseDecimalInteger } from './app_version.ts';

describe('version texts', () => {
  it.each([
    ['1.4.2 (57)', 57],
    ['1.4.2 (0057)', 57],
    ['1.4.2(58)', 58],
    ['2.0 (beta) (61)', 61],
    ['1.4.2 (57', 57],
    ['1.4.2 57', null],
    ['1.4.2 ()', null],
    ['1.4.2 (5x)', null],
    ['1.4.2 (5.7)', null],
    [null, null],
  ])('reads the local build of %j as %s', (text, build) => {
    expect(localBuildNumber(text)).toBe(build);
  });

  // Twenty nines match the digit pattern but exceed the safe integer range, hence null; the number
  // 58 gives null because only strings are read.
  it.each([
    ['58', 58],
    [' 58 ', 58],
    ['', null],
    ['5 8', null],
    ['99999999999999999999', null],
    [58, null],
  ])('reads the decimal text %j as %s', (text, value) => {
    expect(parseDecimalInteger(text)).toBe(value);
  });

  it.each([
    [
      { version: '1.4.3', build: '58' },
      { version: '1.4.3', build: 58, buildText: '58' },
    ],
    [
      { version: 2, build: ' 60 ' },
      { version: '2', build: 60, buildText: ' 60 ' },
    ],
    [{ build: '58' }, { version: '', build: 58, buildText: '58' }],
    [{ version: '1.4.3', build: 58 }, null],
    [{ version: '1.4.3', build: 'x58' }, null],
    [[{ build: '58' }], null],
    [null, null],
  ])('reads the published record %j as %j', (record, published) => {
    expect(decodePublishedVersion(record)).toEqual(published);
  });
});
