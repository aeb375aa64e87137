/*
 * Plays the transport's part for `resubscribing`: the tests call the handlers of the newest
 * recorded subscription, move a fake clock, and check what the caller heard and when the query was
 * asked again. A new entry in the recorded list is the sign of a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resubscribing, type Handlers } from './resubscribing.ts';

/** A live query's subscriptions as the transport would hold them: each with its handlers and whether it was ended. */
function transport() {
  const subscriptions: { handlers: Handlers<string>; unsubscribed: boolean }[] = [];
  const subscribe = (handlers: Handlers<string>) => {
    const subscription = { handlers, unsubscribed: false };
    subscriptions.push(subscription);
    // Only marks the entry: its handlers still work, so a test can send events after the end.
    return { unsubscribe: () => void (subscription.unsubscribed = true) };
  };
  return { subscriptions, subscribe, last: () => subscriptions[subscriptions.length - 1]! };
}

describe('a live query asked again after it fails', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 1 s, then twice as long after each failure in a row up to 30 s, and 1 s again once it has delivered', () => {
    // Each wait is drawn at random below its ceiling: drawn here at the ceiling itself, to see the ceilings.
    vi.spyOn(Math, 'random').mockReturnValue(1 - Number.EPSILON);
    const t = transport();
    const heard: string[] = [];
    resubscribing(t.subscribe, { onData: (v) => heard.push(v), onError: () => heard.push('error') });
    const waits: number[] = [];
    const failAndWait = () => {
      const before = t.subscriptions.length;
      t.last().handlers.onError(new Error('unavailable'));
      let waited = 0;
      // Ends only when a retry subscribes. Steps of 100 ms round the wait up, so a delay just
      // under 1000 ms counts as 1000.
      while (t.subscriptions.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    };
    // Doubling gives 1, 2, 4, 8 and 16 s; the sixth would be 32 s and is held at 30, as is the
    // seventh.
    for (let i = 0; i < 7; i++) failAndWait();
    t.last().handlers.onData('back');
    failAndWait();
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 1000]);
    expect(heard).toEqual(['error', 'error', 'error', 'error', 'error', 'error', 'error', 'back', 'error']);
  });

  it('hears nothing more from a subscription that failed, and nothing at all once stopped', () => {
    const t = transport();
    const heard: string[] = [];
    const live = resubscribing(t.subscribe, { onData: (v) => heard.push(v), onError: () => heard.push('error') });
    const failed = t.last();
    failed.handlers.onError(new Error('unavailable'));
    // Sent before the retry, while the failed subscription is still the latest one.
    failed.handlers.onData('late');
    failed.handlers.onError(new Error('again'));
    // The first wait is at most 1 s, so this reaches the retry whatever the random draw.
    vi.advanceTimersByTime(1000);
    expect(t.subscriptions).toHaveLength(2);
    t.last().handlers.onData('fresh');
    live.unsubscribe();
    expect(t.last().unsubscribed).toBe(true);
    t.last().handlers.onData('after the end');
    expect(heard).toEqual(['error', 'fresh']);
  });

  it('asks nothing more when stopped while waiting to ask again', () => {
    const t = transport();
    const live = resubscribing(t.subscribe, { onData: () => {}, onError: () => {} });
    t.last().handlers.onError(new Error('unavailable'));
    live.unsubscribe();
    // Well past the 30 s cap: a retry left pending would have fired by now.
    vi.advanceTimersByTime(60_000);
    expect(t.subscriptions).toHaveLength(1);
  });
});
