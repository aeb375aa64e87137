import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flood, startFloodTarget, warmUp, type FloodTarget } from '../../bench/support/flood.ts';

const SOCKETS = 8;

// How fast the health check answers under attack is a figure of `npm run bench -- flood` (at 1, 8 and 32 sockets, unpaced,
// with a body as large as allowed in every round), not of this test: paced, this flood leaves the machine to the other
// tests running beside it, which also make its timings those of the machine.
describe('a flood of hostile clients on loopback', () => {
  let target: FloodTarget;
  beforeAll(async () => {
    target = await startFloodTarget(SOCKETS);
    await warmUp(target);
  }, 60_000);
  afterAll(async () => {
    await target?.close();
  });

  it('refuses every anonymous socket, every long batch, every extra socket and live query, and every huge number, while the health check keeps answering and memory comes back', async () => {
    const f = await flood(target, { sockets: SOCKETS, durationMs: 5000, maxRounds: 60, largeBodyEvery: 30, pauseMs: 25 });

    expect(f.attack.anonymousUpgrades).toBeGreaterThan(0);
    expect(f.attack.anonymousOpened).toBe(0);
    expect(f.attack.httpBatchesRefused).toBe(f.attack.anonymousUpgrades);
    expect(f.attack.rounds).toBeGreaterThan(0);
    expect(f.attack.batchesRefused).toBeGreaterThanOrEqual(f.attack.rounds);
    expect(f.attack.hugeNumbersRefused).toBeGreaterThanOrEqual(f.attack.rounds);
    expect(f.attack.hugeBatchesRefused).toBeGreaterThan(0);
    expect(f.attack.oversizedClosed).toBeGreaterThan(0);
    expect(f.attack.liveQueriesStarted).toBe(SOCKETS * 50);
    expect(f.attack.liveQueriesRefused).toBe(SOCKETS * 10);
    expect(f.attack.extraSocketsRefused).toBe(1);

    expect(f.health.failed).toBe(0);
    expect(f.health.count).toBeGreaterThan(10);
    expect(f.memoryMiB.after - f.memoryMiB.before, JSON.stringify(f.memoryMiB)).toBeLessThanOrEqual(20);
  }, 60_000);
});
