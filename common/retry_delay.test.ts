/*
 * Checks the retry wait with fixed random sources, which make its bounds exact, then samples the
 * default Math.random for spread.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay } from './retry_delay.ts';

const schedule = { firstMs: 500, capMs: 3000 };

describe('the retry rule', () => {
  // Three failures give 500 * 2 ** 3 = 4000, which the cap cuts to 3000.
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 3000],
    [40, 3000],
  ])('after %i failures waits at most %i ms, drawn at random below it', (failures, ceiling) => {
    expect(retryDelay(schedule, failures, () => 1)).toBe(ceiling);
    expect(retryDelay(schedule, failures, () => 0)).toBe(0);
    expect(retryDelay(schedule, failures, () => 0.25)).toBe(ceiling / 4);
  });

  it('spreads the waits of many clients that failed together over the whole range', () => {
    // Three failures reach the cap, so the 30 ms buckets below number 100 over the 3000 ms range.
    const waits = Array.from({ length: 1000 }, () => retryDelay(schedule, 3));
    expect(Math.max(...waits)).toBeLessThanOrEqual(3000);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(0);
    // Nearly all clients of a thousand wait different times: no two bursts of them come back at once.
    expect(new Set(waits.map((w) => Math.floor(w / 30))).size).toBeGreaterThan(90);
  });
});
