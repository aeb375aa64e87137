/*
 * Checks that the cache fetches each card's details once, tells the right listeners, forgets
 * failures and spreads its starts over several tasks. The cache starts fetches from a timeout, so
 * each test makes its requests, runs the faked timer by hand and, where a result matters, lets the
 * promise callbacks run before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderDetails } from '../../common/order_details.ts';
import { OrderDetailsCache } from './order_details_cache.ts';

const details = (userName: string): OrderDetails => ({ userName, phoneNumber: '+260 97 000 0001', pickupLocation: 'Place 1' });

/** A load that waits until the test settles it. */
function deferredLoad() {
  // Set only when the load is called, so settling before the timer has run does nothing.
  let settle: { resolve: (d: OrderDetails) => void; reject: (e: Error) => void } | undefined;
  const load = vi.fn(
    () =>
      new Promise<OrderDetails>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { load, resolve: (d: OrderDetails) => settle?.resolve(d), reject: () => settle?.reject(new Error('read failed')) };
}

/** Lets the settled loads' callbacks run (the timers of the cache are faked, this one is not). */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('order details cache', () => {
  // Only setTimeout is faked; setImmediate has to stay real, or waiting for the promise callbacks
  // would hang.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('fetches a card once, tells only the listeners of its key, and keeps what arrived', async () => {
    const cache = new OrderDetailsCache();
    const a = deferredLoad();
    const heard: string[] = [];
    cache.subscribe('a', (d) => heard.push(`a:${d.userName}`));
    cache.subscribe('b', (d) => heard.push(`b:${d.userName}`));
    cache.request('a', a.load);
    // Repeated at three stages: while queued here, while in flight after the timer, and once the
    // details are kept. None of them may load again.
    cache.request('a', a.load);
    vi.runOnlyPendingTimers();
    expect(a.load).toHaveBeenCalledTimes(1);
    cache.request('a', a.load);
    a.resolve(details('Mwila'));
    await settled();
    expect(heard).toEqual(['a:Mwila']);
    expect(cache.peek('a')?.userName).toBe('Mwila');
    expect(cache.peek('b')).toBeUndefined();
    cache.request('a', a.load);
    vi.runOnlyPendingTimers();
    expect(a.load).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing of a failed fetch, so the next request fetches again', async () => {
    const cache = new OrderDetailsCache();
    const first = deferredLoad();
    cache.request('a', first.load);
    vi.runOnlyPendingTimers();
    // The failure must clear the pending mark too, or the second request would be ignored.
    first.reject();
    await settled();
    expect(cache.peek('a')).toBeUndefined();
    const again = deferredLoad();
    cache.request('a', again.load);
    vi.runOnlyPendingTimers();
    expect(again.load).toHaveBeenCalledTimes(1);
  });

  // With a slice of 4 ms, "a" ends at 3 and lets "b" start; at 6 the slice is over. The next
  // covers "c" and "d", leaving "e" alone.
  it('starts the fetches asked for at once in short slices, in the order asked', () => {
    let now = 0;
    // Each start of a fetch takes 3 ms of the page's time.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const cache = new OrderDetailsCache();
    const started: string[] = [];
    for (const key of ['a', 'b', 'c', 'd', 'e']) {
      cache.request(key, () => {
        started.push(key);
        now += 3;
        // Never settles, so the test measures starts alone.
        return new Promise<OrderDetails>(() => {});
      });
    }
    expect(started).toEqual([]);
    const slices: string[][] = [];
    // Each slice sets the timer for the next one, and a turn runs only timers already waiting, so
    // one turn is one slice.
    while (vi.getTimerCount() > 0) {
      const before = started.length;
      vi.runOnlyPendingTimers();
      slices.push(started.slice(before));
    }
    expect(slices).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  it('forgets a listener once unsubscribed, even when unsubscribed twice', async () => {
    const cache = new OrderDetailsCache();
    const heard: string[] = [];
    const off = cache.subscribe('a', () => heard.push('old'));
    off();
    cache.subscribe('a', (d) => heard.push(d.userName));
    // The first call removed the emptied set and the new listener got another. This second call
    // must not delete that newer set, or "Bupe" would go unheard.
    off();
    cache.request('a', () => Promise.resolve(details('Bupe')));
    vi.runOnlyPendingTimers();
    await settled();
    expect(heard).toEqual(['Bupe']);
  });
});
