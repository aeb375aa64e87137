/**
 * The embedded store under the board's load. For each store size (1,000,
 * 10,000 and 100,000 orders by default; sizes may be given as arguments) it
 * opens a fresh database file, seeds the orders in one commit, opens 50 live
 * subscriptions on the board query (status equal, "orderTime" descending;
 * the three open statuses spread over them) and measures:
 *   - delivery: from the start of a write to the moment every subscriber of
 *     the statuses it touches has the new result (p50, p95, max);
 *   - the write rate sustained while those deliveries happen;
 *   - one read of the board query and one of the completed orders of a month.
 * Orders are spread as a service's history looks: 10 % open, 85 % completed,
 * 5 % cancelled, over the last twelve months.
 *
 * Then, at 50,000 orders with 200,000 events of their history, one order's
 * history and one board tab are read with the indexes made from
 * firestore.indexes.json, and again with those indexes dropped.
 *
 * Last, another process writes orders to the same file, paced, and the time
 * from each commit to a live query here having it is measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ActiveStatuses, Collections, OrderFields, OrderStatus, type ActiveStatus } from '../common/model.ts';
import { Timestamp } from '../common/values.ts';
import { wantedIndexes } from '../server/store/sqlite_indexes.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import type { DocumentWrite } from '../server/store/store.ts';
import type { Query, WriteMap } from '../server/store/store.ts';
import { seededRandom, type SeededRandom } from '../server/functions/seeded_random.ts';
import { otherProcessDeliveries } from '../tests/store/other_process_deliveries.ts';
import { percentile } from './support/percentile.ts';
import { repeated, type Repeated } from './support/repeats.ts';

const DEFAULT_SIZES = [1_000, 10_000, 100_000];
const SUBSCRIPTIONS = 50;
const WRITES = 600;
/**
 * Each timed query runs this many times in a row. The closing line of the report spells the number
 * out as 9, so the two belong together.
 */
const READ_REPEATS = 9;
const DAY = 86_400_000;
/**
 * The targets are compared only with the row for 10,000 orders, in printTargets. A missed one is
 * printed and does not fail the run.
 */
const TARGET_DELIVERY_P95_MS = 20;
const TARGET_READ_MS = 10;
/** Writes of the other process whose delivery here is timed. */
const OTHER_PROCESS_WRITES = 50;
const TARGET_OTHER_PROCESS_P95_MS = 200;
const HISTORY_ORDERS = 50_000;
const HISTORY_EVENTS = 200_000;

/**
 * One row of the results table, for one store size. Durations are in milliseconds; `rssMb` is the
 * memory of this whole process, read after the write loop, so it also holds what earlier sizes
 * left behind.
 */
interface Figures {
  orders: number;
  seedMs: number;
  subscribeMs: number;
  board: { ms: Repeated; docs: number };
  month: { ms: Repeated; docs: number };
  delivery: { p50: number; p95: number; max: number; samples: number };
  writesPerSecond: number;
  rssMb: number;
}

/**
 * The subscriptions and the timed board reads share this query, so both measure the same filter
 * and order.
 */
const boardQuery = (status: string): Query => ({
  collection: Collections.orders,
  where: [{ field: OrderFields.status, op: '==', value: status }],
  orderByDesc: OrderFields.orderTime,
});

/**
 * The previous calendar month in local time, from its first midnight up to but not including the
 * first of this month. In January `getMonth() - 1` is -1, which Date turns into December of the
 * year before.
 */
function monthQuery(now: Date): Query {
  const start = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const end = new Date(now.getFullYear(), now.getMonth(), 1);
  return {
    collection: Collections.orders,
    where: [
      { field: OrderFields.status, op: '==', value: OrderStatus.completed },
      { field: OrderFields.orderTime, op: '>=', value: Timestamp.fromDate(start) },
      { field: OrderFields.orderTime, op: '<', value: Timestamp.fromDate(end) },
    ],
  };
}

/**
 * Builds one order's fields. The draws happen in the order the properties are written, so adding
 * or moving one changes the data that follows from the same seed. The cost is a BigInt about half
 * the time and otherwise a number ending in .5, so both kinds of number are stored and read back.
 */
function order(random: SeededRandom, status: string, orderTime: number): WriteMap {
  return {
    [OrderFields.userId]: `customer${random.int(1, 500)}`,
    [OrderFields.status]: status,
    [OrderFields.orderTime]: Timestamp.fromMillis(orderTime),
    [OrderFields.items]: random.pick(['Bread, sugar and cooking oil', 'Parcel: documents', 'Chicken and chips x2', 'Mealie meal 10 kg']),
    [OrderFields.pickupPlaceId]: `location${random.int(1, 8)}`,
    [OrderFields.pickupPlace]: random.pick(['Manda Hill Mall', 'East Park Mall', 'Soweto Market', 'Levy Junction']),
    [OrderFields.dropOffPlace]: 'User Location',
    [OrderFields.dropOffCoordinates]: { latitude: -15.41, longitude: 28.31 },
    [OrderFields.additionalInfo]: random.next() < 0.5 ? null : 'Call at the gate',
    [OrderFields.cost]: random.next() < 0.5 ? BigInt(random.int(20, 400)) : random.int(20, 400) + 0.5,
    [OrderFields.serviceCharge]: 30,
    [OrderFields.totalOwed]: 180.5,
  };
}

/**
 * Makes the orders in memory without storing them; the caller commits `writes`. `open` maps the id
 * of each order on a board to its status, and `history` lists the ids of completed and cancelled
 * ones, so the write loop can choose from either group without a query.
 */
function seedOrders(random: SeededRandom, count: number, now: number): { writes: DocumentWrite[]; open: Map<string, ActiveStatus>; history: string[] } {
  const writes: DocumentWrite[] = [];
  const open = new Map<string, ActiveStatus>();
  const history: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `order${String(i).padStart(7, '0')}`;
    const roll = random.next();
    let status: string;
    let time: number;
    // One draw decides the group: 0.05 gives an open order, 0.5 a completed one, 0.97 a cancelled
    // one. Open orders are at most 3 days old and the others between 4 and 364 days, so the two
    // groups do not overlap in time.
    if (roll < 0.1) {
      const active = ActiveStatuses[i % ActiveStatuses.length] as ActiveStatus;
      open.set(id, active);
      status = active;
      time = now - random.next() * 3 * DAY;
    } else {
      status = roll < 0.95 ? OrderStatus.completed : OrderStatus.cancelled;
      time = now - 4 * DAY - random.next() * 360 * DAY;
      history.push(id);
    }
    writes.push({ collection: Collections.orders, id, data: order(random, status, time) });
  }
  return { writes, open, history };
}

/**
 * The events of one order, newest first: an equality and a descending sort, like the board query
 * but on another collection.
 */
const historyQuery = (orderId: string): Query => ({
  collection: 'order_events',
  where: [{ field: 'orderId', op: '==', value: orderId }],
  orderByDesc: 'time',
});

interface HistoryFigures {
  history: { ms: Repeated; docs: number };
  board: { ms: Repeated; docs: number };
}

/** An order's history and a board tab, read at HISTORY_ORDERS orders and HISTORY_EVENTS events: with the indexes, then without. */
async function measureHistory(): Promise<{ indexed: HistoryFigures; unindexed: HistoryFigures }> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-bench-history-'));
  const store = new SqliteStore({ path: join(dir, 'zuvio.sqlite') });
  try {
    const random = seededRandom(HISTORY_EVENTS);
    const now = Date.now();
    const { writes } = seedOrders(random, HISTORY_ORDERS, now);
    const eventsOf = new Map<string, number>();
    // Events go to orders at random, so the orders' histories differ in length. `eventsOf` counts
    // them, to find one of typical length afterwards.
    for (let i = 0; i < HISTORY_EVENTS; i++) {
      // The upper bound is HISTORY_ORDERS - 1 and not the array's length, because the events are
      // appended to the same array behind the orders. A pick past the orders would take an event's
      // id as an order id.
      const orderId = (writes[random.int(0, HISTORY_ORDERS - 1)] as DocumentWrite).id;
      eventsOf.set(orderId, (eventsOf.get(orderId) ?? 0) + 1);
      writes.push({
        collection: 'order_events',
        id: `event${String(i).padStart(7, '0')}`,
        data: {
          orderId,
          adminId: `admin${random.int(1, 5)}`,
          adminName: 'Chanda Mwila',
          action: random.pick(['confirmed', 'biker assigned', 'status changed']),
          changes: [{ field: OrderFields.status, from: OrderStatus.submitted, to: OrderStatus.bikerAssigned }],
          time: Timestamp.fromMillis(now - random.next() * 360 * DAY),
          push: null,
        },
      });
    }
    await store.setAll(writes);
    // An order with a history of the average length.
    const average = Math.round(HISTORY_EVENTS / HISTORY_ORDERS);
    // The average is 200,000 / 50,000 = 4, so this takes the first order that drew exactly 4
    // events. If no order did, the first seeded order stands in, whatever the length of its
    // history.
    const orderId = [...eventsOf].find(([, events]) => events === average)?.[0] ?? (writes[0] as DocumentWrite).id;
    const read = async (): Promise<HistoryFigures> => ({
      history: await timeRead(store, historyQuery(orderId)),
      board: await timeRead(store, boardQuery(OrderStatus.submitted)),
    });
    // The indexed reads have to finish before the drop. Both passes use the same order and the
    // same rows, so the indexes are what differs between them.
    const indexed = await read();
    // The indexes are not made again: this database lives in a temporary folder that is deleted at
    // the end.
    for (const index of wantedIndexes()) store.db.exec(`DROP INDEX ${index.name}`);
    return { indexed, unindexed: await read() };
  } finally {
    // The store is closed before its folder is removed, so the database file is no longer in use
    // when it is deleted. Being in `finally`, both steps also run when a read or the seeding
    // throws.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the query READ_REPEATS times, one after the other, and times each whole call. The first run
 * counts like the rest, with no warm-up left out. `docs` is the result size of the last run.
 */
async function timeRead(store: SqliteStore, query: Query): Promise<{ ms: Repeated; docs: number }> {
  const times: number[] = [];
  let docs = 0;
  for (let i = 0; i < READ_REPEATS; i++) {
    const start = performance.now();
    docs = (await store.query(query)).length;
    times.push(performance.now() - start);
  }
  return { ms: repeated(times), docs };
}

/**
 * Measures one store size in a fixed order: seed, subscribe, read, then write. Seeding comes
 * before the subscriptions so that they start on a full store, and the reads come before the write
 * loop so that they see the seeded data unchanged.
 */
async function measure(count: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-bench-store-'));
  const store = new SqliteStore({ path: join(dir, 'zuvio.sqlite') });
  try {
    // Seeding with the size gives the same sequence of draws each time that size is run. The order
    // times still move with the clock.
    const random = seededRandom(count);
    const now = Date.now();
    const { writes, open, history } = seedOrders(random, count, now);
    let start = performance.now();
    await store.setAll(writes);
    const seedMs = performance.now() - start;

    // Each subscription counts its deliveries and notes when the last one arrived.
    const subscribers = Array.from({ length: SUBSCRIPTIONS }, (_, i) => ({
      status: ActiveStatuses[i % ActiveStatuses.length] as ActiveStatus,
      deliveries: 0,
      lastAt: 0,
      // A placeholder until `listen` returns the real function below.
      unsubscribe: () => {},
    }));
    start = performance.now();
    for (const s of subscribers) {
      s.unsubscribe = store.listen(boardQuery(s.status), {
        next: () => {
          s.deliveries += 1;
          s.lastAt = performance.now();
        },
        error: (e) => {
          throw e;
        },
      });
    }
    // Waits until each target has had more deliveries than its count, `counts[i]` belonging to
    // `targets[i]`. `setImmediate` gives the event loop a turn between checks, so pending work can
    // go on. With no targets it returns at once; there is no time limit, so a delivery that does
    // not come keeps it waiting.
    const allHave = async (targets: typeof subscribers, counts: number[]) => {
      while (targets.some((s, i) => s.deliveries <= (counts[i] as number))) await new Promise((resolve) => setImmediate(resolve));
    };
    // A count of 0 for each subscriber means waiting for its first result, so `subscribeMs` covers
    // all 50 subscriptions being filled.
    await allHave(
      subscribers,
      subscribers.map(() => 0),
    );
    const subscribeMs = performance.now() - start;

    const board = await timeRead(store, boardQuery(OrderStatus.submitted));
    const month = await timeRead(store, monthQuery(new Date(now)));

    const latencies: number[] = [];
    // The array is for picking at random and the map for looking up the status. Both must change
    // together: an id left in `openIds` after its order is completed would be picked again with no
    // status.
    const openIds = [...open.keys()];
    let added = 0;
    const loopStart = performance.now();
    for (let i = 0; i < WRITES; i++) {
      const roll = random.next();
      const id = random.pick(openIds);
      const status = open.get(id) as ActiveStatus;
      let write: () => Promise<unknown>;
      let touched: string[];
      if (roll < 0.3) {
        // Move the order on: to the next open status, or out of the board as completed.
        const next = ActiveStatuses[ActiveStatuses.indexOf(status) + 1] ?? OrderStatus.completed;
        write = () => store.update(Collections.orders, id, { [OrderFields.status]: next });
        touched = [status, next];
        if (next === OrderStatus.completed) {
          open.delete(id);
          openIds.splice(openIds.indexOf(id), 1);
        } else {
          open.set(id, next as ActiveStatus);
        }
      } else if (roll < 0.6) {
        // Status and order time stay as they are, so the order keeps its place on the board and
        // only its contents change.
        write = () => store.update(Collections.orders, id, { [OrderFields.items]: `Changed ${i}`, [OrderFields.cost]: i + 0.5 });
        touched = [status];
      } else if (roll < 0.85) {
        const newId = `new${String(added++).padStart(6, '0')}`;
        // The order's fields are drawn when `write` is called, so building them falls inside the
        // timed span.
        write = () => store.set(Collections.orders, newId, order(random, OrderStatus.submitted, Date.now()));
        touched = [OrderStatus.submitted];
        open.set(newId, OrderStatus.submitted);
        openIds.push(newId);
      } else {
        // A change to an order on no board: nobody is to hear of it.
        write = () => store.update(Collections.orders, random.pick(history), { [OrderFields.items]: `Old ${i}` });
        // With nothing touched there is no wait and no latency sample, but the write still counts
        // towards the write rate.
        touched = [];
      }
      const targets = subscribers.filter((s) => touched.includes(s.status));
      // The counts must be taken before the write starts. Taken afterwards, they could already
      // include the delivery being waited for, and `allHave` would wait for another.
      const counts = targets.map((s) => s.deliveries);
      const writeStart = performance.now();
      await write();
      await allHave(targets, counts);
      // A write's latency runs to the slowest of its subscribers. The time comes from the
      // listener's own note, so the polling in `allHave` adds nothing to it.
      if (targets.length > 0) latencies.push(Math.max(...targets.map((s) => s.lastAt)) - writeStart);
    }
    // One write is in flight at a time and the next waits for the deliveries, so the rate derived
    // from this includes them.
    const loopMs = performance.now() - loopStart;
    for (const s of subscribers) s.unsubscribe();
    const sorted = latencies.sort((a, b) => a - b);
    return {
      orders: count,
      seedMs,
      subscribeMs,
      board,
      month,
      delivery: { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? NaN, samples: sorted.length },
      writesPerSecond: (WRITES / loopMs) * 1000,
      rssMb: process.memoryUsage().rss / 1_048_576,
    };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Two decimals below 10 and one from there on: 3.456 gives 3.46 and 12.34 gives 12.3.
 */
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));
const pad = (text: string, width: number) => text.padStart(width);
const readText = (r: Repeated) => `${ms(r.median)} (${ms(r.min)}–${ms(r.max)})`;

function printTable(rows: Figures[]): void {
  const header = [
    'orders',
    'seed s',
    'subscribe ms',
    `board read ms, median (min–max of ${READ_REPEATS}) (docs)`,
    `month read ms, median (min–max of ${READ_REPEATS}) (docs)`,
    'delivery p50/p95/max ms',
    'writes/s',
    'RSS MB',
  ];
  const cells = rows.map((r) => [
    r.orders.toLocaleString('en-US'),
    (r.seedMs / 1000).toFixed(2),
    ms(r.subscribeMs),
    `${readText(r.board.ms)} (${r.board.docs})`,
    `${readText(r.month.ms)} (${r.month.docs})`,
    `${ms(r.delivery.p50)} / ${ms(r.delivery.p95)} / ${ms(r.delivery.max)}`,
    Math.round(r.writesPerSecond).toLocaleString('en-US'),
    r.rssMb.toFixed(0),
  ]);
  // Each column is as wide as its longest cell or its heading, whichever is longer, so the cells
  // are formatted before anything is printed.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (values: string[]) => values.map((v, i) => pad(v, widths[i] as number)).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const c of cells) console.log(line(c));
}

/**
 * Compares each size with the one before it in the order given; a single size prints nothing.
 * Above ×1 is slower for reads and delivery but faster for the write rate.
 */
function printGrowth(rows: Figures[]): void {
  for (let i = 1; i < rows.length; i++) {
    const [a, b] = [rows[i - 1] as Figures, rows[i] as Figures];
    const x = (from: number, to: number) => `×${(to / from).toFixed(1)}`;
    console.log(
      `${a.orders.toLocaleString('en-US')} → ${b.orders.toLocaleString('en-US')} orders (×${b.orders / a.orders}): ` +
        `board read ${x(a.board.ms.median, b.board.ms.median)}, month read ${x(a.month.ms.median, b.month.ms.median)}, ` +
        `delivery p95 ${x(a.delivery.p95, b.delivery.p95)}, write rate ${x(a.writesPerSecond, b.writesPerSecond)}`,
    );
  }
}

/**
 * Prints nothing when 10,000 is not among the sizes. The unrounded value must be strictly below
 * the target, so exactly 20 ms against a target of 20 counts as missed.
 */
function printTargets(rows: Figures[]): void {
  const at = rows.find((r) => r.orders === 10_000);
  if (!at) return;
  const verdict = (value: number, target: number) => `${ms(value)} ms (target < ${target} ms: ${value < target ? 'met' : 'MISSED'})`;
  console.log(
    `At 10,000 orders: delivery p95 ${verdict(at.delivery.p95, TARGET_DELIVERY_P95_MS)}, board read ${verdict(at.board.ms.median, TARGET_READ_MS)}, month read ${verdict(at.month.ms.median, TARGET_READ_MS)}`,
  );
}

export default async function storeBench(args: string[]): Promise<void> {
  // Both 10,000 and 10_000 are read as 10000. Text that is not a number becomes NaN and is refused
  // by the check below.
  const sizes = args.length > 0 ? args.map((a) => Number(a.replaceAll(/[,_]/g, ''))) : DEFAULT_SIZES;
  // At 100 orders about 10 are expected to be open, which leaves the write loop some to pick from.
  if (sizes.some((n) => !Number.isInteger(n) || n < 100)) throw new Error('Sizes must be whole numbers of orders, at least 100');
  console.log(`Embedded store, ${SUBSCRIPTIONS} live board subscriptions, ${WRITES} writes per size (Node ${process.version})`);
  const rows: Figures[] = [];
  // Sizes run one after the other, so they do not compete for the processor and disk while being
  // timed.
  for (const size of sizes) {
    rows.push(await measure(size));
    console.log(`  measured ${size.toLocaleString('en-US')} orders`);
  }
  console.log('');
  printTable(rows);
  console.log('');
  printGrowth(rows);
  printTargets(rows);
  console.log('Delivery counts from the start of the write call, so it includes the commit. Reads are the median of 9.');
  const { indexed, unindexed } = await measureHistory();
  const figures = (f: HistoryFigures) =>
    `history read ${readText(f.history.ms)} ms (${f.history.docs} events), board tab read ${readText(f.board.ms)} ms (${f.board.docs} orders)`;
  console.log('');
  console.log(`At ${HISTORY_ORDERS.toLocaleString('en-US')} orders and ${HISTORY_EVENTS.toLocaleString('en-US')} events:`);
  console.log(`  with the indexes of firestore.indexes.json: ${figures(indexed)}`);
  console.log(`  without them:                               ${figures(unindexed)}`);
  await printOtherProcessDelivery();
}

/** From another process's commit to a live query of this one having it, for writes paced apart. */
async function printOtherProcessDelivery(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-bench-feed-'));
  const path = join(dir, 'zuvio.sqlite');
  const store = new SqliteStore({ path });
  try {
    const deliveries = await otherProcessDeliveries(store, path, OTHER_PROCESS_WRITES);
    // Writes that were not seen here have no lag and are left out, so the percentiles cover
    // delivered writes only. The difference between the two lengths is printed as the number never
    // delivered.
    const lags = deliveries.flatMap((d) => (d.seenAt === undefined ? [] : [d.seenAt - d.committedAt])).sort((a, b) => a - b);
    const p95 = percentile(lags, 95);
    console.log('');
    console.log(
      `Another process's writes (${deliveries.length}, one every 60 ms), commit → live query here: p50 ${ms(percentile(lags, 50))} ms, ` +
        `p95 ${ms(p95)} ms (target < ${TARGET_OTHER_PROCESS_P95_MS} ms: ${p95 < TARGET_OTHER_PROCESS_P95_MS ? 'met' : 'MISSED'}), ` +
        `max ${ms(lags.at(-1) ?? NaN)} ms; never delivered: ${deliveries.length - lags.length}`,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script given to Node; importing it just provides
// the function. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await storeBench(process.argv.slice(2));
