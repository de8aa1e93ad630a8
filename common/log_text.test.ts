/*
 * Runs escapeLogText over a table of plain and awkward texts, comparing the exact escaped form and
 * checking that no line break survives.
 */
import { describe, expect, it } from 'vitest';
import { escapeLogText } from './log_text.ts';

describe('log text', () => {
  it.each([
    ['plain text', 'GET /devices/identifier/phone-1', 'GET /devices/identifier/phone-1'],
    ['a forged second line', 'x\n2026-01-01 backend: all good', 'x\\n2026-01-01 backend: all good'],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['NUL, escape and DEL', 'a\u0000b\u001b[31mc\u007f', 'a\\x00b\\x1b[31mc\\x7f'],
    ['C1 controls and line separators', '\u0085\u2028\u2029', '\\x85\\u2028\\u2029'],
    ['a backslash, so an escape cannot be faked', 'a\\nb', 'a\\\\nb'],
    ['text beyond ASCII', 'Zürich 東京', 'Zürich 東京'],
  ])('writes %s on one line', (_name, text, logged) => {
    expect(escapeLogText(text)).toBe(logged);
    expect(escapeLogText(text)).not.toMatch(/[\n\r\u2028\u2029]/);
  });
});
