/*
 * Drives the sign-in limiter with a hand-set clock and a wait that only records its length, so
 * windows and delays are checked without real time passing. The helper plays an attempt through to
 * its outcome; a failure is simply an attempt on which neither success nor abandonment is
 * reported. Each test builds its own limiter, so counts never mix.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS, SignInLimits, type SignInAttempt } from './sign_in_limits.ts';

function limits() {
  const clock = { now: 0 };
  const waits: number[] = [];
  // The wait resolves at once and leaves the clock alone, so delays never use up a window here.
  const limiter = new SignInLimits(SIGN_IN_LIMITS, () => clock.now, async (ms) => void waits.push(ms));
  /** One attempt that ends as told: a failure with or without the right access code, or a success. */
  const attempt = async (address: string, email: string, outcome: 'wrong code' | 'wrong password' | 'success'): Promise<boolean> => {
    const started: SignInAttempt | null = await limiter.begin(address, email);
    if (!started) return false;
    if (outcome !== 'wrong code') started.codeAccepted();
    if (outcome === 'success') started.succeeded();
    return true;
  };
  return { clock, waits, limiter, attempt };
}

describe('SignInLimits', () => {
  it('refuses an address after 10 failures until its window has passed, and counts successes for nothing', async () => {
    const { clock, attempt } = limits();
    // Twelve is more than the ten allowed, so this passes only because each success clears the
    // address's count.
    for (let i = 0; i < 12; i++) expect(await attempt('office', `d${i}@zuvio.test`, 'success')).toBe(true);
    for (let i = 0; i < 10; i++) expect(await attempt('office', `d${i}@zuvio.test`, 'wrong code')).toBe(true);
    expect(await attempt('office', 'd0@zuvio.test', 'success')).toBe(false);
    expect(await attempt('elsewhere', 'd0@zuvio.test', 'success')).toBe(true);
    // A window ends at exactly start plus length: opened at 0, it no longer counts at windowMs.
    clock.now = SIGN_IN_LIMITS.windowMs;
    expect(await attempt('office', 'd0@zuvio.test', 'success')).toBe(true);
  });

  it('lets a success clear the failures of its address and its e-mail address', async () => {
    const { limiter, attempt } = limits();
    for (let round = 0; round < 3; round++) {
      // Nine failures leave room for one more attempt, the success; without its clearing, the
      // second round would be refused.
      for (let i = 0; i < 9; i++) expect(await attempt('office', 'mwila@zuvio.test', 'wrong password')).toBe(true);
      expect(limiter.delayFor('mwila@zuvio.test')).toBeGreaterThan(0);
      expect(await attempt('office', 'mwila@zuvio.test', 'success')).toBe(true);
      expect(limiter.delayFor('mwila@zuvio.test')).toBe(0);
    }
  });

  it("slows an e-mail address's attempts with a growing wait, never refuses them, and counts only those with the right code", async () => {
    // Fifty attempts over five addresses make ten each, just within the address limit, so none is
    // refused.
    const { waits, limiter, attempt } = limits();
    // A stranger without the access code, from many addresses: the owner is not even slowed.
    for (let i = 0; i < 50; i++) await attempt(`stranger-${i % 5}`, 'Mwila@Zuvio.test', 'wrong code');
    expect(waits).toEqual([]);
    // With the code, from an address of its own for each try.
    for (let i = 0; i < 9; i++) expect(await attempt(`guesser-${i}`, 'mwila@zuvio.test ', 'wrong password')).toBe(true);
    // The first three tries see 0, 1 and 2 failures and do not wait. The fourth sees 3 and waits
    // 1000 ms; the eighth sees 7, where 16,000 is capped to 15,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    // The owner's right password from the owner's address gets in, after the wait, and clears it.
    expect(await attempt('owner', 'MWILA@zuvio.test', 'success')).toBe(true);
    expect(waits.at(-1)).toBe(15_000);
    expect(limiter.delayFor('mwila@zuvio.test')).toBe(0);
  });

  it('counts attempts sent at the same moment before any of them has failed', async () => {
    const { limiter } = limits();
    // begin counts the address before its first await, so all twenty are counted in turn and the
    // last ten get null.
    const started = await Promise.all(Array.from({ length: 20 }, () => limiter.begin('office', 'mwila@zuvio.test')));
    expect(started.filter(Boolean)).toHaveLength(10);
  });

  it('takes back an attempt that the server, not the caller, failed', async () => {
    const { limiter, attempt } = limits();
    // Twice the address limit: unless each count is taken back, the eleventh begin would return
    // null.
    for (let i = 0; i < 20; i++) {
      const started = await limiter.begin('office', 'mwila@zuvio.test');
      started!.codeAccepted();
      started!.abandoned();
    }
    expect(limiter.delayFor('mwila@zuvio.test')).toBe(0);
    expect(await attempt('office', 'mwila@zuvio.test', 'success')).toBe(true);
  });
});
