/*
 * Counts runs of the decode callback to pin down when a lazy list fills: not for Array.isArray or
 * a known length, and just once however many reads follow.
 */
import { describe, expect, it } from 'vitest';
import { lazyList } from './lazy_list.ts';

describe('a list made on first use', () => {
  it('decodes once, at the first look, and answers a known length before that', () => {
    let decoded = 0;
    const list = lazyList(() => {
      decoded += 1;
      return [{ id: 1 }, { id: 2 }];
    }, 2);
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBe(2);
    // Has to come before the map call, since merely looking up a method on the list runs decode.
    expect(decoded).toBe(0);
    expect(list.map((item) => item.id)).toEqual([1, 2]);
    expect(JSON.stringify(list)).toBe('[{"id":1},{"id":2}]');
    expect([...list]).toEqual([{ id: 1 }, { id: 2 }]);
    expect(decoded).toBe(1);
  });

  it.each([
    ['an index', (list: unknown[]) => list[0]],
    ['its keys', (list: unknown[]) => Object.keys(list)],
    ['a search', (list: unknown[]) => list.includes(3)],
    ['a write', (list: unknown[]) => list.push(4)],
  ])('is filled by %s', (_name, look) => {
    let decoded = 0;
    const list = lazyList<unknown>(() => {
      decoded += 1;
      return [3];
    });
    look(list);
    expect(decoded).toBe(1);
    // Holds after the write too: looking up push fills the list with 3, so 4 lands at index 1.
    expect(list[0]).toBe(3);
  });
});
