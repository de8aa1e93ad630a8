/*
 * Checks when and to whom BroadcastController delivers. Posts wait in a queue with the listeners
 * of that moment until a microtask drains it, so the tests post synchronously and then yield
 * before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from './event_stream.ts';

describe('BroadcastController', () => {
  it('delivers after add returns, in order, to every listener subscribed at posting time', async () => {
    const controller = new BroadcastController<number>();
    const first: number[] = [];
    const second: number[] = [];
    controller.stream.listen((n) => first.push(n));
    controller.add(1);
    const late = controller.stream.listen((n) => second.push(n));
    controller.add(2);
    controller.add(3);
    expect(first).toEqual([]);
    // One microtask is enough: the first add scheduled the drain, which empties the whole queue in
    // one run.
    await Promise.resolve();
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([2, 3]);
    late.cancel();
    controller.add(4);
    await Promise.resolve();
    expect(first).toEqual([1, 2, 3, 4]);
    expect(second).toEqual([2, 3]);
  });

  it('does not deliver to a listener cancelled before delivery', async () => {
    const controller = new BroadcastController<string>();
    const seen: string[] = [];
    const subscription = controller.stream.listen((s) => seen.push(s));
    controller.add('a');
    // The queued event still lists this listener; the check against the live set at delivery skips
    // it.
    subscription.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('keeps order for events posted by a listener during delivery', async () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    controller.stream.listen((n) => {
      seen.push(n);
      // The 3 queues behind the waiting 2, and the running drain picks it up.
      if (n === 1) controller.add(3);
    });
    controller.add(1);
    controller.add(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1, 2, 3]);
  });
});
