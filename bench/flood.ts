/**
 * `npm run bench -- flood [seconds]`: hostile clients flood a server process on loopback with 1, 8 and 32
 * attacking sockets (each with a valid session, and as many anonymous attackers beside them) while the health
 * check is timed and the server's memory read; prints the health check's p50, p95 and max, and memory before,
 * during and after each flood. Each level runs twice: with a request body as large as allowed (2 MiB) every tenth
 * round of each attacker, and every round. The health check's p95 with nobody attacking comes first, for comparison.
 */
import { printFigures, type Figure } from './support/figures.ts';
import { flood, idleHealthP95, startFloodTarget, warmUp, type FloodFigures } from './support/flood.ts';

const LEVELS = [1, 8, 32];
const DEFAULT_SECONDS = 10;
const MAX_ROUNDS = 10_000;
const LARGE_BODY_EVERY = [10, 1];

function figures(f: FloodFigures, largeBodyEvery: number): Figure[] {
  const at = `${f.sockets} socket${f.sockets === 1 ? '' : 's'}, 2 MiB bodies every ${largeBodyEvery === 1 ? '' : `${largeBodyEvery}th `}round`;
  const suffix = `${f.sockets}_${largeBodyEvery}`;
  const ms = (key: string, label: string, value: number, budget?: number): Figure => ({
    key: `${key}${suffix}`,
    label: `${label} (${at})`,
    value,
    unit: 'ms',
    digits: 1,
    ...(budget === undefined ? {} : { budget: { below: budget } }),
  });
  const mib = (key: string, label: string, value: number): Figure => ({ key: `${key}${suffix}`, label: `${label} (${at})`, value, unit: 'MiB', digits: 1 });
  return [
    ms('healthP50_', 'health check p50', f.health.p50),
    ms('healthP95_', 'health check p95', f.health.p95, 100),
    ms('healthMax_', 'health check max', f.health.max),
    mib('heapBefore_', 'heap + buffers before (after a collection)', f.memoryMiB.before),
    mib('heapDuring_', 'heap + buffers during (largest seen)', f.memoryMiB.during),
    mib('heapAfter_', 'heap + buffers after (after a collection)', f.memoryMiB.after),
    { key: `heapGrowth_${suffix}`, label: `heap + buffers after − before (${at})`, value: f.memoryMiB.after - f.memoryMiB.before, unit: 'MiB', digits: 1, budget: { atMost: 20 } },
    mib('rssBefore_', 'resident memory before', f.rssMiB.before),
    mib('rssDuring_', 'resident memory during (largest seen)', f.rssMiB.during),
    mib('rssAfter_', 'resident memory after', f.rssMiB.after),
  ];
}

export default async function floodBench(args: string[] = []): Promise<void> {
  const seconds = Number(args[0] ?? DEFAULT_SECONDS);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('Usage: npm run bench -- flood [seconds per flood]');
  const target = await startFloodTarget(Math.max(...LEVELS));
  let kept = true;
  try {
    await warmUp(target);
    // What this machine gives with nobody attacking, to read the floods' figures against.
    const idle = await idleHealthP95(target, seconds * 1000);
    kept = printFigures('Health check with nobody attacking', [{ key: 'healthIdleP95', label: 'health check p95, idle', value: idle, unit: 'ms', digits: 1 }], null) && kept;
    for (const sockets of LEVELS) {
      for (const largeBodyEvery of LARGE_BODY_EVERY) {
        const f = await flood(target, { sockets, durationMs: seconds * 1000, maxRounds: MAX_ROUNDS, largeBodyEvery, pauseMs: 0 });
        kept = printFigures(`Flood of ${sockets} attacking socket(s) for ${seconds} s`, figures(f, largeBodyEvery), null) && kept;
        console.log(`health checks: ${f.health.count} answered, ${f.health.failed} failed`);
        console.table(f.attack);
      }
    }
  } finally {
    await target.close();
  }
  if (!kept) process.exitCode = 1;
}
