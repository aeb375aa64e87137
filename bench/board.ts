/**
 * The active orders board under load: for boards of 100, 1,000 and 5,000 open orders of one status,
 * the time to the first full render in Chromium, the store reads and the bytes a browser receives
 * per live delivery after one order changes, and the time from a status change made by a second
 * client to the first client's board showing it; all while a picker follows the bikers' loads, whose
 * reads per delivery are given apart. Then, for boards of 100, 1,000, 5,000 and 20,000 orders, the tap to the first
 * cards shown on a phone on mobile data (Lighthouse's Slow 4G and a 4× slower CPU), with the bytes received before.
 *
 * Needs the built web app (`npm run build:web`, or WEB_DIST pointing at a build) and Chromium.
 */
import { existsSync } from 'node:fs';
import zlib from 'node:zlib';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Collections, OrderStatus } from '../common/model.ts';
import { BikerLoads } from '../server/functions/biker_loads.ts';
import { CardLookUps } from '../server/functions/card_look_ups.ts';
import type { DocumentStore } from '../server/store/store.ts';
import { apiClient, createTestAdmin, startTestServer, type TestServer } from '../tests/support/test_server.ts';
import { percentile } from './support/percentile.ts';
import { openOrderId, seedOpenOrders } from './support/open_orders.ts';
import { newPhoneContext } from '../tests/support/browser.ts';
import { repeated, type Repeated } from './support/repeats.ts';
import { versionedInput } from '../tests/support/versioned_write.ts';
import { countReads } from '../tests/support/read_counter.ts';
import { storeWith } from '../tests/support/store_with.ts';

const SIZES = [100, 1_000, 5_000];
const LATENCY_SAMPLES = 200;
/** Openings of the board whose first full render is taken at the median. */
const OPENINGS = 5;
/** Changes whose reads and bytes are averaged, each given time to settle. */
const COST_SAMPLES = 10;
/** How long a delivery is given to settle before its reads and bytes are added up. */
const SETTLE_MS = 400;

const MOBILE_SIZES = [100, 1_000, 5_000, 20_000];
/** Taps on the board on mobile data whose first cards are taken at the median. */
const MOBILE_OPENINGS = 3;
/** Lighthouse's Slow 4G as DevTools applies it (its round trip and throughputs adjusted), in bytes a second. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** How long a tap waits for the first cards before the board is given up on. */
const MOBILE_TIMEOUT_MS = 180_000;
/** A connection that received nothing for this long has let in all it was sent. */
const QUIET_MS = 2_000;

const now = (): number => performance.timeOrigin + performance.now();

async function seed(store: DocumentStore, count: number): Promise<string[]> {
  await seedOpenOrders(store, count);
  // Newest first, as the board lists them.
  return Array.from({ length: count }, (_, i) => openOrderId(count - 1 - i));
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
  const context = await newPhoneContext(browser, server.url, admin, { bypassCSP: true });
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
      await other.board.changeStatus.mutate({ ...(await versionedInput(original, Collections.orders, id)), orderId: id, target: OrderStatus.inProgress });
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
    // Its socket would otherwise try to reach the closed server again and again, and keep the bench from ending.
    other.closeRealtime();
    server.services.bikerLoads = originalLoads;
    await context.close();
  }
}

interface MobileRow {
  orders: number;
  firstCardsMs: number[];
  /** The frames' text received from the tap to the first cards, as the page reads it. */
  textBytes: number;
  /** Those frames as the connection carried them: compressed as the server compresses them, when the connection agreed on it. */
  wireBytes: number;
}

/**
 * Taps on "Active Orders" on a phone on mobile data (Slow 4G, the CPU 4× slower), each from the dashboard with the
 * connection already open, until the first cards are shown with their details. The store holds `count` orders.
 */
async function measureMobile(browser: Browser, server: TestServer, count: number): Promise<MobileRow> {
  const admin = await createTestAdmin(server);
  // The app's policy forbids string evaluation, which the probe uses.
  const context = await newPhoneContext(browser, server.url, admin, { bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let text = 0;
  const frames: string[] = [];
  let compressed = false;
  cdp.on('Network.webSocketHandshakeResponseReceived', ({ response }) => {
    compressed = Object.entries(response.headers).some(
      ([name, value]) => name.toLowerCase() === 'sec-websocket-extensions' && String(value).includes('permessage-deflate'),
    );
  });
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    text += Buffer.byteLength(response.payloadData);
    frames.push(response.payloadData);
  });
  try {
    await cdp.send('Network.enable');
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    let textBytes = 0;
    let wireBytes = 0;
    for (let i = 0; i < MOBILE_OPENINGS; i++) {
      if (i > 0) {
        // The last board's rest, on its way after its first cards, is let in whole before it is left.
        for (let seen = -1; seen !== text;) {
          seen = text;
          await page.waitForTimeout(QUIET_MS);
        }
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
      }
      await page.getByRole('button', { name: 'Orders' }).click();
      await page.getByRole('button', { name: 'Active Orders' }).waitFor();
      const [textBefore, framesBefore] = [text, frames.length];
      const tapped = now();
      await page.getByRole('button', { name: 'Active Orders' }).click();
      const shown = await page.waitForFunction(boardFullyShown, undefined, { polling: 'raf', timeout: MOBILE_TIMEOUT_MS }).then(
        () => true,
        () => false,
      );
      if (!shown) {
        // A board that takes this long is not timed again: the figure is "more than".
        console.error(`  ${count} orders on mobile data, tap ${i + 1}: no cards within ${MOBILE_TIMEOUT_MS / 1000} s`);
        return { orders: count, firstCardsMs: [Infinity], textBytes: text - textBefore, wireBytes: NaN };
      }
      times.push(now() - tapped);
      console.error(`  ${count} orders on mobile data, tap ${i + 1}: ${Math.round(times.at(-1)!)} ms`);
      textBytes = text - textBefore;
      const received = frames.slice(framesBefore);
      wireBytes = compressed ? deflatedBytes(received) : textBytes;
    }
    return { orders: count, firstCardsMs: times.sort((a, b) => a - b), textBytes, wireBytes };
  } finally {
    await context.close();
  }
}

/**
 * Frames as the realtime connection compresses them, each on its own (a bound from above: the server keeps its
 * compressor's window from one message to the next); a message under a kilobyte goes as it is.
 */
const deflatedBytes = (frames: readonly string[]): number =>
  frames.reduce((sum, frame) => {
    const bytes = Buffer.from(frame);
    return sum + (bytes.length < 1024 ? bytes.length : zlib.deflateRawSync(bytes, { windowBits: 13, memLevel: 7 }).length);
  }, 0);

/** Boards of each size, seeded once and grown for the next: the tap to the first cards on mobile data. */
async function mobileBench(browser: Browser, server: TestServer, sizes: number[]): Promise<void> {
  const store = server.services.store;
  for (const doc of await store.query({ collection: Collections.orders })) await store.delete(Collections.orders, doc.id);
  const rows: MobileRow[] = [];
  for (const size of [...sizes].sort((a, b) => a - b)) {
    await seedOpenOrders(store, size);
    rows.push(await measureMobile(browser, server, size));
  }
  console.log(
    `\nActive orders board on mobile data: Slow 4G (${SLOW_4G.latency} ms, ${Math.round(SLOW_4G.downloadThroughput / 1024)} KiB/s down), CPU ${CPU_SLOWDOWN}× slower\n`,
  );
  console.table(
    rows.map((r) => ({
      orders: r.orders,
      [`tap → first cards, median of ${MOBILE_OPENINGS} (ms)`]:
        r.firstCardsMs[0] === Infinity ? `> ${MOBILE_TIMEOUT_MS}` : Math.round(percentile(r.firstCardsMs, 50)),
      'spread (ms)': r.firstCardsMs[0] === Infinity ? '' : `${Math.round(r.firstCardsMs[0]!)}–${Math.round(r.firstCardsMs.at(-1)!)}`,
      'bytes before first cards (text)': r.textBytes,
      'bytes before first cards (on the wire)': r.wireBytes,
    })),
  );
  console.log(
    'From the tap on "Active Orders" on the dashboard, the connection open, to the first frame with cards shown and none waiting ' +
      "for its details. Text: the realtime frames' payloads received meanwhile, as the page reads them; on the wire: those frames " +
      'compressed as the server compresses them, each on its own, when the connection agreed on it (the frames of the last tap).',
  );
}

/**
 * `npm run bench -- board [mobile] [sizes…]`: board sizes may be given as arguments (default 100, 1,000 and 5,000, then on mobile data
 * 100, 1,000, 5,000 and 20,000); "mobile" runs the figures on mobile data alone.
 */
export default async function boardBench(args: string[] = []): Promise<void> {
  const mobileOnly = args[0] === 'mobile';
  const given = (mobileOnly ? args.slice(1) : args).map((a) => Number(a.replaceAll(/[,_]/g, '')));
  if (given.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`Board sizes must be positive whole numbers: ${args.join(' ')}`);
  const sizes = given.length > 0 ? given : SIZES;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const webDist = process.env.WEB_DIST ?? 'dist/web';
  if (!existsSync(join(webDist, 'index.html'))) throw new Error(`No built web app in ${webDist}: run "npm run build:web" first, or set WEB_DIST`);
  const server = await startTestServer({ WEB_DIST: webDist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    if (mobileOnly) {
      await mobileBench(browser, server, given.length > 0 ? given : MOBILE_SIZES);
      return;
    }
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
        "store interface, a watched document's delivery counting as one (cards arrive with their customer and pickup, looked up once per " +
        "document for every open board and followed after), with a picker following the bikers' loads throughout, whose live queries' " +
        'delivered documents are counted apart ("loads reads"); the engine ' +
        `also reads back each changed document once to update its live queries. Latency: up to ${LATENCY_SAMPLES} status changes by a second ` +
        'client over RPC, until the first frame after the card left the board.',
    );
    await mobileBench(browser, server, given.length > 0 ? given : MOBILE_SIZES);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await boardBench(process.argv.slice(2));
