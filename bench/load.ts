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
 * whether each board's final result equals the store's, write-acknowledged-to-board-shows-it latency,
 * RPC errors, server memory over the run, and store reads per second; then how each figure grew
 * from the first run to the last.
 *
 * `npm run bench -- load [administrators…]` (default 25 and 100, 5,000 orders, 60 s at 20 changes
 * a second); `--quick` (5 administrators, 500 orders, 10 s); `--seconds=N` for a longer or shorter run.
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
import { LOCATION_NAMES, seedLoadDatabase } from './support/load_seed.ts';
import { runWriter, type WriteTiming } from './support/load_writer.ts';
import { percentile } from './support/percentile.ts';
import { startServerProcess } from './support/server_process.ts';

export interface LoadOptions {
  admins: number;
  orders: number;
  seconds: number;
  changesPerSecond: number;
}

export const FULL: Omit<LoadOptions, 'admins'> = { orders: 5_000, seconds: 60, changesPerSecond: 20 };
export const QUICK: LoadOptions = { admins: 5, orders: 500, seconds: 10, changesPerSecond: 20 };
const DEFAULT_ADMINS = [25, 100];

const SEED = 20_250_301;
const FIRST_RESULT_TIMEOUT_MS = 120_000;
const DELIVERY_TIMEOUT_MS = 20_000;
/** After the last expected change, how long a board is watched for anything extra. */
const SETTLE_MS = 1_000;
const SAMPLE_EVERY_MS = 1_000;
/** Every tenth sample is taken after a full collection, so that a leak shows as a climb, not as garbage not yet collected. */
const COLLECT_EVERY_SAMPLES = 10;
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
  /** From the write's answer reaching the writer to the board's result holding it; negative when the board had it first. */
  ackToShown: Spread;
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
    const plan = planWrites(random, seeded.open, Math.round(options.seconds * options.changesPerSecond), LOCATION_NAMES, seeded.bikerIds);
    server = await startServerProcess(env);
    const idle = await server.stats(true);

    seeded.watcherSessions.forEach((token, i) => watchers.push(new BoardWatcher(server!.url, token, ActiveStatuses[i % ActiveStatuses.length] as ActiveStatus)));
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
      const collected = ticks % COLLECT_EVERY_SAMPLES === 0;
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
    const pushesExpected = run.timings.filter((t) => t.ackAt !== null && t.write.kind !== 'confirm').length;
    await until(() => fake.requests.length >= pushesExpected, DELIVERY_TIMEOUT_MS);
    const end = await server.stats(true);

    const deliveries = { expected: 0, delivered: 0, missing: 0, duplicated: 0, unexpected: 0, outOfOrder: 0, resubscribed: 0 };
    const ackToShown: number[] = [];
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
        ackToShown.push(arrival.at - (timing.ackAt as number));
        sentToShown.push(arrival.at - timing.sentAt);
      }
      deliveries.missing += wanted.size - seen.size;
    }

    const reader = new SqliteStore({ path });
    let boardsEqualToStore = 0;
    try {
      for (const tab of ActiveStatuses) {
        const stored = await reader.query({ collection: Collections.orders, where: [{ field: OrderFields.status, op: '==', value: tab }], orderByDesc: OrderFields.orderTime });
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
      ackToShown: spread(ackToShown),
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
    ['ack → board shows it, p50 / p95 / max (ms)', spreadText(f.ackToShown), f.ackToShown.p95],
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
    if (runs.length > 1) row[`growth ×`] = from !== null && to !== null && from !== 0 ? (to / from).toFixed(2) : '';
    return row;
  });
  const o = runs[0]?.options;
  if (o) console.log(`\nLoad: ${o.orders} open orders, ${o.changesPerSecond} changes a second for ${o.seconds} s; server in its own process\n`);
  console.table(table);
  for (const run of runs) {
    console.log(`${run.options.admins} admins, server heap/RSS after GC (MB): start ${mb(run.memory.start.heapUsed)}/${mb(run.memory.start.rss)}, ${collectedLine(run)}, end ${mb(run.memory.end.heapUsed)}/${mb(run.memory.end.rss)}`);
    for (const error of run.rpcErrors.slice(0, 10)) console.log(`  RPC error: ${error}`);
  }
  console.log(
    '\nEach change is a confirmation, an assignment or a status change, in rounds of four along one order\'s road. A delivery is one ' +
      'change shown on one board whose tab it touches. Latency is taken in the clients\' process, which also runs every board and ' +
      'the fake push service. Reads are those made through the store interface (each RPC checks the session and the admin flag, then ' +
      'reads what it needs); live results are kept by the engine, not read per board.',
  );
  for (const run of runs) console.log(`${run.options.admins} admins: ${correct(run) ? 'every change delivered, once, in order; boards equal the store; no errors' : 'FAILED'}`);
}

/** `npm run bench -- load [administrators…] [--quick] [--seconds=N]`. */
export default async function loadBench(args: string[] = []): Promise<void> {
  process.env.METADATA_SERVER_DETECTION = 'none';
  const quick = args.includes('--quick');
  const secondsArg = args.find((a) => a.startsWith('--seconds='));
  const seconds = secondsArg === undefined ? undefined : Number(secondsArg.slice('--seconds='.length));
  if (seconds !== undefined && !(Number.isInteger(seconds) && seconds >= 1 && seconds <= 600)) throw new Error(`--seconds takes a whole number from 1 to 600: ${secondsArg}`);
  const counts = args.filter((a) => !a.startsWith('--')).map((a) => Number(a.replaceAll(/[,_]/g, '')));
  if (counts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`Administrator counts must be positive whole numbers: ${args.join(' ')}`);
  const base = quick ? QUICK : { ...FULL, admins: 0 };
  const runsToMake: LoadOptions[] = (counts.length > 0 ? counts : quick ? [QUICK.admins] : DEFAULT_ADMINS).map((admins) => ({
    ...base,
    admins,
    seconds: seconds ?? base.seconds,
  }));
  const runs: LoadFigures[] = [];
  for (const options of runsToMake) {
    console.log(`Running ${options.admins} administrators, ${options.orders} orders, ${options.seconds} s…`);
    runs.push(await runLoad(options));
  }
  print(runs);
  if (!runs.every(correct)) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await loadBench(process.argv.slice(2));
