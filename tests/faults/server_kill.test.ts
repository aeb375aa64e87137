/*
 * Proves that writes a server has acknowledged survive SIGKILL. Several writers drive orders and
 * biker registrations through the RPCs of a real server process, which is killed mid-stream and
 * started again on the same data folder, cycle after cycle. A ledger shared by all cycles records
 * what was answered and what was still open at each kill. After one last start, the stored
 * documents are held against it: nothing answered may be missing, nothing unsent may appear, and
 * each order must match one of the whole states its steps can produce.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import type { TestAdmin } from '../support/test_server.ts';
import { apiClient } from '../support/test_server.ts';
import { placedOrder } from '../support/placed_order.ts';
import { collectionById, freePort, integrityCheck, newDataDir, seedAdmin, startServerProcess, withStoreFile, type ServerProcess } from './support.ts';
import { newRequestId, versionedInput } from '../support/versioned_write.ts';

const CYCLES = 3;
/**
 * An order brings up to five writes, four steps and one registration, so a cycle can offer 240 × 5
 * = 1200. The kill comes at most 449 acknowledgements into a cycle, well before the orders run
 * out.
 */
const ORDERS_PER_CYCLE = 240;
const WRITERS = 8;
const BIKERS = ['b-0', 'b-1', 'b-2'];

/** The steps each order goes through, each one write of its own through the RPCs. */
const STEPS = ['confirm', 'assign', 'start', 'complete'] as const;

/**
 * The final check parses the number back out of the id, so the order number must stay the third
 * dash-separated part: `o-1-007` gives 7.
 */
const orderId = (cycle: number, n: number) => `o-${cycle}-${String(n).padStart(3, '0')}`;
const bikerName = (id: string) => `Rider ${id}`;

const seededOrder = (n: number) => placedOrder({ second: n % 60, items: 'As the customer typed it', pickupPlace: 'main mkt', dropOffPlace: 'User Location' });

/** The whole document an order must be after `done` of its steps (timestamps only by kind). */
function expectedOrder(n: number, done: number): ValueMap {
  // The steps are cumulative: each `if` below lays its fields over the earlier ones, so a later
  // status replaces an earlier one. Times are set while the test runs, hence matched by type only.
  const fields: Record<string, unknown> = { ...seededOrder(n), orderTime: expect.any(Timestamp) };
  const biker = BIKERS[n % BIKERS.length] as string;
  if (done >= 1) {
    // The place id, the coordinates and the total are not sent by the confirm step, so they must
    // come from the server. For order 7 the cost is 7.5 and the total 7.5 + 20 = 27.5.
    Object.assign(fields, {
      items: `Items of order ${n}`,
      pickupPlace: 'Main Market',
      pickupPlaceId: 'loc-main',
      dropOffPlace: `House ${n}, Kabulonga`,
      dropOffCoordinates: null,
      additionalInfo: `Gate ${n}`,
      cost: n + 0.5,
      serviceCharge: 20,
      totalOwed: n + 20.5,
    });
  }
  if (done >= 2)
    Object.assign(fields, { bikerId: biker, bikerName: bikerName(biker), status: OrderStatus.bikerAssigned, timeBikerAssigned: expect.any(Timestamp) });
  if (done >= 3) Object.assign(fields, { status: OrderStatus.inProgress, timeSetToProgress: expect.any(Timestamp) });
  if (done >= 4) Object.assign(fields, { status: OrderStatus.completed, timeCompleted: expect.any(Timestamp) });
  return fields as ValueMap;
}

/** How many steps of an order the stored document shows, or -1 when it is none of the whole states. */
function stepsShown(n: number, doc: ValueMap): number {
  // Every step changes at least one compared field, so a document can match only one state. A
  // half-applied step matches none.
  for (let done = 0; done <= STEPS.length; done++) {
    try {
      expect(doc).toEqual(expectedOrder(n, done));
      return done;
    } catch {
      // Not this state; try the next.
    }
  }
  return -1;
}

/**
 * One ledger serves all cycles and is never reset. What a kill leaves in `inFlight` or
 * `unanswered` stays there, because its outcome remains unknown until the stored documents are
 * read.
 */
interface Ledger {
  /** Steps acknowledged per order. */
  acked: Map<string, number>;
  /** Orders with a step sent but not answered when the server died. */
  inFlight: Set<string>;
  /** Registrations answered, by the id the server gave. */
  registered: Map<string, { name: string; contact: string }>;
  /** Registrations sent but not answered. */
  unanswered: { name: string; contact: string }[];
  total: number;
}

/**
 * Streams writes through the RPCs from several writers at once and SIGKILLs the server after
 * `killAfter` acknowledgements, while writes are still under way.
 */
async function streamUntilKilled(server: ServerProcess, admin: TestAdmin, cycle: number, killAfter: number, ledger: Ledger, dataDir: string): Promise<void> {
  const api = apiClient(server, admin.sessionToken);
  // The version an administrator's screen would show, read from the server's file.
  const shown = (id: string) => withStoreFile(dataDir, (store) => versionedInput(store, Collections.orders, id));
  let killed = false;
  let nextOrder = 0;
  let registrations = 0;
  // The total grows by one at a time, so it equals `killAfter` exactly once. The flag is set
  // before the signal goes out, so that a writer whose call then breaks takes it for the kill and
  // not for a failure. Answers that still arrive afterwards are counted too.
  const acknowledge = () => {
    ledger.total += 1;
    if (ledger.total === killAfter) {
      killed = true;
      void server.kill('SIGKILL');
    }
  };
  const step = async (n: number, s: (typeof STEPS)[number]): Promise<void> => {
    const id = orderId(cycle, n);
    const biker = BIKERS[n % BIKERS.length] as string;
    if (s === 'confirm') {
      await api.confirmation.updateOrder.mutate({
        ...(await shown(id)),
        orderId: id,
        items: `Items of order ${n}`,
        pickupPlace: 'Main Market',
        dropOffPlace: `House ${n}, Kabulonga`,
        additionalInfo: `Gate ${n}`,
        cost: n + 0.5,
        serviceCharge: 20,
      });
    } else if (s === 'assign') {
      const outcome = await api.bikers.assign.mutate({ ...(await shown(id)), bikerId: biker, orderId: id });
      expect(outcome).toEqual({ kind: 'assigned' });
    } else {
      await api.board.changeStatus.mutate({ ...(await shown(id)), orderId: id, target: s === 'start' ? OrderStatus.inProgress : OrderStatus.completed });
    }
  };
  const writer = async (w: number): Promise<void> => {
    while (!killed && nextOrder < ORDERS_PER_CYCLE) {
      // No await stands between the check and the increment, so two writers never take the same
      // order.
      const n = nextOrder++;
      const id = orderId(cycle, n);
      for (const s of STEPS) {
        // Checked before the order is marked, so a step that is never sent does not widen what the
        // final check allows.
        if (killed) return;
        // Marked before sending: if the server dies from here on, the step may or may not be
        // stored.
        ledger.inFlight.add(id);
        try {
          await step(n, s);
        } catch (error) {
          // The id stays in `inFlight` on purpose, as the error does not tell whether the write
          // landed.
          if (killed) return;
          throw error;
        }
        ledger.inFlight.delete(id);
        ledger.acked.set(id, (ledger.acked.get(id) ?? 0) + 1);
        acknowledge();
      }
      if (killed) return;
      // The counter makes each name unique, which the later search for duplicates relies on. The
      // name takes the counter before the increment and the contact after it: cycle 0, writer 2,
      // counter 5 gives `Biker 0-2-5` and a contact ending in 026.
      const biker = { name: `Biker ${cycle}-${w}-${registrations++}`, contact: `+260 977 000 ${cycle}${w}${registrations}` };
      ledger.unanswered.push(biker);
      let result;
      try {
        result = await api.bikers.register.mutate({ ...biker, requestId: newRequestId() });
      } catch (error) {
        if (killed) return;
        throw error;
      }
      expect(result.ok).toBe(true);
      if (result.ok) ledger.registered.set(result.id, biker);
      // Found by object identity, so the very object pushed above must be passed here.
      ledger.unanswered.splice(ledger.unanswered.indexOf(biker), 1);
      acknowledge();
    }
  };
  try {
    // Rejects at the first writer that fails, while the others may still be running; the flag set
    // below makes them stop quietly.
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  } finally {
    api.closeRealtime();
    // A writer that failed must not leave the server running.
    killed = true;
    await server.kill('SIGKILL');
  }
  expect(killed, `only ${ledger.total} writes before the stream ran out`).toBe(true);
  expect(await server.exited).toBe('SIGKILL');
}

describe('the server killed in the middle of a stream of writes', () => {
  const dataDir = newDataDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged write, each document whole, across repeated kills and restarts', { timeout: 90_000 }, async () => {
    const admin = await withStoreFile(dataDir, async (store) => {
      await store.set(Collections.locations, 'loc-main', { name: 'Main Market' });
      await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
      await store.set(Collections.userTokens, 'cust-1', { tokens: ['mwila-phone'] });
      for (const id of BIKERS) await store.set(Collections.bikers, id, { name: bikerName(id), contact: `+260 96 ${id}` });
      // Orders of all cycles are stored up front, so the writers only ever change existing ones.
      // Index 500 becomes cycle 2, order 20.
      await store.setAll(
        Array.from({ length: CYCLES * ORDERS_PER_CYCLE }, (_, i) => {
          const cycle = Math.floor(i / ORDERS_PER_CYCLE);
          const n = i % ORDERS_PER_CYCLE;
          return { collection: Collections.orders, id: orderId(cycle, n), data: seededOrder(n) };
        }),
      );
      return seedAdmin(store);
    });
    const port = await freePort();
    const ledger: Ledger = { acked: new Map(), inFlight: new Set(), registered: new Map(), unanswered: [], total: 0 };
    const figures: string[] = [];

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const startedAt = Date.now();
      const server = await startServerProcess({ dataDir, port });
      const startMs = Date.now() - startedAt;
      const before = ledger.total;
      // The ledger carries over what earlier cycles left open, so this cycle's share is a
      // difference.
      const inFlightBefore = ledger.inFlight.size + ledger.unanswered.length;
      // Somewhere well inside the stream, different each time.
      const killAfter = before + 150 + Math.floor(Math.random() * 300);
      const streamStart = Date.now();
      await streamUntilKilled(server, admin, cycle, killAfter, ledger, dataDir);
      const inFlight = ledger.inFlight.size + ledger.unanswered.length - inFlightBefore;
      figures.push(
        `cycle ${cycle}: up in ${startMs} ms, ${ledger.total - before} writes acknowledged in ${Date.now() - streamStart} ms, ${inFlight} in flight at the kill`,
      );
      // Unanswered writes of this cycle may or may not have landed; later cycles never touch them.
    }

    // Back up once more on the same folder: every acknowledged write must be there, and served.
    const server = await startServerProcess({ dataDir, port });
    try {
      const api = apiClient(server, admin.sessionToken);
      // The roster is taken from the first `reset` event, which carries the documents; events of
      // other kinds before it are ignored.
      const roster = await new Promise<string[]>((resolve, reject) => {
        const sub = api.bikers.live.subscribe(undefined, {
          onData: (event) => {
            if (event.kind !== 'reset') return;
            sub.unsubscribe();
            resolve(event.docs.map((d) => d.id));
          },
          onError: reject,
        });
      });
      api.closeRealtime();
      for (const id of ledger.registered.keys()) expect(roster).toContain(id);

      await withStoreFile(dataDir, async (store) => {
        const orders = await collectionById(store, Collections.orders);
        expect(orders.size).toBe(CYCLES * ORDERS_PER_CYCLE);
        let unansweredLanded = 0;
        for (const [id, doc] of orders) {
          const n = Number(id.split('-')[2]);
          const shown = stepsShown(n, doc);
          const acked = ledger.acked.get(id) ?? 0;
          // The message is built for every order, passing or not, and `JSON.stringify` throws on a
          // bigint, hence the replacer.
          expect(shown, `${id} is not whole: ${JSON.stringify(doc, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}`).toBeGreaterThanOrEqual(0);
          expect(shown, `${id} lost an acknowledged step`).toBeGreaterThanOrEqual(acked);
          // A writer sends an order's next step only after the previous answer, so at most one can
          // be open. With two acknowledged and one in flight, the document may show two or three.
          expect(shown, `${id} has a step that was never sent`).toBeLessThanOrEqual(acked + (ledger.inFlight.has(id) ? 1 : 0));
          if (shown > acked) unansweredLanded += 1;
        }

        const bikers = await collectionById(store, Collections.bikers);
        for (const [id, biker] of ledger.registered) expect(bikers.get(id), `acknowledged biker ${id}`).toEqual(biker);
        // Compared as text, so key order matters: name first, then contact, as they were sent.
        const known = [...ledger.registered.values(), ...ledger.unanswered].map((b) => JSON.stringify(b));
        const stored = [...bikers].filter(([id]) => !BIKERS.includes(id)).map(([, b]) => JSON.stringify(b));
        for (const b of stored) expect(known, `a biker that was never sent: ${b}`).toContain(b);
        expect(new Set(stored).size, 'a registration stored twice').toBe(stored.length);
        // Stored registrations beyond the answered ones: 102 stored with 100 answered adds 2.
        unansweredLanded += stored.length - ledger.registered.size;

        // Every document of every collection still reads back.
        for (const collection of await store.collections()) await store.query({ collection });
        figures.push(`${ledger.total} acknowledged writes, all kept; ${unansweredLanded} unanswered writes had landed`);
      });
      expect(integrityCheck(dataDir)).toBe('ok');
    } finally {
      await server.kill('SIGTERM');
    }
    console.log(`SIGKILL mid-stream:\n  ${figures.join('\n  ')}`);
  });
});
