/**
 * `npm run bench -- flood [seconds]`: hostile clients attack a server process on loopback while the health check is
 * timed and the server's memory read; prints the health check's p50, p95 and max beside its p95 with nobody
 * attacking (the budget: within 100 ms of it), and memory before, during and after each attack (the budget: back
 * within 20 MiB). The attacks, each at 1, 8 and 32 sockets or connections:
 * - the flood: attacking sockets with a valid session and as many anonymous attackers, with a request body as large
 *   as the old limit (2 MiB) every tenth round of each attacker, and every round;
 * - deep JSON before sign-in: a million "[" then a million "]" posted to the sign-in, one request after another;
 * - readers that never read: signed-in sockets with 50 live searches each stop reading, answering pings blind,
 *   while 400 orders that every search matches are written;
 * and another program holding the database's write lock for 10 s and for 30 s while administrators register bikers.
 * Each flood is repeated (the heaviest more often, as a busy machine sways it most) and its figures are medians with
 * their range; each repeat prints the server's CPU share, which tells a busy server from a busy machine.
 */
import { medianOf, printFigures, type Figure } from './support/figures.ts';
import { flood, idleHealthP95, startFloodTarget, warmUp, type FloodFigures, type Measured } from './support/flood.ts';
import { deepJsonFlood, foreignLock, slowReaders } from './support/flood_attacks.ts';

const LEVELS = [1, 8, 32];
const DEFAULT_SECONDS = 10;
const MAX_ROUNDS = 10_000;
const LARGE_BODY_EVERY = [10, 1];
const REPEATS = 3;
const HEAVY_REPEATS = 5;
const SLOW_READER_ORDERS = 400;
const LOCK_SECONDS = [10, 30];
const LOCK_WRITERS = 8;
/** How much slower than idle the health check's p95 may be under any attack. */
const HEALTH_BUDGET_MS = 100;

/** The figures every attack gives: the health check against idle, and the server's memory; each the median of the repeats, with their range. */
function measuredFigures(runs: readonly Measured[], keySuffix: string, at: string, idleP95: number): Figure[] {
  const ms = (key: string, label: string, pick: (m: Measured) => number, below?: number): Figure => ({
    key: `${key}_${keySuffix}`,
    label: `${label} (${at})`,
    ...medianOf(runs.map(pick)),
    unit: 'ms',
    digits: 1,
    ...(below === undefined ? {} : { budget: { below } }),
  });
  const mib = (key: string, label: string, pick: (m: Measured) => number): Figure => ({
    key: `${key}_${keySuffix}`,
    label: `${label} (${at})`,
    ...medianOf(runs.map(pick)),
    unit: 'MiB',
    digits: 1,
  });
  return [
    ms('healthP50', 'health check p50', (m) => m.health.p50),
    ms('healthP95', `health check p95 (idle ${idleP95.toFixed(1)} ms)`, (m) => m.health.p95, Math.round(idleP95 + HEALTH_BUDGET_MS)),
    ms('healthMax', 'health check max', (m) => m.health.max),
    mib('heapBefore', 'heap + buffers before (after a collection)', (m) => m.memoryMiB.before),
    mib('heapDuring', 'heap + buffers during (largest seen)', (m) => m.memoryMiB.during),
    mib('heapAfter', 'heap + buffers after (after a collection)', (m) => m.memoryMiB.after),
    { ...mib('heapGrowth', 'heap + buffers after − before', (m) => m.memoryMiB.after - m.memoryMiB.before), budget: { atMost: 20 } },
    mib('rssBefore', 'resident memory before', (m) => m.rssMiB.before),
    mib('rssDuring', 'resident memory during (largest seen)', (m) => m.rssMiB.during),
    mib('rssAfter', 'resident memory after', (m) => m.rssMiB.after),
  ];
}

/** One repeat as a line: a slow health check while the server's thread was not busy all along points at the machine. */
const repeatLine = (m: Measured, i: number) =>
  `  repeat ${i + 1}: health check p95 ${m.health.p95.toFixed(1)} ms; server CPU ${(100 * m.serverCpuShare).toFixed(0)} % of one core; ` +
  `machine load ${m.machineLoad.average.toFixed(1)} on ${m.machineLoad.cores} cores; ${m.health.count} answered, ${m.health.failed} failed`;

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export default async function floodBench(args: string[] = []): Promise<void> {
  const seconds = Number(args[0] ?? DEFAULT_SECONDS);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('Usage: npm run bench -- flood [seconds per flood]');
  const target = await startFloodTarget(Math.max(...LEVELS));
  let kept = true;
  const report = (title: string, runs: readonly (Measured & { attack: object })[], keySuffix: string, at: string, idle: number) => {
    kept = printFigures(title, measuredFigures(runs, keySuffix, at, idle), null) && kept;
    runs.forEach((m, i) => console.log(repeatLine(m, i)));
    console.table(runs.at(-1)?.attack);
  };
  try {
    await warmUp(target);
    // What this machine gives with nobody attacking, to read the attacks' figures against.
    const idle = await idleHealthP95(target, seconds * 1000);
    kept =
      printFigures(
        'Health check with nobody attacking',
        [{ key: 'healthIdleP95', label: 'health check p95, idle', value: idle, unit: 'ms', digits: 1 }],
        null,
      ) && kept;
    for (const sockets of LEVELS) {
      for (const largeBodyEvery of LARGE_BODY_EVERY) {
        const repeats = sockets === Math.max(...LEVELS) && largeBodyEvery === 1 ? HEAVY_REPEATS : REPEATS;
        const runs: FloodFigures[] = [];
        for (let i = 0; i < repeats; i++)
          runs.push(await flood(target, { sockets, durationMs: seconds * 1000, maxRounds: MAX_ROUNDS, largeBodyEvery, pauseMs: 0 }));
        const bodies = `2 MiB bodies every ${largeBodyEvery === 1 ? '' : `${largeBodyEvery}th `}round`;
        report(
          `Flood of ${plural(sockets, 'attacking socket')} for ${seconds} s, medians of ${repeats}`,
          runs,
          `${sockets}_${largeBodyEvery}`,
          `${plural(sockets, 'socket')}, ${bodies}`,
          idle,
        );
      }
    }
    for (const connections of LEVELS) {
      const f = await deepJsonFlood(target, { connections, durationMs: seconds * 1000, maxRounds: MAX_ROUNDS });
      report(
        `Deep JSON posted to the sign-in by ${plural(connections, 'connection')} for ${seconds} s`,
        [f],
        `deepJson_${connections}`,
        plural(connections, 'connection'),
        idle,
      );
    }
    for (const sockets of LEVELS) {
      const f = await slowReaders(target, { sockets, orders: SLOW_READER_ORDERS });
      report(
        `${plural(sockets, 'socket')} that stop reading, 50 live searches each, while ${SLOW_READER_ORDERS} orders come`,
        [f],
        `slowReader_${sockets}`,
        plural(sockets, 'socket'),
        idle,
      );
    }
    for (const lockSeconds of LOCK_SECONDS) {
      const f = await foreignLock(target, { holdMs: lockSeconds * 1000, writers: LOCK_WRITERS });
      report(
        `Another program holding the write lock for ${lockSeconds} s while ${LOCK_WRITERS} administrators write`,
        [f],
        `foreignLock_${lockSeconds}`,
        `lock held ${lockSeconds} s`,
        idle,
      );
    }
  } finally {
    await target.close();
  }
  if (!kept) process.exitCode = 1;
}
