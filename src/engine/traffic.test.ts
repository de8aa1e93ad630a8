/*
 * Follows the sample window through its two starts, prepared and unprepared, and checks how its
 * length and its reference move as reports arrive.
 */
import { describe, expect, it } from 'vitest';
import { RealTimeData, SampleWindow } from './traffic.ts';

describe('SampleWindow', () => {
  it('holds 30 zero samples after preparation, 31 once reports flow', () => {
    const window = new SampleWindow();
    window.prepare();
    expect(window.samples).toHaveLength(30);
    expect(window.samples.every((s) => s.received === 0 && s.sent === 0)).toBe(true);
    const firstZero = window.samples[0];
    expect(window.reference).toBe(firstZero);

    // The window holds 30 samples, which is not above the limit, so this report is appended and
    // nothing is dropped.
    window.add(new RealTimeData(1000, 200));
    expect(window.samples).toHaveLength(31);
    expect(window.samples.at(-1)).toEqual(new RealTimeData(1000, 200));
    expect(window.reference).toBe(firstZero);

    // Taken before the next add, which shifts the oldest sample out and makes this one the
    // reference.
    const secondZero = window.samples[1];
    window.add(new RealTimeData(2000, 300));
    expect(window.samples).toHaveLength(31);
    expect(window.samples).not.toContain(firstZero);
    expect(window.reference).toBe(secondZero);

    for (let i = 0; i < 100; i += 1) window.add(new RealTimeData(i, i));
    expect(window.samples).toHaveLength(31);
    expect(window.reference).toBe(window.samples[0]);
  });

  it('makes a report before any preparation the reference, and appends the next one', () => {
    const window = new SampleWindow();
    const first = new RealTimeData(5, 6);
    window.add(first);
    // The first report went to the reference alone, leaving the list empty.
    expect(window.samples).toEqual([]);
    expect(window.reference).toBe(first);
    window.add(new RealTimeData(7, 8));
    expect(window.samples).toEqual([new RealTimeData(7, 8)]);
  });
});
