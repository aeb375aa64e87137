/*
 * Checks RateLimiter's counting per key and its window, on a clock the tests set by hand.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.ts';

/**
 * `clock` is shared with the limiter through the closure, so assigning `clock.now` moves its time
 * without waiting.
 */
function limiter(attempts = 3, windowMs = 1000) {
  const clock = { now: 0 };
  return { clock, limiter: new RateLimiter({ attempts, windowMs }, () => clock.now) };
}

describe('RateLimiter', () => {
  it('allows the limit within a window, refuses the next, and allows again once the window has passed', () => {
    const { clock, limiter: l } = limiter();
    expect([l.take('a'), l.take('a'), l.take('a'), l.take('a')]).toEqual([true, true, true, false]);
    clock.now = 999;
    expect(l.take('a')).toBe(false);
    // The window runs from the first attempt at 0, and the refusals at 0 and 999 don't prolong it.
    clock.now = 1000;
    expect(l.take('a')).toBe(true);
  });

  it('refuses when any one key is spent, and then counts nothing for the others', () => {
    const { limiter: l } = limiter(2);
    expect(l.take('address:1', 'email:x')).toBe(true);
    expect(l.take('address:1', 'email:y')).toBe(true);
    // The address is spent: a refused attempt must not use up e-mail "z"'s allowance.
    expect(l.take('address:1', 'email:z')).toBe(false);
    // With a limit of 2, "email:z" still has both attempts here; the third, from a fresh address,
    // fails on the e-mail alone.
    expect(l.take('address:2', 'email:z')).toBe(true);
    expect(l.take('address:3', 'email:z')).toBe(true);
    expect(l.take('address:4', 'email:z')).toBe(false);
  });
});
