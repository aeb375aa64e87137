/**
 * The order search on a large store: 100,000 orders (most of them completed over the last twelve months,
 * some on the board) of 20,000 customers. Prints the index's build time and memory, the time of one-word,
 * two-word and phone-number queries, and how long a write takes to be findable, from this process and
 * from another writer on the same database file. Each figure is printed beside the previous run's
 * (bench/results/search.json), and this run's replace them there.
 *
 * `npm run bench -- search [orders]`
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ActiveStatuses, Collections, OrderStatus } from '../common/model.ts';
import { Timestamp } from '../common/values.ts';
import { OrderSearchIndex } from '../server/search/order_search.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import type { DocumentWrite } from '../server/store/store.ts';
import { seededRandom, type SeededRandom } from '../server/functions/seeded_random.ts';
import { printFigures, readPreviousRun, saveRun, type Figure } from './support/figures.ts';
import { percentile } from './support/percentile.ts';

/**
 * Resolved from this module's own location, so the working directory the bench is started from
 * makes no difference.
 */
const RESULTS = fileURLToPath(new URL('./results/search.json', import.meta.url));
const CUSTOMERS = 20_000;
const BIKERS = 60;
const QUERIES = 1_000;
const WRITES = 30;
const DAY_MS = 86_400_000;
const FINDABLE_TIMEOUT_MS = 10_000;

/**
 * Four names (Chanda, Mulenga, Musonda and Mwansa) stand in both name lists, so searching for one
 * of them can match a first or a last name. Adding or removing an entry in any of the four word
 * lists changes what a given random draw picks, and with it the data and queries of later runs.
 */
const FIRST = [
  'Chola',
  'Mwila',
  'Bupe',
  'Mutale',
  'Chanda',
  'Mulenga',
  'Natasha',
  'Joseph',
  'Mary',
  'Kondwani',
  'Thandiwe',
  'Musonda',
  'Lubasi',
  'Nkandu',
  'Kabwe',
  'Chipo',
  'Zoë',
  'Inonge',
  'Mwansa',
  'Kasonde',
];
const LAST = [
  'Banda',
  'Phiri',
  'Mwansa',
  'Zulu',
  'Tembo',
  'Lungu',
  'Mumba',
  'Sakala',
  'Ngoma',
  'Mulenga',
  'Chileshe',
  'Kunda',
  'Musonda',
  'Daka',
  'Mbewe',
  'Nkhata',
  'Simwinga',
  'Hamoonga',
  'Siame',
  'Chanda',
];
const GOODS = [
  'bread',
  'milk',
  'charcoal',
  'medicine',
  'parcel',
  'documents',
  'groceries',
  'sugar',
  'mealie meal',
  'eggs',
  'airtime',
  'cooking oil',
  'shoes',
  'phone charger',
  'flowers',
  'cake',
  'chicken',
  'kapenta',
  'tomatoes',
  'soap',
];
const PLACES = [
  'Manda Hill',
  'Arcades',
  'Levy Junction',
  'East Park',
  'Cairo Road',
  'Kabulonga',
  'Woodlands',
  'Rhodes Park',
  'Chelston',
  'Ibex Hill',
  'Roma',
  'Olympia',
  'Kalingalinga',
  'Matero',
  'Chilenje',
  'Longacres',
  'Northmead',
  'Avondale',
  'Makeni',
  'Chalala',
];

/** A national number spread as real ones are over the mobile ranges, the same one for the same i. */
const nationalNumber = (i: number) => {
  // Each i gets a generator of its own, so a customer's number can be worked out again from the
  // index alone, without a lookup and without advancing the shared generator. The padding keeps
  // the length at nine digits: a draw of 42 after '97' gives 970000042.
  const r = seededRandom(i + 1);
  return `${r.pick(['95', '96', '97', '76', '77'])}${String(r.int(0, 9_999_999)).padStart(7, '0')}`;
};
/** The written forms of one number that customers and administrators use. */
const phoneForms = (national: string): string[] => [
  `+260 ${national.slice(0, 2)} ${national.slice(2, 5)} ${national.slice(5)}`,
  `0${national.slice(0, 3)} ${national.slice(3, 6)} ${national.slice(6)}`,
  national,
];

/**
 * Builds every write in memory: customers, then bikers, then orders. The sequence of draws from
 * `random` fixes the content, so the same seed and order count give the same documents, except
 * that order times move with `now`.
 */
function seed(random: SeededRandom, orders: number, now: number): DocumentWrite[] {
  const writes: DocumentWrite[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    writes.push({
      collection: Collections.users,
      id: `user${i}`,
      data: { userName: `${random.pick(FIRST)} ${random.pick(LAST)}`, phoneNumber: random.pick(phoneForms(nationalNumber(i))) },
    });
  }
  // Biker numbers start from index 500,000, clear of the customers' indexes 0 to 19,999, so the
  // two groups do not share a number's seed.
  for (let i = 0; i < BIKERS; i++) {
    writes.push({
      collection: Collections.bikers,
      id: `biker${i}`,
      data: { name: `${random.pick(FIRST)} ${random.pick(LAST)}`, contact: `0${nationalNumber(500_000 + i)}` },
    });
  }
  for (let i = 0; i < orders; i++) {
    // One order in fifty is active: 2,000 of 100,000. These are dated within the last day, the
    // completed ones within the last 330 days.
    const active = i % 50 === 0;
    const status = active ? random.pick(ActiveStatuses) : OrderStatus.completed;
    // Drawn for every order, although a submitted one is stored without a biker.
    const biker = random.int(0, BIKERS - 1);
    writes.push({
      collection: Collections.orders,
      id: `order${String(i).padStart(6, '0')}x${random.int(100_000, 999_999)}`,
      data: {
        userId: `user${random.int(0, CUSTOMERS - 1)}`,
        status,
        orderTime: Timestamp.fromMillis(now - (active ? random.next() * DAY_MS : random.next() * 330 * DAY_MS)),
        items: `${random.int(1, 5)} ${random.pick(GOODS)}, ${random.pick(GOODS)}`,
        pickupPlace: random.pick(PLACES),
        pickupPlaceId: null,
        dropOffPlace: `Plot ${random.int(1, 9999)}, ${random.pick(PLACES)}`,
        cost: random.int(20, 400) * 1.0,
        serviceCharge: 15.0,
        ...(status === OrderStatus.submitted ? {} : { bikerId: `biker${biker}`, bikerName: 'From the roster' }),
      },
    });
  }
  return writes;
}

/**
 * The flag is set while the process is already running, and V8 exposes `gc` only in contexts
 * created after that, so the function is fetched from a new context.
 */
const collect = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * Collects garbage first, so the figure is of live objects rather than leftovers. `heapUsed`
 * covers V8's heap only, not memory that SQLite allocates natively.
 */
const heapMb = (): number => {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1_048_576;
};

/**
 * Runs the queries one after another and returns the percentiles in milliseconds and the mean
 * number of results per query. The list must not be empty, as the mean divides by its length.
 */
function timeQueries(index: OrderSearchIndex, queries: readonly string[]): { p50: number; p95: number; hits: number } {
  const times: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const start = performance.now();
    hits += index.search(q).length;
    times.push(performance.now() - start);
  }
  // The comparer is needed: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), hits: hits / queries.length };
}

/** Milliseconds from each write until a search finds what it wrote. */
async function findableDelays(index: OrderSearchIndex, writer: SqliteStore, label: string): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // A word no other order holds. The label keeps the two series apart, as earlier writes stay in
    // the store. Counting upwards matters where word beginnings match: marker1 is looked for
    // before marker10 exists.
    const word = `${label}marker${i}`;
    const start = performance.now();
    // The timer also keeps the process alive: the store looks for other writers' changes on a timer that does not.
    const found = new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error(`A write was not findable after ${FINDABLE_TIMEOUT_MS} ms`)), FINDABLE_TIMEOUT_MS);
      // Subscribed before the write, so that its notification cannot be missed. A notification may
      // be for some other change, hence the search each time.
      const off = index.subscribe(() => {
        if (index.search(word).length > 0) {
          off();
          clearTimeout(timeout);
          resolve();
        }
      });
    });
    await writer.set(Collections.orders, `${label}write${i}`, {
      userId: 'user1',
      status: OrderStatus.submitted,
      orderTime: Timestamp.fromMillis(Date.now()),
      items: word,
      pickupPlace: 'Arcades',
      pickupPlaceId: null,
      dropOffPlace: 'Roma',
    });
    // This may have resolved before the write's own promise did. The delay then ends when the
    // write returns, so it is never shorter than the write itself.
    await found;
    delays.push(performance.now() - start);
  }
  return delays.sort((a, b) => a - b);
}

export default async function searchBench(args: string[]): Promise<void> {
  const orders = Number(args[0] ?? 100_000);
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-bench-search-'));
  const path = join(dir, 'zuvio.sqlite');
  const now = Date.now();
  // A fixed seed, shared by the seeding and the query lists below: an extra draw anywhere shifts
  // everything drawn after it.
  const random = seededRandom(19);
  try {
    console.log(`Seeding ${orders.toLocaleString('en-US')} orders of ${CUSTOMERS.toLocaleString('en-US')} customers…`);
    // Seeding uses a store of its own, closed before the measured one is opened, to keep its work
    // out of the build time and the heap baseline.
    const seeder = new SqliteStore({ path });
    await seeder.setAll(seed(random, orders, now));
    await seeder.close();

    const store = new SqliteStore({ path });
    // Taken with the store already open, so the difference below leaves out what opening it cost.
    // The clock starts after this collection and stops before the next, keeping both out of the
    // build time.
    const before = heapMb();
    const start = performance.now();
    const index = new OrderSearchIndex(store);
    await index.ready();
    const buildMs = performance.now() - start;
    const memoryMb = heapMb() - before;
    console.log(`Indexed ${index.size.toLocaleString('en-US')} orders.`);

    const oneWord = Array.from({ length: QUERIES }, () => random.pick([...FIRST, ...LAST, ...GOODS, ...PLACES]));
    const twoWords = Array.from({ length: QUERIES }, () => `${random.pick(FIRST)} ${random.pick(LAST)}`);
    // The written form is picked afresh here, so it often differs from the one stored for that
    // customer.
    const phones = Array.from({ length: QUERIES }, () => random.pick(phoneForms(nationalNumber(random.int(0, CUSTOMERS - 1)))));
    const beginnings = Array.from({ length: QUERIES }, () => random.pick([...FIRST, ...LAST, ...GOODS, ...PLACES]).slice(0, 3));
    // A leading zero and five digits: 971234567 gives 097123.
    const prefixes = Array.from({ length: QUERIES }, () => `0${nationalNumber(random.int(0, CUSTOMERS - 1)).slice(0, 5)}`);
    // A first pass warms the code up; the second is timed.
    timeQueries(index, oneWord.slice(0, 100));
    const one = timeQueries(index, oneWord);
    const two = timeQueries(index, twoWords);
    const phone = timeQueries(index, phones);
    const beginning = timeQueries(index, beginnings);
    const partial = timeQueries(index, prefixes);

    // Runs after the query timings, so the orders it adds do not change their results.
    const own = await findableDelays(index, store, 'own');
    const other = new SqliteStore({ path });
    const fromOther = await findableDelays(index, other, 'other');
    await other.close();
    index.close();
    await store.close();

    // Two figures for each kind of query, with the 20 ms budget on p95 only.
    const query = (key: string, label: string, t: { p50: number; p95: number; hits: number }): Figure[] => [
      { key: `${key}.p50`, label: `${label}: p50 (${t.hits.toFixed(1)} results on average)`, value: t.p50, unit: 'ms', digits: 2 },
      { key: `${key}.p95`, label: `${label}: p95`, value: t.p95, unit: 'ms', digits: 2, budget: { below: 20 } },
    ];
    const figures: Figure[] = [
      { key: 'build', label: `index built from the store (${orders.toLocaleString('en-US')} orders)`, value: buildMs, unit: 'ms', digits: 0 },
      {
        key: 'memory',
        label: 'heap taken by the index and the live query results it rests on',
        value: memoryMb,
        unit: 'MB',
        digits: 1,
        budget: { below: 150 },
      },
      ...query('oneWord', 'one-word query', one),
      ...query('twoWords', 'two-word query (first and last name)', two),
      ...query('phone', 'whole phone number, written in any of three ways', phone),
      ...query('wordBeginning', 'first three letters of a word', beginning),
      ...query('phonePrefix', 'first digits of a phone number', partial),
      { key: 'write.own.p50', label: 'write by this server → findable: p50', value: percentile(own, 50), unit: 'ms', digits: 1 },
      { key: 'write.own.p95', label: 'write by this server → findable: p95', value: percentile(own, 95), unit: 'ms', digits: 1 },
      { key: 'write.other.p50', label: 'write by another writer on the same file → findable: p50', value: percentile(fromOther, 50), unit: 'ms', digits: 1 },
      { key: 'write.other.p95', label: 'write by another writer on the same file → findable: p95', value: percentile(fromOther, 95), unit: 'ms', digits: 1 },
    ];
    // Must be read before `saveRun` writes to the same path.
    const previous = readPreviousRun(RESULTS);
    const kept = printFigures('Order search', figures, previous);
    saveRun(RESULTS, figures);
    // Setting the exit code, rather than exiting, lets the clean-up below run. The figures have
    // been saved by then either way.
    if (!kept) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
