/*
 * Checks the banner's number helpers with tables of values, then the drawn banner against an
 * engine whose requests all fail. Counts therefore reach the banner only when a test sets
 * `blocksCount` and posts a `count` event, which `countsArrive` does in that order. Animation
 * frames and `performance` are faked, so the count-up moves only as a test advances the clock. The
 * setup waits for the first request, because until then the lazily loaded counting part is not
 * listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { AppBanner } from './banner.tsx';
import { countUpValue, formatCount, yearlyTotal } from './bannercount.tsx';

describe('count-up number', () => {
  // Each start is the total minus 99999, so small totals begin below zero: 500 − 99999 = −99499.
  it.each([
    [1234567, '1 134 568', '1 234 567'],
    [500, '-99 499', '500'],
    [99999, '0', '99 999'],
    [0, '-99 999', '0'],
    [100000, '1', '100 000'],
  ])('for a total of %d starts at %s and ends at %s', (total, start, end) => {
    expect(formatCount(countUpValue(total, 0))).toBe(start);
    expect(formatCount(countUpValue(total, 1000))).toBe(end);
    // Past the one-second duration the progress is clamped to 1, so a late frame cannot overshoot
    // the total.
    expect(formatCount(countUpValue(total, 5000))).toBe(end);
  });

  it('moves linearly in between', () => {
    expect(countUpValue(1234567, 250)).toBeCloseTo(1134568 + 99999 / 4, 6);
    expect(formatCount(countUpValue(1234567, 500))).toBe('1 184 568'); // 1184567.5, halves up
  });

  // The magnitude is rounded and the sign put back, so −2.5 gives −3 where a plain `Math.round`
  // gives −2. −0.4 rounds to zero and must not keep its minus sign.
  it.each([
    [999, '999'],
    [1000, '1 000'],
    [1234567890, '1 234 567 890'],
    [-1000, '-1 000'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
  ])('writes %d as %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  // Plain `Number()` would turn the empty text into 0 and `true` into 1; both must read as no
  // total, or the banner would count up to a made-up number.
  it.each([
    [{ countTotal: 1234567 }, 1234567],
    [{ countTotal: '1234567' }, 1234567],
    [{ countTotal: ' 42 ' }, 42],
    [{ countTotal: 'many' }, null],
    [{ countTotal: '' }, null],
    [{ countTotal: null }, null],
    [{ countTotal: true }, null],
    [{ countMonth: 5 }, null],
    [null, null],
  ])('reads the yearly total of %j as %s', (record, total) => {
    expect(yearlyTotal(record)).toBe(total);
  });
});

describe('blocked-ads banner', () => {
  let rendered: Rendered;
  let container: HTMLElement;
  let engine: Engine;
  let requests: string[];

  beforeEach(async () => {
    const platform = installMemoryPlatform();
    // No back end in this test: every request fails as it does offline.
    requests = [];
    (platform as { http: MemoryPlatform['http'] }).http = (url) => {
      requests.push(url);
      return Promise.reject(new TypeError('offline'));
    };
    // `Bannercount` calls `new Engine()` itself, so these tests rely on both calls sharing one
    // event stream and one `blocksCount`.
    engine = new Engine();
    // `setTimeout` stays real; only the frame functions and the clock that `CountUpNumber` reads
    // stand still.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // A count event before the banner exists is not seen by it.
    engine.blocksCount = { countTotal: '1234567' };
    engine.postEvent(EventType.count, true);
    rendered = await renderInApp(<AppBanner />, { platform });
    container = rendered.container;
    // The counting part comes as a chunk of its own; its first act is to ask for counts.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Posts what the engine's blocked-ads fetch posts after a reply with this yearly record. */
  async function countsArrive(record: Record<string, unknown> | null): Promise<void> {
    // The record goes in before the event: the banner reads `engine.blocksCount` in the redraw
    // that the event causes.
    engine.blocksCount = record;
    await actAndDraw(() => engine.postEvent(EventType.count, true));
  }

  async function advance(ms: number): Promise<void> {
    await actAndDraw(() => vi.advanceTimersByTime(ms));
  }

  const count = (): string | null =>
    container.querySelector('.bannercount-count')?.textContent ?? null;

  it('shows its background until counts arrive, then counts up to the total', async () => {
    const slot = container.querySelector<HTMLElement>('.app-banner')!;
    expect(slot.getBoundingClientRect()).toMatchObject({ width: 412, height: 64 });
    const background = container.querySelector<HTMLElement>('.bannercount-background')!;
    expect(getComputedStyle(background).backgroundColor).toBe('rgb(56, 56, 56)');
    // The engine already holds 1234567 from the setup, yet nothing shows, since the total stays
    // null until the banner itself has heard a `count` event.
    expect(count()).toBeNull();
    expect(container.textContent).toBe('');

    await countsArrive({ countTotal: '1234567' });
    expect(count()).toBe('1 134 568');
    expect(container.querySelector('.bannercount-label')?.innerHTML).toBe(
      'Blocked Ads<br>Trackers',
    );
    await advance(500);
    const halfway = Number(count()!.replaceAll(' ', ''));
    // The exact value depends on which frame ran last before 500 ms, so only a range is checked.
    expect(halfway).toBeGreaterThan(1134568);
    expect(halfway).toBeLessThan(1234567);
    // 1100 ms in all leaves room for a frame after the 1000 ms mark, the one that sets the exact
    // total.
    await advance(600);
    expect(count()).toBe('1 234 567');

    // Same total: at rest.
    await countsArrive({ countTotal: 1234567 });
    // Text and number parse to the same total, so the effect keyed on `total` does not run again.
    expect(count()).toBe('1 234 567');
    await advance(100);
    expect(count()).toBe('1 234 567');

    // New total: the count-up restarts from the new total − 99999.
    await countsArrive({ countTotal: '500' });
    expect(count()).toBe('-99 499');
    await advance(1100);
    expect(count()).toBe('500');
  });

  it.each([
    ['no yearly record', null],
    ['a missing countTotal', { countMonth: 12 }],
    ['a countTotal that is not a number', { countTotal: 'n/a' }],
  ])('shows only its background for %s', async (_name, record) => {
    // The event is counted here too; it is the null from `yearlyTotal` that keeps the number and
    // label away.
    await countsArrive(record);
    expect(container.querySelector('.bannercount-background')).not.toBeNull();
    expect(count()).toBeNull();
    expect(container.textContent).toBe('');
  });

  it('asks for counts when created and stops listening when removed', async () => {
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatch(/\/blocks\/aggregation\/month$/);
    expect(engine._eventController.hasListeners).toBe(true);
    await rendered.unmount();
    // This holds only if the effect's clean-up cancelled the subscription.
    expect(engine._eventController.hasListeners).toBe(false);
  });
});
