/**
 * Several administrators on the board at once. The server runs in a process of its own (so its
 * memory is its own) on a database seeded with open orders. Each administrator has a real session
 * and a realtime connection of its own, and watches one board tab (administrators are dealt over
 * the three tabs in turn), rebuilding the tab's result from each live event. Another administrator
 * changes orders at a fixed rate through the console's RPCs: confirmations, assignments and
 * status changes, in rounds that follow one order's road. Pushes go to a fake of the push service
 * on loopback, which receives one per assignment and status change (each customer has one device).
 *
 * Printed per run: the changes delivered to the boards (every one, in commit order, none twice),
 * whether each board's final result equals the store's, commit-to-board-shows-it latency,
 * RPC errors, server memory over the run, and store reads per second; then how each figure grew
 * from the first run to the last.
 *
 * `npm run bench -- load [administrators…]` (default 25 and 100, 5,000 orders, 60 s at 20 changes
 * a second); `--quick` (5 administrators, 500 orders, 10 s); `--seconds=N` for a longer or shorter run.
 *
 * `--soak [minutes]` (default 20): one long run of 100 administrators (or the count given) in which
 * customers' new orders arrive too, so that every tab keeps its size however long it runs; the server's
 * heap is read after a forced collection every 30 s, and the figure is how far it moved from the end of
 * the warm-up (the first quarter of the run) to the end: what the server holds per change shows as a climb.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ActiveStatuses, Collections, OrderFields, type ActiveStatus } from '../common/model.ts';
import type { OrderCardRow } from '../common/rows.ts';
import type { Timestamp } from '../common/values.ts';
import { databasePath } from '../server/app.ts';
import { readSettings } from '../server/settings.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import { seededRandom } from '../server/functions/seeded_random.ts';
import { startFakePushService } from '../tests/support/fake_push.ts';
import { apiClient } from '../tests/support/test_server.ts';
import { BoardWatcher } from './support/board_watcher.ts';
import type { ServerStats } from './support/load_protocol.ts';
import { effectsOf, planWrites } from './support/load_plan.ts';
import { medianOf, printFigures, type Figure } from './support/figures.ts';
import { LOCATION_NAMES, newOrder, seedLoadDatabase } from './support/load_seed.ts';
import { runWriter, type WriteTiming } from './support/load_writer.ts';
import { percentile } from './support/percentile.ts';
import { startServerProcess } from './support/server_process.ts';

export interface LoadOptions {
  admins: number;
  orders: number;
  seconds: number;
  changesPerSecond: number;
  /** Customers' new orders arrive in every round of changes, so that the tabs keep their size. */
  newOrders?: boolean;
  /** Every how many seconds the server's memory is read after a full collection. */
  collectEveryS?: number;
}

export const FULL: Omit<LoadOptions, 'admins'> = { orders: 5_000, seconds: 60, changesPerSecond: 20 };
export const QUICK: LoadOptions = { admins: 5, orders: 500, seconds: 10, changesPerSecond: 20 };
const DEFAULT_ADMINS = [25, 100];
const SOAK: Omit<LoadOptions, 'seconds'> = { admins: 100, orders: 5_000, changesPerSecond: 20, newOrders: true, collectEveryS: 30 };
const SOAK_MINUTES = 20;
/** The first part of a soak, in which caches fill and the code is compiled; not counted against the heap's budget. */
const SOAK_WARM_UP_SHARE = 0.25;
const SOAK_HEAP_BUDGET_MB = 10;

const SEED = 20_250_301;
const FIRST_RESULT_TIMEOUT_MS = 120_000;
const DELIVERY_TIMEOUT_MS = 20_000;
/** After the last expected change, how long a board is watched for anything extra. */
const SETTLE_MS = 1_000;
const SAMPLE_EVERY_MS = 1_000;
/** By default every tenth sample is taken after a full collection, so that a leak shows as a climb, not as garbage not yet collected. */
const COLLECT_EVERY_S = 10;
const MB = 1024 * 1024;

interface Spread {
  p50: number;
  p95: number;
  max: number;
  samples: number;
}

interface MemorySample {
  atS: number;
  collected: boolean;
  rss: number;
  heapUsed: number;
}

export interface LoadFigures {
  options: LoadOptions;
  boardsByTab: Record<ActiveStatus, number>;
  changes: { planned: number; acknowledged: number; perSecond: number; maxLagMs: number; rpc: Spread };
  rpcErrors: string[];
  deliveries: { expected: number; delivered: number; missing: number; duplicated: number; unexpected: number; outOfOrder: number; resubscribed: number };
  boardsEqualToStore: number;
  boards: number;
  /** From the commit (the server's clock) to the board's result holding it (this process's clock: one system clock, to the millisecond). */
  commitToShown: Spread;
  sentToShown: Spread;
  pushes: { expected: number; received: number };
  memory: { idle: ServerStats; start: ServerStats; end: ServerStats; samples: MemorySample[] };
  reads: { perSecond: number; perChange: number; toOpenBoards: number };
}

const spread = (values: number[]): Spread => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? NaN, samples: sorted.length };
};

async function until(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** The changes each tab must show, in commit order, with the write behind each. */
function expectedByTab(timings: readonly WriteTiming[]): Map<ActiveStatus, { key: string; timing: WriteTiming }[]> {
  const expected = new Map<ActiveStatus, { key: string; timing: WriteTiming }[]>(ActiveStatuses.map((tab) => [tab, []]));
  for (const timing of timings) {
    if (timing.ackAt === null) continue;
    for (const [tab, key] of Object.entries(effectsOf(timing.write)) as [ActiveStatus, string][]) expected.get(tab)?.push({ key, timing });
  }
  return expected;
}

/** The board holds every stored order of its tab, in order, each card at its stored version. */
function sameResult(board: readonly OrderCardRow[] | undefined, store: readonly { id: string; version: Timestamp | null }[]): boolean {
  if (!board || board.length !== store.length) return false;
  return board.every((card, i) => {
    const stored = store[i];
    return stored?.version != null && card.id === stored.id && card.version.isEqual(stored.version);
  });
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvio-load-'));
  const fake = await startFakePushService();
  const env = { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIST: join(dataDir, 'no-web-app'), ...fake.env };
  const path = databasePath(readSettings(env));
  const random = seededRandom(SEED);
  const watchers: BoardWatcher[] = [];
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const seeded = await seedLoadDatabase(path, random, { orders: options.orders, watchers: options.admins });
    const changes = Math.round(options.seconds * options.changesPerSecond);
    // New orders are placed as the plan goes, each after every seeded one.
    const planned = Date.now();
    const arrivals = options.newOrders ? (n: number) => newOrder(random, n, planned + (n * 1000) / options.changesPerSecond) : undefined;
    const plan = planWrites(random, seeded.open, changes, LOCATION_NAMES, seeded.bikerIds, arrivals);
    server = await startServerProcess(env);
    const idle = await server.stats(true);

    seeded.watcherSessions.forEach((token, i) =>
      watchers.push(new BoardWatcher(server!.url, token, ActiveStatuses[i % ActiveStatuses.length] as ActiveStatus)),
    );
    const opened = await Promise.race([
      Promise.allSettled(watchers.map((w) => w.firstResult())),
      new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), FIRST_RESULT_TIMEOUT_MS).unref()),
    ]);
    if (opened === 'timeout') throw new Error('The boards did not all get their first result');
    const start = await server.stats(true);

    const samples: MemorySample[] = [];
    const writerStarted = performance.now();
    let ticks = 0;
    const sampler = setInterval(() => {
      ticks += 1;
      const collected = ticks % Math.round(((options.collectEveryS ?? COLLECT_EVERY_S) * 1000) / SAMPLE_EVERY_MS) === 0;
      server
        ?.stats(collected)
        .then((s) => samples.push({ atS: (performance.now() - writerStarted) / 1000, collected, rss: s.rss, heapUsed: s.heapUsed }))
        .catch(() => {});
    }, SAMPLE_EVERY_MS);
    const writer = apiClient({ url: server.url }, seeded.writerSession);
    // The writer's screen: the versions it writes against, read from the server's file.
    const shown = new SqliteStore({ path });
    let run: Awaited<ReturnType<typeof runWriter>>;
    try {
      run = await runWriter(writer, shown, plan, options.changesPerSecond);
    } finally {
      clearInterval(sampler);
      writer.closeRealtime();
      await shown.close();
    }
    const afterWriter = await server.stats(false);

    const expected = expectedByTab(run.timings);
    const expectedFor = (w: BoardWatcher) => expected.get(w.tab) ?? [];
    await until(() => watchers.every((w) => w.arrivals.length >= expectedFor(w).length), DELIVERY_TIMEOUT_MS);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pushesExpected = run.timings.filter((t) => t.ackAt !== null && (t.write.kind === 'assign' || t.write.kind === 'status')).length;
    await until(() => fake.requests.length >= pushesExpected, DELIVERY_TIMEOUT_MS);
    const end = await server.stats(true);

    const deliveries = { expected: 0, delivered: 0, missing: 0, duplicated: 0, unexpected: 0, outOfOrder: 0, resubscribed: 0 };
    const commitToShown: number[] = [];
    const sentToShown: number[] = [];
    for (const watcher of watchers) {
      const wanted = new Map(expectedFor(watcher).map((e) => [e.key, e.timing]));
      deliveries.expected += wanted.size;
      deliveries.resubscribed += Math.max(0, watcher.resets - 1);
      const seen = new Set<string>();
      let lastN = -1;
      for (const arrival of watcher.arrivals) {
        const timing = wanted.get(arrival.key);
        if (timing === undefined) {
          deliveries.unexpected += 1;
          continue;
        }
        if (seen.has(arrival.key)) {
          deliveries.duplicated += 1;
          continue;
        }
        seen.add(arrival.key);
        deliveries.delivered += 1;
        if (timing.write.n < lastN) deliveries.outOfOrder += 1;
        lastN = Math.max(lastN, timing.write.n);
        if (timing.committedAt !== null) commitToShown.push(performance.timeOrigin + arrival.at - timing.committedAt);
        sentToShown.push(arrival.at - timing.sentAt);
      }
      deliveries.missing += wanted.size - seen.size;
    }

    const reader = new SqliteStore({ path });
    let boardsEqualToStore = 0;
    try {
      for (const tab of ActiveStatuses) {
        const stored = await reader.query({
          collection: Collections.orders,
          where: [{ field: OrderFields.status, op: '==', value: tab }],
          orderByDesc: OrderFields.orderTime,
        });
        boardsEqualToStore += watchers.filter((w) => w.tab === tab && sameResult(w.docs, stored)).length;
      }
    } finally {
      await reader.close();
    }

    const acknowledged = run.timings.filter((t) => t.ackAt !== null);
    const boardsByTab = Object.fromEntries(ActiveStatuses.map((tab) => [tab, watchers.filter((w) => w.tab === tab).length])) as Record<ActiveStatus, number>;
    return {
      options,
      boardsByTab,
      changes: {
        planned: plan.length,
        acknowledged: acknowledged.length,
        perSecond: run.timings.length / (run.elapsedMs / 1000),
        maxLagMs: run.maxLagMs,
        rpc: spread(acknowledged.map((t) => (t.ackAt as number) - t.sentAt)),
      },
      rpcErrors: [...run.timings.flatMap((t) => (t.error === null ? [] : [t.error])), ...watchers.flatMap((w) => w.errors.map((e) => `${w.tab} board: ${e}`))],
      deliveries,
      boardsEqualToStore,
      boards: watchers.length,
      commitToShown: spread(commitToShown),
      sentToShown: spread(sentToShown),
      pushes: { expected: pushesExpected, received: fake.messages().length },
      memory: { idle, start, end, samples },
      reads: {
        perSecond: (afterWriter.reads - start.reads) / (run.elapsedMs / 1000),
        perChange: (afterWriter.reads - start.reads) / run.timings.length,
        toOpenBoards: start.reads - idle.reads,
      },
    };
  } finally {
    for (const watcher of watchers) watcher.close();
    await server?.stop();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every change reached every board that shows it, once and in order, each board ends as the store, and nothing failed. */
export function correct(f: LoadFigures): boolean {
  const d = f.deliveries;
  return (
    f.rpcErrors.length === 0 &&
    f.changes.acknowledged === f.changes.planned &&
    d.delivered === d.expected &&
    d.missing + d.duplicated + d.unexpected + d.outOfOrder + d.resubscribed === 0 &&
    f.boardsEqualToStore === f.boards &&
    f.pushes.received === f.pushes.expected
  );
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);
const ms = (v: number) => v.toFixed(1);
const spreadText = (s: Spread) => `${ms(s.p50)} / ${ms(s.p95)} / ${ms(s.max)}`;

/** The figures of one run as rows: a label, a text to show, and a number whose growth is shown (when one makes sense). */
function rows(f: LoadFigures): [string, string, number | null][] {
  const m = f.memory;
  const heapMax = Math.max(...m.samples.map((s) => s.heapUsed), m.end.heapUsed);
  const rssMax = Math.max(...m.samples.map((s) => s.rss), m.end.rss);
  const d = f.deliveries;
  return [
    ['boards (Submitted / Biker Assigned / In Progress)', ActiveStatuses.map((t) => f.boardsByTab[t]).join(' / '), f.boards],
    ['open orders', String(f.options.orders), f.options.orders],
    ['changes acknowledged / planned', `${f.changes.acknowledged} / ${f.changes.planned}`, f.changes.acknowledged],
    ['changes per second (achieved)', f.changes.perSecond.toFixed(2), f.changes.perSecond],
    ['writer: latest start behind schedule (ms)', ms(f.changes.maxLagMs), f.changes.maxLagMs],
    ['RPC errors', String(f.rpcErrors.length), null],
    ['board deliveries: delivered / expected', `${d.delivered} / ${d.expected}`, d.delivered],
    ['  missing / duplicated / unexpected / out of order', `${d.missing} / ${d.duplicated} / ${d.unexpected} / ${d.outOfOrder}`, null],
    ['  subscriptions started again', String(d.resubscribed), null],
    ['boards whose final result equals the store', `${f.boardsEqualToStore} / ${f.boards}`, null],
    ['commit → board shows it, p50 / p95 / max (ms)', spreadText(f.commitToShown), f.commitToShown.p95],
    ['call sent → board shows it, p50 / p95 / max (ms)', spreadText(f.sentToShown), f.sentToShown.p95],
    ['writer RPC round trip, p50 / p95 / max (ms)', spreadText(f.changes.rpc), f.changes.rpc.p95],
    ['pushes received / expected', `${f.pushes.received} / ${f.pushes.expected}`, null],
    ['server RSS: idle / boards open / end (MB)', `${mb(m.idle.rss)} / ${mb(m.start.rss)} / ${mb(m.end.rss)}`, m.end.rss],
    ['server RSS: highest sampled (MB)', mb(rssMax), rssMax],
    ['server heap after GC: idle / boards open / end (MB)', `${mb(m.idle.heapUsed)} / ${mb(m.start.heapUsed)} / ${mb(m.end.heapUsed)}`, m.end.heapUsed],
    ['server heap: growth over the run after GC (MB)', mb(m.end.heapUsed - m.start.heapUsed), null],
    ['server heap: highest sampled (MB)', mb(heapMax), heapMax],
    ['store reads per second', f.reads.perSecond.toFixed(1), f.reads.perSecond],
    ['store reads per change', f.reads.perChange.toFixed(2), f.reads.perChange],
    ['store reads to open all boards', String(f.reads.toOpenBoards), f.reads.toOpenBoards],
  ];
}

/** The heap and RSS after each full collection during the run. */
function collectedLine(f: LoadFigures): string {
  return f.memory.samples
    .filter((s) => s.collected)
    .map((s) => `${Math.round(s.atS)}s ${mb(s.heapUsed)}/${mb(s.rss)}`)
    .join(', ');
}

function print(runs: LoadFigures[]): void {
  const tables = runs.map(rows);
  const first = tables[0] ?? [];
  const last = tables.at(-1) ?? [];
  const header = runs.map((r) => `${r.options.admins} admins`);
  const table = first.map(([label], i) => {
    const row: Record<string, string> = { figure: label };
    tables.forEach((t, j) => (row[header[j] as string] = t[i]?.[1] ?? ''));
    const [from, to] = [first[i]?.[2] ?? null, last[i]?.[2] ?? null];
    // A ratio means something only between two positive figures.
    if (runs.length > 1) row[`growth ×`] = from !== null && to !== null && from > 0 && to > 0 ? (to / from).toFixed(2) : '';
    return row;
  });
  const o = runs[0]?.options;
  if (o) console.log(`\nLoad: ${o.orders} open orders, ${o.changesPerSecond} changes a second for ${o.seconds} s; server in its own process\n`);
  console.table(table);
  for (const run of runs) {
    console.log(
      `${run.options.admins} admins, server heap/RSS after GC (MB): start ${mb(run.memory.start.heapUsed)}/${mb(run.memory.start.rss)}, ${collectedLine(run)}, end ${mb(run.memory.end.heapUsed)}/${mb(run.memory.end.rss)}`,
    );
    for (const error of run.rpcErrors.slice(0, 10)) console.log(`  RPC error: ${error}`);
  }
  console.log(
    "\nEach change is a confirmation, an assignment or a status change, in rounds of four along one order's road (in a soak each " +
      "round begins with a customer's new order). A delivery is one change shown on one board whose tab it touches. Latency is taken " +
      "in the clients' process, which also runs every board and the fake push service; a commit's time is its version, stamped by " +
      "the server from the same system clock, to the millisecond. The writer's answer comes after the push is sent, after the boards " +
      'have the change, so no latency is counted from it. Reads are those made through the store interface (each RPC checks the ' +
      'session and the admin flag, then reads what it needs); live results are kept by the engine, not read per board.',
  );
  for (const run of runs)
    console.log(`${run.options.admins} admins: ${correct(run) ? 'every change delivered, once, in order; boards equal the store; no errors' : 'FAILED'}`);
}

/** The figures a reader compares between runs, each the median of the repeats of one count of administrators, with their spread. */
function repeatFigures(runs: readonly LoadFigures[]): Figure[] {
  const admins = runs[0]?.options.admins ?? 0;
  const figure = (key: string, label: string, unit: string, digits: number, pick: (f: LoadFigures) => number): Figure => ({
    key: `${key}.${admins}`,
    label,
    ...medianOf(runs.map(pick)),
    unit,
    digits,
  });
  return [
    figure('commitToShown.p50', 'commit → board shows it, p50', 'ms', 1, (f) => f.commitToShown.p50),
    figure('commitToShown.p95', 'commit → board shows it, p95', 'ms', 1, (f) => f.commitToShown.p95),
    figure('sentToShown.p95', 'call sent → board shows it, p95', 'ms', 1, (f) => f.sentToShown.p95),
    figure('rpc.p95', 'writer RPC round trip, p95', 'ms', 1, (f) => f.changes.rpc.p95),
    figure('readsPerChange', 'store reads per change', '', 1, (f) => f.reads.perChange),
    figure('heapGrowth', 'server heap after collection, end − start', 'MB', 1, (f) => (f.memory.end.heapUsed - f.memory.start.heapUsed) / MB),
  ];
}

/** The soak's figure: the heap after collection at the end of the run, against the end of the warm-up. */
export function soakFigures(f: LoadFigures): Figure[] {
  const warmUpS = f.options.seconds * SOAK_WARM_UP_SHARE;
  // The samples after the warm-up, then the heap once every change was delivered.
  const after = [...f.memory.samples.filter((s) => s.collected && s.atS >= warmUpS), f.memory.end].map((s) => s.heapUsed / MB);
  const heapAt = (i: number) => after.at(i) ?? NaN;
  return [
    { key: 'soak.heapAtWarmUp', label: `heap after collection at the end of the warm-up (${Math.round(warmUpS)} s)`, value: heapAt(0), unit: 'MB', digits: 1 },
    { key: 'soak.heapAtEnd', label: 'heap after collection at the end of the run', value: heapAt(-1), unit: 'MB', digits: 1 },
    {
      key: 'soak.heapRange',
      label: 'heap after collection after the warm-up, largest − smallest',
      value: Math.max(...after) - Math.min(...after),
      unit: 'MB',
      digits: 1,
    },
    {
      key: 'soak.heapChange',
      label: 'heap after collection, change after warm-up',
      value: heapAt(-1) - heapAt(0),
      unit: 'MB',
      digits: 1,
      budget: { atMost: SOAK_HEAP_BUDGET_MB },
    },
  ];
}

/** `--soak [minutes]` or `--soak=minutes`: the minutes given, or the default. */
function soakMinutes(args: string[]): number | null {
  const i = args.findIndex((a) => a === '--soak' || a.startsWith('--soak='));
  if (i < 0) return null;
  const arg = args[i] as string;
  const given = arg.startsWith('--soak=') ? arg.slice('--soak='.length) : /^\d+(\.\d+)?$/.test(args[i + 1] ?? '') ? (args.splice(i + 1, 1)[0] as string) : null;
  const minutes = given === null ? SOAK_MINUTES : Number(given);
  if (!(minutes > 0 && minutes <= 24 * 60)) throw new Error(`--soak takes minutes, more than none and at most a day: ${arg}`);
  return minutes;
}

/** `npm run bench -- load [administrators…] [--quick] [--seconds=N] [--repeats=N] [--soak [minutes]]`. */
export default async function loadBench(args: string[] = []): Promise<void> {
  process.env.METADATA_SERVER_DETECTION = 'none';
  args = [...args];
  const soak = soakMinutes(args);
  if (soak !== null) return soakBench(soak, args);
  const quick = args.includes('--quick');
  const secondsArg = args.find((a) => a.startsWith('--seconds='));
  const seconds = secondsArg === undefined ? undefined : Number(secondsArg.slice('--seconds='.length));
  if (seconds !== undefined && !(Number.isInteger(seconds) && seconds >= 1 && seconds <= 600))
    throw new Error(`--seconds takes a whole number from 1 to 600: ${secondsArg}`);
  const repeatsArg = args.find((a) => a.startsWith('--repeats='));
  const repeats = repeatsArg === undefined ? 1 : Number(repeatsArg.slice('--repeats='.length));
  if (!(Number.isInteger(repeats) && repeats >= 1 && repeats <= 20)) throw new Error(`--repeats takes a whole number from 1 to 20: ${repeatsArg}`);
  const counts = args.filter((a) => !a.startsWith('--')).map((a) => Number(a.replaceAll(/[,_]/g, '')));
  if (counts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`Administrator counts must be positive whole numbers: ${args.join(' ')}`);
  const base = quick ? QUICK : { ...FULL, admins: 0 };
  const runsToMake: LoadOptions[] = (counts.length > 0 ? counts : quick ? [QUICK.admins] : DEFAULT_ADMINS).map((admins) => ({
    ...base,
    admins,
    seconds: seconds ?? base.seconds,
  }));
  const repeated: LoadFigures[][] = [];
  for (const options of runsToMake) {
    const runs: LoadFigures[] = [];
    for (let i = 0; i < repeats; i++) {
      console.log(
        `Running ${options.admins} administrators, ${options.orders} orders, ${options.seconds} s${repeats > 1 ? `, repeat ${i + 1} of ${repeats}` : ''}…`,
      );
      runs.push(await runLoad(options));
    }
    repeated.push(runs);
  }
  // The table shows each count's first run; the medians of every repeat follow.
  print(repeated.map((runs) => runs[0] as LoadFigures));
  for (const runs of repeated) printFigures(`${runs[0]?.options.admins} administrators: medians of ${repeats} run(s)`, repeatFigures(runs), null);
  if (!repeated.flat().every(correct)) process.exitCode = 1;
}

async function soakBench(minutes: number, args: string[]): Promise<void> {
  const counts = args.filter((a) => !a.startsWith('--')).map(Number);
  if (counts.length > 1 || counts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`A soak takes one count of administrators: ${args.join(' ')}`);
  const options: LoadOptions = { ...SOAK, admins: counts[0] ?? SOAK.admins, seconds: Math.round(minutes * 60) };
  console.log(
    `Soak: ${options.admins} administrators, ${options.orders} orders, new orders arriving, ${minutes} min at ${options.changesPerSecond} changes a second…`,
  );
  const run = await runLoad(options);
  print([run]);
  const kept = printFigures(`Server memory over a ${minutes} min soak`, soakFigures(run), null);
  if (!kept || !correct(run)) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await loadBench(process.argv.slice(2));
