import { afterEach, describe, expect, it } from 'vitest';
import type { Timestamp } from '../../common/values.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { SIGN_IN_COUNTS, SIGN_IN_LIMITS, SignInLimits, type SignInAttempt } from './sign_in_limits.ts';

const stores: SqliteStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

/** Limits on a store of their own (or a shared one, as instances of the server share theirs), with a clock that moves only when told. */
function limits(store = new SqliteStore({ path: ':memory:' })) {
  stores.push(store);
  const clock = { now: 1_000_000 };
  const waits: number[] = [];
  /** Waits pass at once, and move the clock on by their length, as a real wait would. */
  const limiter = new SignInLimits(
    store,
    SIGN_IN_LIMITS,
    () => clock.now,
    async (ms) => {
      waits.push(ms);
      clock.now += ms;
    },
  );
  /** One attempt that ends as told: a failure with or without the right access code, or a success. */
  const attempt = async (address: string, email: string, outcome: 'wrong code' | 'wrong password' | 'success'): Promise<boolean> => {
    const started: SignInAttempt | null = await limiter.begin(address, email);
    if (!started) return false;
    await started.codeChecked(outcome !== 'wrong code');
    if (outcome === 'success') await started.succeeded();
    return true;
  };
  return { store, clock, waits, limiter, attempt };
}

describe('SignInLimits', () => {
  it('refuses an address after 10 failures until its window has passed, and counts successes for nothing', async () => {
    const { clock, attempt } = limits();
    for (let i = 0; i < 12; i++) expect(await attempt('office', `d${i}@zuvio.test`, 'success')).toBe(true);
    for (let i = 0; i < 10; i++) expect(await attempt('office', `d${i}@zuvio.test`, 'wrong code')).toBe(true);
    expect(await attempt('office', 'd0@zuvio.test', 'success')).toBe(false);
    expect(await attempt('elsewhere', 'd0@zuvio.test', 'success')).toBe(true);
    clock.now += SIGN_IN_LIMITS.windowMs;
    expect(await attempt('office', 'd0@zuvio.test', 'success')).toBe(true);
  });

  it('lets a success clear the failures of its address and its e-mail address', async () => {
    const { limiter, attempt } = limits();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 9; i++) expect(await attempt('office', 'mwila@zuvio.test', 'wrong password')).toBe(true);
      expect(await limiter.delayFor('mwila@zuvio.test')).toBeGreaterThan(0);
      expect(await attempt('office', 'mwila@zuvio.test', 'success')).toBe(true);
      expect(await limiter.delayFor('mwila@zuvio.test')).toBe(0);
    }
  });

  it("lets a success clear only its own e-mail address's failures from its address, not those made for other addresses", async () => {
    const { limiter, attempt } = limits();
    for (let i = 0; i < 9; i++) expect(await attempt('office', 'chanda@zuvio.test', 'wrong password')).toBe(true);
    expect(await attempt('office', 'mwila@zuvio.test', 'success')).toBe(true);
    // The tenth failure is let in; the address has used its window then, the guesser's own account included.
    expect(await attempt('office', 'chanda@zuvio.test', 'wrong password')).toBe(true);
    expect(await attempt('office', 'chanda@zuvio.test', 'wrong password')).toBe(false);
    expect(await attempt('office', 'mwila@zuvio.test', 'success')).toBe(false);
    expect(await limiter.delayFor('chanda@zuvio.test')).toBeGreaterThan(0);
  });

  it("slows an e-mail address's attempts with a growing wait, never refuses them, and counts only those with the right code", async () => {
    const { waits, limiter, attempt } = limits();
    // A stranger without the access code, from many addresses: the owner is not even slowed.
    for (let i = 0; i < 50; i++) await attempt(`stranger-${i % 5}`, 'Mwila@Zuvio.test', 'wrong code');
    expect(waits).toEqual([]);
    // With the code, from an address of its own for each try.
    for (let i = 0; i < 9; i++) expect(await attempt(`guesser-${i}`, 'mwila@zuvio.test ', 'wrong password')).toBe(true);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    // A wrong code waits as long as a turn would take, so the wait does not tell the code, and takes no turn.
    expect(await attempt('stranger-9', 'mwila@zuvio.test', 'wrong code')).toBe(true);
    expect(waits.at(-1)).toBe(15_000);
    // The owner's right password from the owner's address gets in, after the wait, and clears it.
    expect(await attempt('owner', 'MWILA@zuvio.test', 'success')).toBe(true);
    expect(waits.slice(-2)).toEqual([15_000, 15_000]);
    expect(await limiter.delayFor('mwila@zuvio.test')).toBe(0);
  });

  it('makes attempts for one e-mail address sent at once take their waits one after another', async () => {
    const { store, clock, limiter } = limits();
    const started = await Promise.all(Array.from({ length: 8 }, (_, i) => limiter.begin(`guesser-${i}`, 'mwila@zuvio.test')));
    const at = clock.now;
    await Promise.all(started.map((s) => s!.codeChecked(true)));
    // Three free ones, then 1 s, 2 s, 4 s, 8 s and 15 s each after the one before: as long as eight sent one by one.
    const [email] = (await store.query({ collection: SIGN_IN_COUNTS })).filter((doc) => doc.id.startsWith('email-'));
    expect(email?.data()?.failures).toBe(8n);
    expect((email?.data()?.turnAt as Timestamp).toMillis() - at).toBe(1000 + 2000 + 4000 + 8000 + 15_000);
    expect(clock.now - at).toBe(1000 + 2000 + 4000 + 8000 + 15_000);
  });

  it('counts attempts sent at the same moment before any of them has failed', async () => {
    const { limiter } = limits();
    // begin counts the address before its first await, so all twenty are counted in turn and the
    // last ten get null.
    const started = await Promise.all(Array.from({ length: 20 }, () => limiter.begin('office', 'mwila@zuvio.test')));
    expect(started.filter(Boolean)).toHaveLength(10);
  });

  it('shares one budget between instances of the server on one store', async () => {
    const one = limits();
    const two = limits(one.store);
    stores.pop();
    const instances = [one, two];
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => instances[i % 2]!.attempt('office', `d${i}@zuvio.test`, 'wrong password')));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(await two.attempt('office', 'd0@zuvio.test', 'success')).toBe(false);
  });

  it('takes back an attempt that the server, not the caller, failed', async () => {
    const { limiter, attempt } = limits();
    for (let i = 0; i < 20; i++) {
      const started = await limiter.begin('office', 'mwila@zuvio.test');
      await started!.codeChecked(true);
      await started!.abandoned();
    }
    expect(await limiter.delayFor('mwila@zuvio.test')).toBe(0);
    expect(await attempt('office', 'mwila@zuvio.test', 'success')).toBe(true);
  });
});
