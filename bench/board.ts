/**
 * The active orders board under load: for boards of 100, 1,000 and 5,000 open orders of one status,
 * the time to the first full render in Chromium, the store reads and the bytes a browser receives
 * per live delivery after one order changes, and the time from a status change made by a second
 * client to the first client's board showing it; all while a picker follows the bikers' loads, whose
 * reads per delivery are given apart.
 *
 * Needs the built web app (`npm run build:web`, or WEB_DIST pointing at a build) and Chromium.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Collections, OrderStatus } from '../common/model.ts';
import { Timestamp } from '../common/values.ts';
import { BikerLoads } from '../server/functions/biker_loads.ts';
import { CardLookUps } from '../server/functions/card_look_ups.ts';
import type { DocumentStore } from '../server/store/store.ts';
import { apiClient, createTestAdmin, startTestServer, type TestServer } from '../tests/support/test_server.ts';
import { percentile } from './support/percentile.ts';
import { repeated, type Repeated } from './support/repeats.ts';
import { shownInput } from '../tests/support/shown_write.ts';
import { countReads } from '../tests/support/read_counter.ts';
import { storeWith } from '../tests/support/store_with.ts';

const SIZES = [100, 1_000, 5_000];
const LATENCY_SAMPLES = 200;
/** Openings of the board whose first full render is taken at the median. */
const OPENINGS = 5;
/** Changes whose reads and bytes are averaged, each given time to settle. */
const COST_SAMPLES = 10;
const CUSTOMERS = 50;
const LOCATIONS = 10;
/** How long a delivery is given to settle before its reads and bytes are added up. */
const SETTLE_MS = 400;

const now = (): number => performance.timeOrigin + performance.now();

async function seed(store: DocumentStore, count: number): Promise<string[]> {
  for (let i = 0; i < CUSTOMERS; i++) {
    await store.set(Collections.users, `cust-${i}`, { userName: `Customer ${i}`, phoneNumber: `+260 97 000 ${String(i).padStart(4, '0')}` });
  }
  for (let i = 0; i < LOCATIONS; i++) await store.set(Collections.locations, `loc-${i}`, { name: `Place ${i}` });
  const start = Date.UTC(2025, 2, 1);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `order-${String(i).padStart(5, '0')}`;
    await store.set(Collections.orders, id, {
      userId: `cust-${i % CUSTOMERS}`,
      status: OrderStatus.submitted,
      orderTime: Timestamp.fromMillis(start + i * 60_000),
      items: `Groceries for household ${i}: bread, milk, eggs`,
      pickupPlace: `Place ${i % LOCATIONS}`,
      pickupPlaceId: `loc-${i % LOCATIONS}`,
      dropOffPlace: 'Kabulonga',
      additionalInfo: null,
      cost: 150.0,
    });
    ids.push(id);
  }
  // Newest first, as the board lists them.
  return ids.reverse();
}

/** Resolves in the page, at the first frame after the card of `id` left the board, with the time then. */
const waitForCardGone = (id: string) => `new Promise((resolve) => {
  const list = document.querySelector('[role="list"]');
  const gone = () => !list.querySelector('[data-key="${id}"]');
  const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  if (gone()) return done();
  const observer = new MutationObserver(() => { if (gone()) { observer.disconnect(); done(); } });
  observer.observe(list, { childList: true, subtree: true });
})`;

/** True once the board shows cards and none of those built is still waiting for its details. */
const boardFullyShown = `(() => {
  const items = document.querySelectorAll('[role="list"] [role="listitem"]');
  return items.length > 0 && [...items].every((item) => !item.querySelector('[role="progressbar"]'));
})()`;

interface Row {
  orders: number;
  firstRenderMs: Repeated;
  firstResultBytes: number;
  readsTopRemoval: number;
  readsOffscreenChange: number;
  loadsTopRemoval: number;
  loadsOffscreenChange: number;
  bytesRemoval: number;
  bytesModification: number;
  p50: number;
  p95: number;
}

async function measure(browser: Browser, server: TestServer, count: number): Promise<Row> {
  const original = server.services.store;
  for (const doc of await original.query({ collection: Collections.orders })) await original.delete(Collections.orders, doc.id);
  const ids = await seed(original, count);
  const admin = await createTestAdmin(server);
  const other = apiClient(server, (await createTestAdmin(server)).sessionToken);
  const counting = countReads(original);
  const originalLookUps = server.services.lookUps;
  server.services.store = counting.store;
  server.services.lookUps = new CardLookUps(counting.store);
  // The bikers' loads are followed as an open picker follows them; each document their live queries deliver counts as a read, as Firestore bills a listener.
  let loadReads = 0;
  const originalLoads = server.services.bikerLoads;
  server.services.bikerLoads = new BikerLoads(
    storeWith(counting.store, {
      listen: (query, observer) =>
        counting.store.listen(query, {
          next: (snapshot) => {
            loadReads += snapshot.changes.length;
            observer.next(snapshot);
          },
          error: (error) => observer.error(error),
        }),
    }),
  );
  let loadsShown!: () => void;
  const loadsFirst = new Promise<void>((resolve) => (loadsShown = resolve));
  const picker = other.bikers.loads.subscribe(undefined, { onData: () => loadsShown(), onError: (error) => console.error('Loads failed: ' + error.message) });

  // The app's policy forbids string evaluation, which the probes below use.
  const context = await browser.newContext({ bypassCSP: true, baseURL: server.url, viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true, locale: 'en-US', timezoneId: 'Africa/Lusaka' });
  await context.addCookies([{ name: 'zuvio_session', value: admin.sessionToken, domain: new URL(server.url).hostname, path: '/', httpOnly: true, sameSite: 'Strict' }]);
  const page: Page = await context.newPage();
  let received = 0;
  const frames: number[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      received += size;
      frames.push(size);
    }),
  );
  try {
    await page.goto('/');
    // The board opened from the dashboard a few times, the last left open: one opening is swayed by a collection or a busy moment.
    const renders: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      if (i > 0) {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
      }
      await page.getByRole('button', { name: 'Orders' }).click();
      const opened = now();
      await page.getByRole('button', { name: 'Active Orders' }).click();
      await page.waitForFunction(boardFullyShown, undefined, { polling: 'raf', timeout: 60_000 });
      renders.push(now() - opened);
    }
    const firstRenderMs = repeated(renders);
    const firstResultBytes = Math.max(...frames);
    await page.waitForTimeout(SETTLE_MS);

    /** Reads and bytes per delivery, averaged over changes each given time to settle. */
    await loadsFirst;
    const cost = async (change: (i: number) => Promise<void>) => {
      const reads = counting.reads();
      const loads = loadReads;
      const bytes = received;
      for (let i = 0; i < COST_SAMPLES; i++) {
        await change(i);
        await page.waitForTimeout(SETTLE_MS);
      }
      return { reads: (counting.reads() - reads) / COST_SAMPLES, loads: (loadReads - loads) / COST_SAMPLES, bytes: (received - bytes) / COST_SAMPLES };
    };
    // The newest order leaves the tab: the board drops its card; the cards' look-ups are already held.
    const removal = await cost(() => original.update(Collections.orders, ids.shift()!, { status: OrderStatus.inProgress }));
    // An order far below the screen is edited: the board keeps it, with its new text, unbuilt.
    const offscreen = ids[Math.floor(ids.length / 2)]!;
    const modification = await cost((i) => original.update(Collections.orders, offscreen, { items: `Changed by an administrator (${i})` }));

    const latencies: number[] = [];
    // As many as the board holds, leaving it one card.
    const samples = Math.min(LATENCY_SAMPLES, ids.length - 1);
    for (let i = 0; i < samples; i++) {
      const id = ids.shift()!;
      const shown = page.evaluate(waitForCardGone(id)) as Promise<number>;
      const started = now();
      await other.board.changeStatus.mutate({ ...(await shownInput(original, Collections.orders, id)), orderId: id, target: OrderStatus.inProgress });
      latencies.push((await shown) - started);
    }
    latencies.sort((a, b) => a - b);
    return {
      orders: count,
      firstRenderMs,
      firstResultBytes,
      readsTopRemoval: removal.reads,
      readsOffscreenChange: modification.reads,
      loadsTopRemoval: removal.loads,
      loadsOffscreenChange: modification.loads,
      bytesRemoval: removal.bytes,
      bytesModification: modification.bytes,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
    };
  } finally {
    server.services.store = original;
    server.services.lookUps = originalLookUps;
    picker.unsubscribe();
    server.services.bikerLoads = originalLoads;
    await context.close();
  }
}

/** `npm run bench -- board [sizes…]`: board sizes may be given as arguments (default 100, 1,000 and 5,000). */
export default async function boardBench(args: string[] = []): Promise<void> {
  const sizes = args.length > 0 ? args.map((a) => Number(a.replaceAll(/[,_]/g, ''))) : SIZES;
  if (sizes.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`Board sizes must be positive whole numbers: ${args.join(' ')}`);
  process.env.METADATA_SERVER_DETECTION = 'none';
  const webDist = process.env.WEB_DIST ?? 'dist/web';
  if (!existsSync(join(webDist, 'index.html'))) throw new Error(`No built web app in ${webDist}: run "npm run build:web" first, or set WEB_DIST`);
  const server = await startTestServer({ WEB_DIST: webDist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    const rows: Row[] = [];
    for (const size of sizes) rows.push(await measure(browser, server, size));
    console.log('\nActive orders board, one status tab (Chromium, phone viewport 390x780)\n');
    console.table(
      rows.map((r) => ({
        orders: r.orders,
        [`first full render, median of ${OPENINGS} (ms)`]: Math.round(r.firstRenderMs.median),
        [`  min–max (ms)`]: `${Math.round(r.firstRenderMs.min)}–${Math.round(r.firstRenderMs.max)}`,
        'first result (bytes)': r.firstResultBytes,
        'reads: top card leaves': r.readsTopRemoval,
        'reads: off-screen edit': r.readsOffscreenChange,
        'loads reads: card leaves': r.loadsTopRemoval,
        'loads reads: off-screen edit': r.loadsOffscreenChange,
        'bytes: card leaves': r.bytesRemoval,
        'bytes: off-screen edit': r.bytesModification,
        'change→board p50 (ms)': r.p50.toFixed(1),
        'change→board p95 (ms)': r.p95.toFixed(1),
      })),
    );
    console.log(
      `Reads and bytes: the mean over ${COST_SAMPLES} one-order changes written straight to the store. Reads are those made through the ` +
        'store interface, a watched document\'s delivery counting as one (cards arrive with their customer and pickup, looked up once per ' +
        'document for every open board and followed after), with a picker following the bikers\' loads throughout, whose live queries\' ' +
        'delivered documents are counted apart ("loads reads"); the engine ' +
        `also reads back each changed document once to update its live queries. Latency: up to ${LATENCY_SAMPLES} status changes by a second ` +
        'client over RPC, until the first frame after the card left the board.',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await boardBench(process.argv.slice(2));
