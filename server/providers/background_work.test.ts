/*
 * Checks `BackgroundWork` with promises that each test opens or fails by hand, so the order of
 * events is fixed without timed waits. `hasSettled` gives the yes or no at a chosen moment, while
 * the gates decide which tracked work is still running.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundWork } from './background_work.ts';

/** A piece of work that ends when the test says so. */
function gate<T>() {
  // The `!` holds because a Promise runs its executor synchronously: both are assigned before
  // `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const work = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { work, open, fail };
}

/** Whether `promise` has settled once everything already queued has run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Promise callbacks run before `setImmediate`'s, so a settlement already on its way sets the
  // flag first.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('background work', () => {
  it('is settled at once when nothing runs, and gives back the work it tracks', async () => {
    const background = new BackgroundWork();
    expect(await hasSettled(background.settled())).toBe(true);
    const work = Promise.resolve(7);
    expect(background.track(work)).toBe(work);
  });

  it('settles only once every tracked work has, work started while waiting and work that failed included', async () => {
    const background = new BackgroundWork();
    const first = gate<number>();
    const second = gate<string>();
    const third = gate<null>();
    background.track(first.work);
    // `track` hands back the same promise, so its later rejection needs a handler here.
    void background.track(second.work).catch(() => {});
    const settled = background.settled();

    first.open(1);
    expect(await hasSettled(settled)).toBe(false);
    background.track(third.work);
    second.fail(new Error('The push service did not answer'));
    expect(await hasSettled(settled)).toBe(false);
    third.open(null);
    expect(await hasSettled(settled)).toBe(true);
    await expect(settled).resolves.toBeUndefined();
  });
});
