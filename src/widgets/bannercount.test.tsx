import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { MemoryPlatform } from '../platform/memory_platform.ts';
import { installPlatform } from '../platform/platform.ts';
import { AppBanner } from './banner.tsx';
import { countUpValue, formatCount, yearlyTotal } from './bannercount.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('count-up number', () => {
  it.each([
    [1234567, '1 134 568', '1 234 567'],
    [500, '-99 499', '500'],
    [99999, '0', '99 999'],
    [0, '-99 999', '0'],
    [100000, '1', '100 000'],
  ])('for a total of %d starts at %s and ends at %s', (total, start, end) => {
    expect(formatCount(countUpValue(total, 0))).toBe(start);
    expect(formatCount(countUpValue(total, 1000))).toBe(end);
    expect(formatCount(countUpValue(total, 5000))).toBe(end);
  });

  it('moves linearly in between', () => {
    expect(countUpValue(1234567, 250)).toBeCloseTo(1134568 + 99999 / 4, 6);
    expect(formatCount(countUpValue(1234567, 500))).toBe('1 184 568'); // 1184567.5, halves up
  });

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
  let root: Root;
  let host: HTMLDivElement;
  let engine: Engine;
  let requests: string[];

  beforeEach(() => {
    const platform = new MemoryPlatform();
    // No back end in this test: every request fails as it does offline.
    requests = [];
    (platform as { http: MemoryPlatform['http'] }).http = (url) => {
      requests.push(url);
      return Promise.reject(new TypeError('offline'));
    };
    installPlatform(platform);
    Engine.resetInstance();
    engine = new Engine();
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    host = document.createElement('div');
    host.style.width = '412px';
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
  });

  async function render(element: ReactElement): Promise<void> {
    await act(async () => {
      root.render(element);
      await Promise.resolve();
    });
  }

  /** Posts what the engine's blocked-ads fetch posts after a reply with this yearly record. */
  async function countsArrive(record: Record<string, unknown> | null): Promise<void> {
    engine.blocksCount = record;
    await act(async () => {
      engine.postEvent(EventType.count, true);
      await Promise.resolve();
    });
  }

  async function advance(ms: number): Promise<void> {
    await act(async () => {
      vi.advanceTimersByTime(ms);
      await Promise.resolve();
    });
  }

  const count = (): string | null => host.querySelector('.bannercount-count')?.textContent ?? null;

  it('shows its background until counts arrive, then counts up to the total', async () => {
    await countsArrive({ countTotal: '1234567' }); // before the banner exists: not seen
    await render(<AppBanner />);
    const slot = host.querySelector<HTMLElement>('.app-banner')!;
    expect(slot.getBoundingClientRect()).toMatchObject({ width: 412, height: 64 });
    const background = host.querySelector<HTMLElement>('.bannercount-background')!;
    expect(getComputedStyle(background).backgroundColor).toBe('rgb(56, 56, 56)');
    expect(count()).toBeNull();
    expect(host.textContent).toBe('');

    await countsArrive({ countTotal: '1234567' });
    expect(count()).toBe('1 134 568');
    expect(host.querySelector('.bannercount-label')?.innerHTML).toBe('Blocked Ads<br>Trackers');
    await advance(500);
    const halfway = Number(count()!.replaceAll(' ', ''));
    expect(halfway).toBeGreaterThan(1134568);
    expect(halfway).toBeLessThan(1234567);
    await advance(600);
    expect(count()).toBe('1 234 567');

    // Same total: at rest.
    await countsArrive({ countTotal: 1234567 });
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
    await render(<AppBanner />);
    await countsArrive(record);
    expect(host.querySelector('.bannercount-background')).not.toBeNull();
    expect(count()).toBeNull();
    expect(host.textContent).toBe('');
  });

  it('asks for counts when created and stops listening when removed', async () => {
    await render(<AppBanner />);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatch(/\/blocks\/aggregation\/month$/);
    expect(engine._eventController.hasListeners).toBe(true);
    await act(async () => {
      root.render(<></>);
      await Promise.resolve();
    });
    expect(engine._eventController.hasListeners).toBe(false);
  });
});
