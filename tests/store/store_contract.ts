/**
 * The behaviour every document store engine must show, written against the
 * DocumentStore interface alone so each engine runs the very same cases.
 */
import { afterEach, beforeEach, describe, expect, it as vitestIt } from 'vitest';
import { codec } from '../../common/codec.ts';
import { applyLiveEvent, type LiveEvent } from '../../common/live.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import { liveQuery } from '../../server/store/live_stream.ts';
import { seededRandom } from '../../server/functions/seeded_random.ts';
import {
  StoreError,
  serverTimestamp,
  type DocChange,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type WriteMap,
} from '../../server/store/store.ts';

/**
 * The longest a case waits for something that should come. A recorder is woken as soon as it does,
 * so this is spent in full only on a failure.
 */
const WAIT_MS = 5_000;
/** How long a test asserting that nothing more arrives waits for it not to (the only fixed waits here). */
const QUIET_MS = 150;

/** A live query's deliveries, to be awaited one by one. */
class Recorder {
  /**
   * In order of arrival. Entries stay after being taken, so a case can also check how many came in
   * all.
   */
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: Error[] = [];
  readonly unsubscribe: () => void;
  /**
   * How many snapshots `next` has handed out, which is also the index of the one it gives next.
   */
  #taken = 0;
  /**
   * Set only while `#until` sleeps. There is room for one sleeper: a second wait on the same
   * recorder would take the first one's place, so a case awaits one thing at a time.
   */
  #wake: (() => void) | null = null;

  /**
   * Subscribes at once and buffers from then on, so nothing is lost before the first `next`. The
   * arrays are already initialised when this body runs, so a callback made during `listen` itself
   * finds them ready.
   */
  constructor(store: DocumentStore, query: Query) {
    this.unsubscribe = store.listen(query, {
      next: (snap) => {
        // Stored before the wake, so that the woken check finds it.
        this.snapshots.push(snap);
        this.#wake?.();
      },
      error: (err) => {
        this.errors.push(err);
        this.#wake?.();
      },
    });
  }

  /** The next delivery not yet taken. */
  async next(): Promise<QuerySnapshot> {
    await this.#until(() => this.snapshots.length > this.#taken || this.errors.length > 0, 'No live delivery arrived');
    // Reached with nothing left to hand out, so the wait was ended by an error. Snapshots that
    // came in are given first: with two of them, one taken, and an error, this call returns the
    // second and the next call throws.
    if (this.snapshots.length <= this.#taken) throw this.errors[0];
    return this.snapshots[this.#taken++] as QuerySnapshot;
  }

  /**
   * Gives the first error without using it up, so a second call gives the same one. Snapshots not
   * yet taken are left alone.
   */
  async error(): Promise<Error> {
    await this.#until(() => this.errors.length > 0, 'No error arrived');
    return this.errors[0] as Error;
  }

  /** Waits, woken by each delivery and error, until `check` holds; fails after WAIT_MS. */
  async #until(check: () => boolean, missing: string): Promise<void> {
    // Fixed once, so that wakes which do not satisfy `check` cannot stretch the wait: after one at
    // 2,000 ms, the next sleep lasts 3,000 ms at most.
    const deadline = Date.now() + WAIT_MS;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(missing);
      // The promise's body runs synchronously, so no callback can slip in between the check above
      // and `#wake` being set.
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        // Ends the sleep when no callback does. If one came first, this later resolves a settled
        // promise, which does nothing.
        setTimeout(resolve, left);
      });
      this.#wake = null;
    }
  }

  /**
   * Zero when every delivery so far has been taken. Errors are not counted.
   */
  get pending(): number {
    return this.snapshots.length - this.#taken;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ids = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);
/**
 * Builds a timestamp from plain numbers. `nanos` is the part below a second, so `ts(11, 500)` lies
 * 500 nanoseconds after second 11.
 */
const ts = (seconds: number, nanos = 0) => new Timestamp(BigInt(seconds), nanos);

/** Applies a delivery's changes, as a client would, to the ids and data of the result before it. */
function rebuild(before: { id: string; data: ValueMap | null }[], changes: DocChange[]): { id: string; data: ValueMap | null }[] {
  // A copy, as the caller's earlier result must stay as it was. Each index counts in the list as
  // the changes before it have left it, so order matters: from [o3, o2], removing index 0 leaves
  // [o2], and adding o1 at index 1 gives [o2, o1].
  const next = [...before];
  for (const c of changes) {
    if (c.type !== 'added') {
      // Catches a wrong index where it occurs; the splice would otherwise drop another document
      // and the mismatch would show only at the end.
      expect(next[c.oldIndex]?.id).toBe(c.doc.id);
      next.splice(c.oldIndex, 1);
    }
    // A modified document passes both branches: it was taken out above and goes back in here, so
    // its `newIndex` counts in a list without it.
    if (c.type !== 'removed') next.splice(c.newIndex, 0, { id: c.doc.id, data: c.doc.data() });
  }
  return next;
}
/**
 * Strips snapshots down to plain ids and data, the form `rebuild` works on, so the two can be
 * compared.
 */
const asPairs = (docs: DocumentSnapshot[]) => docs.map((d) => ({ id: d.id, data: d.data() }));

/**
 * Turns a success into null, so that a call which should have failed is caught by the class check
 * below instead of passing unnoticed.
 */
async function expectStoreError(promise: Promise<unknown>, code: StoreError['code'], message?: RegExp): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  if (message) expect((error as StoreError).message).toMatch(message);
}

/** Cases, by title, that an engine's test double is known to fail, each with the difference that makes it fail. */
export type KnownDifferences = Readonly<Record<string, string>>;

type CaseBody = () => Promise<void>;

/**
 * Vitest's `it`, except that a case listed among the known differences must fail (the run
 * fails if it passes), with the difference in its title, so that no case is dropped silently.
 */
function itMarking(known: KnownDifferences) {
  // Titles no case has claimed yet. `define` takes each out when it declares its case, so what
  // remains names no case at all.
  const unused = new Set(Object.keys(known));
  // Declares one case. A title that is not among the known differences becomes an ordinary case; a
  // listed one becomes a case that has to fail. The match is on the exact title, so rewording a
  // case means rewording the entry too.
  const define = (title: string, body: CaseBody) => {
    const difference = known[title];
    if (difference === undefined) return vitestIt(title, body);
    unused.delete(title);
    vitestIt.fails(`${title} [known difference of this double: ${difference}]`, body);
  };
  // A function of its own, so that `each` and `checkKnownDifferences` can be attached to it.
  const it = (title: string, body: CaseBody) => define(title, body);
  // Takes the place of Vitest's `each`, because each row needs its finished title looked up among
  // the known differences.
  it.each =
    <Row extends readonly unknown[]>(table: readonly Row[]) =>
    (title: string, body: (...row: Row) => Promise<void>) => {
      for (const row of table) {
        // Position of the next value to put into the title. For "a query with %s", the row
        // starting with "a zero limit" gives "a query with a zero limit", and that finished text
        // is the key a known difference must use. Values beyond the placeholders reach only the
        // body.
        let arg = 0;
        define(
          title.replace(/%s/g, () => String(row[arg++])),
          () => body(...row),
        );
      }
    };
  /** A known difference whose case no longer exists would hide nothing and mean nothing. */
  it.checkKnownDifferences = () => {
    // The set is read when this case runs, after all the others have been declared, which is why
    // the contract can call this first. With no known differences there is nothing to check and no
    // case is added.
    if (Object.keys(known).length > 0) vitestIt('names only cases that exist among its known differences', () => expect([...unused]).toEqual([]));
  };
  return it;
}

/**
 * Runs the contract on an engine. `makeStore` gives an empty store for each
 * case; the suite closes it afterwards. An engine tried on a test double of its
 * real service (an emulator) names the cases the double cannot pass.
 */
export function describeStoreContract(name: string, makeStore: () => Promise<DocumentStore>, knownDifferences: KnownDifferences = {}): void {
  // One instance for the whole contract, as it keeps track of the titles used. It hides Vitest's
  // `it`, which is imported under another name so that no case goes round it by mistake.
  const it = itMarking(knownDifferences);
  describe(`${name}: document store contract`, () => {
    it.checkKnownDifferences();
    // Replaced before each case, so bodies and helpers must read it when they run. Tables built at
    // declaration time take the store as a parameter instead.
    let store: DocumentStore;
    const recorders: Recorder[] = [];
    // Notes each recorder, so that its live query is ended even when the case fails halfway.
    const listen = (query: Query) => {
      const r = new Recorder(store, query);
      recorders.push(r);
      return r;
    };

    beforeEach(async () => {
      store = await makeStore();
    });
    afterEach(async () => {
      // Ends the live queries before their store closes, and empties the shared list for the next
      // case. A case may have unsubscribed already, so an engine has to accept a second call.
      for (const r of recorders.splice(0)) r.unsubscribe();
      await store.close();
    });

    describe('reading one document', () => {
      it('gives id, existence, the data map and single fields', async () => {
        await store.set('users', 'u1', { userName: 'Chanda', phoneNumber: '+260 971234567', note: null });
        const doc = await store.get('users', 'u1');
        expect(doc.exists).toBe(true);
        expect(doc.id).toBe('u1');
        expect(doc.data()).toEqual({ userName: 'Chanda', phoneNumber: '+260 971234567', note: null });
        expect(doc.get('userName')).toBe('Chanda');
        expect(doc.get('note')).toBeNull();
        // Reading an absent name from the map gives nothing, while `get` has to throw. A stored
        // null, as in `note`, is thereby told apart from a field that is not there.
        expect(doc.data()?.absent ?? null).toBeNull();
        expect(() => doc.get('absent')).toThrow(StoreError);
      });

      it('tells a missing document apart, and a field read on it fails', async () => {
        // A missing document is no error: the store answers with a snapshot that keeps the id
        // asked for and has null as its data.
        const doc = await store.get('users', 'nobody');
        expect(doc.exists).toBe(false);
        expect(doc.id).toBe('nobody');
        expect(doc.data()).toBeNull();
        expect(() => doc.get('userName')).toThrow(/does not exist/);
      });
    });

    describe('values', () => {
      it('keeps every kind, with integers and floating-point numbers distinct', async () => {
        // Values a plain JSON round trip would damage. `JSON.stringify` refuses bigints and turns
        // -0 into 0 and NaN into null; `big` is 2^53 + 1, which a floating-point number rounds to
        // 2^53. The `$` names must come back as ordinary fields, even if an engine marks its own
        // encoded values in a like way.
        const data: ValueMap = {
          text: 'Manda Hill',
          int: 150n,
          double: 150,
          fraction: 0.1,
          big: 9_007_199_254_740_993n,
          negativeZero: -0,
          notANumber: NaN,
          infinite: -Infinity,
          yes: true,
          nothing: null,
          list: [1n, 1.5, 'a', null, { inner: 2n }],
          map: { nested: { deep: 3 }, at: ts(1_741_183_629, 123_456_789) },
          time: ts(1_741_183_629, 123_456_789),
          empty: {},
          emptyList: [],
          $dollar: 'a field name that looks like a tag',
          tagLike: { $i: '5', $t: 'text', $m: { $d: 1n } },
        };
        await store.set('kinds', 'k', data);
        const back = (await store.get('kinds', 'k')).data() as ValueMap;
        expect(back).toEqual(data);
        expect(typeof back.int).toBe('bigint');
        expect(typeof back.double).toBe('number');
        expect(back.big).toBe(9_007_199_254_740_993n);
        expect(Object.is(back.negativeZero, -0)).toBe(true);
        // `toEqual` does not compare classes, so a plain object with the same fields would have
        // passed above. The class is checked here, and again for the nested time.
        expect(back.time).toBeInstanceOf(Timestamp);
        expect((back.time as Timestamp).nanos).toBe(123_456_789);
        expect((back.map as ValueMap).at).toBeInstanceOf(Timestamp);
      });

      it('keeps the kinds in query results and live deliveries too', async () => {
        await store.set('orders', 'a', { cost: 150n, serviceCharge: 150 });
        // Queries and live results are checked apart from `get`, since an engine may decode them
        // along paths of its own.
        const [viaQuery] = await store.query({ collection: 'orders' });
        expect(viaQuery?.get('cost')).toBe(150n);
        expect(viaQuery?.get('serviceCharge')).toBe(150);
        const live = listen({ collection: 'orders' });
        const [viaLive] = (await live.next()).docs;
        expect(viaLive?.get('cost')).toBe(150n);
        expect(viaLive?.get('serviceCharge')).toBe(150);
      });

      it('replaces the server-time sentinel by the commit time, at any depth of maps', async () => {
        const before = Date.now();
        await store.set('admins', 'a1', { createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
        const after = Date.now();
        const doc = await store.get('admins', 'a1');
        const at = doc.get('createdAt') as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(typeof at.seconds).toBe('bigint');
        expect(Number.isInteger(at.nanos) && at.nanos >= 0 && at.nanos < 1e9).toBe(true);
        // The commit time has to lie between the clock readings on either side of the write, with
        // a millisecond of slack. The engine's clock must therefore agree closely with this
        // process's.
        expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1);
        expect(at.toMillis()).toBeLessThanOrEqual(after + 1);
        // Both sentinels of one write stand for the same commit, so they must become the very same
        // instant.
        expect((doc.get('nested') as ValueMap).at).toEqual(at);
      });

      it('orders server times of later commits later', async () => {
        await store.set('t', 'a', { at: serverTimestamp() });
        await store.set('t', 'b', { at: serverTimestamp() });
        const a = (await store.get('t', 'a')).get('at') as Timestamp;
        const b = (await store.get('t', 'b')).get('at') as Timestamp;
        // Equal times pass, as two commits can fall on the same tick of the clock. Document
        // versions are held to more: a change must move them strictly forward.
        expect(b.compareTo(a)).toBeGreaterThanOrEqual(0);
      });
    });

    describe('writes', () => {
      it('set replaces the whole document and creates it when missing', async () => {
        await store.set('bikers', 'b1', { name: 'Mwila', contact: '0977', extra: true });
        await store.set('bikers', 'b1', { name: 'Mwila Banda' });
        expect((await store.get('bikers', 'b1')).data()).toEqual({ name: 'Mwila Banda' });
      });

      it('set with merge writes only the given fields, merging nested maps, and creates a missing document', async () => {
        await store.set('tokens', 't1', { tokens: ['a'] }, { merge: true });
        expect((await store.get('tokens', 't1')).data()).toEqual({ tokens: ['a'] });
        await store.set('o', 'x', { a: { keep: 1n, over: 1n, sub: { x: 1n } }, list: [1n, 2n], b: 'stay' });
        // Merging goes down into maps but not into lists. `a.keep` and `a.sub.x` survive, `a.over`
        // becomes 2n, and `list` ends as [3n], not as a mix of both. A null is stored as a value
        // and removes nothing.
        await store.set('o', 'x', { a: { over: 2n, sub: { y: 2n }, added: null }, list: [3n], c: 'new' }, { merge: true });
        expect((await store.get('o', 'x')).data()).toEqual({
          a: { keep: 1n, over: 2n, sub: { x: 1n, y: 2n }, added: null },
          list: [3n],
          b: 'stay',
          c: 'new',
        });
      });

      it('set with merge writes an empty map as it is', async () => {
        await store.set('o', 'x', { a: { keep: 1n } });
        // An empty map has no fields to merge, so it is written as the value itself and `a.keep`
        // goes. An engine that looked only at the innermost fields would find nothing to write and
        // leave `a` as it was.
        await store.set('o', 'x', { a: {} }, { merge: true });
        expect((await store.get('o', 'x')).data()).toEqual({ a: {} });
      });

      it('update writes only the given top-level fields and replaces a map value whole', async () => {
        await store.set('orders', 'o1', { status: 'Submitted', items: 'bread', pos: { lat: 1, lng: 2 } });
        // Where a merge would have kept `pos.lng`, an update puts the given map in place of the
        // old one, so only `lat` is left. Fields not named, like `items`, stay.
        await store.update('orders', 'o1', { status: 'Biker Assigned', pos: { lat: 3 }, dropOffCoordinates: null });
        expect((await store.get('orders', 'o1')).data()).toEqual({
          status: 'Biker Assigned',
          items: 'bread',
          pos: { lat: 3 },
          dropOffCoordinates: null,
        });
      });

      it('update of a missing document fails and creates nothing', async () => {
        // The error has to name the document. The read that follows shows that the failed update
        // left no new document behind.
        await expectStoreError(store.update('orders', 'ghost', { status: 'Completed' }), 'not-found', /ghost/);
        expect((await store.get('orders', 'ghost')).exists).toBe(false);
      });

      it('add creates a document under a new 20-character id', async () => {
        const first = await store.add('bikers', { name: 'A', contact: '1' });
        const second = await store.add('bikers', { name: 'B', contact: '2' });
        expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(first).not.toBe(second);
        expect((await store.get('bikers', first)).data()).toEqual({ name: 'A', contact: '1' });
      });

      it('delete removes the document, and deleting a missing one is no error', async () => {
        await store.set('bikers', 'b1', { name: 'A' });
        await store.delete('bikers', 'b1');
        expect((await store.get('bikers', 'b1')).exists).toBe(false);
        // The case passes by this call not rejecting.
        await store.delete('bikers', 'b1');
      });
    });

    describe('versions and batches', () => {
      // Reads a document's current version. A missing document has none, so this throws, and no
      // case can go on with a null by accident.
      const version = async (collection: string, id: string): Promise<Timestamp> => {
        const v = (await store.get(collection, id)).version;
        if (v === null) throw new Error(`${collection}/${id} has no version`);
        return v;
      };

      it('a document carries its version in reads, queries and live results; a change moves it, a write that changes nothing keeps it', async () => {
        await store.set('orders', 'o1', { status: 'Submitted' });
        const first = await version('orders', 'o1');
        expect((await store.get('orders', 'gone')).version).toBeNull();
        expect((await store.query({ collection: 'orders' }))[0]?.version).toEqual(first);
        const live = listen({ collection: 'orders' });
        expect((await live.next()).docs[0]?.version).toEqual(first);
        // Writes the value already there: the version stays, and the live query has nothing to
        // deliver.
        await store.update('orders', 'o1', { status: 'Submitted' });
        expect(await version('orders', 'o1')).toEqual(first);
        await store.update('orders', 'o1', { status: 'Completed' });
        const second = await version('orders', 'o1');
        expect(second.compareTo(first)).toBeGreaterThan(0);
        // A delivery for the unchanged write would have come first, carrying the old version, and
        // would fail here.
        expect((await live.next()).docs[0]?.version).toEqual(second);
      });

      it('a batch writes every document at once and gives each its new version', async () => {
        await store.set('orders', 'o1', { status: 'Submitted', items: 'bread' });
        await store.set('bikers', 'gone', { name: 'X' });
        // Covers all four kinds of operation at once. The version named for `o1` is read just
        // before the batch, so the update's condition holds.
        const versions = await store.batch([
          { op: 'update', collection: 'orders', id: 'o1', data: { status: 'Biker Assigned', at: serverTimestamp() }, ifVersion: await version('orders', 'o1') },
          { op: 'create', collection: 'order_events', id: 'e1', data: { orderId: 'o1' } },
          { op: 'set', collection: 'bikers', id: 'b1', data: { name: 'Mwila' } },
          { op: 'delete', collection: 'bikers', id: 'gone' },
        ]);
        const order = await store.get('orders', 'o1');
        expect(order.data()).toMatchObject({ status: 'Biker Assigned', items: 'bread' });
        // One entry for each operation, in the order given; a delete leaves no document and so
        // gives null.
        expect(versions).toEqual([order.version, await version('order_events', 'e1'), await version('bikers', 'b1'), null]);
        expect((await store.get('bikers', 'gone')).exists).toBe(false);
      });

      // Each row makes one write that has to be refused. It is handed the version `o1` had before
      // its latest change, which the rows with `ifVersion` name as their condition.
      const stale: [string, (store: DocumentStore, old: Timestamp) => Promise<unknown>][] = [
        [
          'an update against an old version',
          (s, old) => s.batch([{ op: 'update', collection: 'orders', id: 'o1', data: { status: 'Cancelled' }, ifVersion: old }]),
        ],
        ['a delete against an old version', (s, old) => s.batch([{ op: 'delete', collection: 'orders', id: 'o1', ifVersion: old }])],
        [
          'an update of a deleted document',
          async (s, old) => {
            // A write of its own, which stays when the batch after it is refused. The batch then
            // names a version of a document that is gone, and that counts as a failed
            // precondition, not as the "not-found" of a plain `update`.
            await s.delete('orders', 'o1');
            return s.batch([{ op: 'update', collection: 'orders', id: 'o1', data: { status: 'Cancelled' }, ifVersion: old }]);
          },
        ],
        ['a create of a document that exists', (s) => s.batch([{ op: 'create', collection: 'orders', id: 'o1', data: { status: 'Cancelled' } }])],
      ];
      it.each(stale)('refuses %s with failed-precondition and writes nothing of the batch', async (_title, write) => {
        await store.set('orders', 'o1', { status: 'Submitted' });
        const old = await version('orders', 'o1');
        // Moves the document on, so that `old` is no longer its version.
        await store.update('orders', 'o1', { status: 'Biker Assigned' });
        const before = (await store.get('orders', 'o1')).data();
        await expectStoreError(write(store, old), 'failed-precondition');
        const after = await store.get('orders', 'o1');
        // The row that deletes the document first finds it gone. In the others it must hold what
        // it held before the refused write.
        if (after.exists) expect(after.data()).toEqual(before);
        // The create would succeed by itself. It stands before an update that must be refused, so
        // an engine that applied operations one by one would leave `e1` behind.
        await expectStoreError(
          store.batch([
            { op: 'create', collection: 'order_events', id: 'e1', data: { orderId: 'o1' } },
            { op: 'update', collection: 'orders', id: 'o1', data: { status: 'Cancelled' }, ifVersion: old },
          ]),
          'failed-precondition',
        );
        expect((await store.get('order_events', 'e1')).exists).toBe(false);
      });

      it('lets exactly one of two writers racing from the same version win, every time', async () => {
        // One race could come out right by luck of timing, so it is run many times over on the
        // same document.
        const RACES = 200;
        await store.set('orders', 'o1', { winner: null });
        for (let race = 0; race < RACES; race += 1) {
          // Both writers name this version, so whichever commits second finds that the document
          // has moved on.
          const from = await version('orders', 'o1');
          const write = (who: string) =>
            store
              .batch([
                { op: 'update', collection: 'orders', id: 'o1', data: { winner: `${who}${race}` }, ifVersion: from },
                { op: 'create', collection: 'order_events', id: `${who}${race}`, data: { race: BigInt(race) } },
              ])
              .then(
                () => who,
                (e: unknown) => {
                  // Only a refused precondition counts as losing. Anything else, such as a lock or
                  // connection error, is thrown on and fails the case.
                  if (!(e instanceof StoreError) || e.code !== 'failed-precondition') throw e;
                  return null;
                },
              );
          // Both batches are started before either is awaited. Exactly one name may remain: two
          // would mean a lost update, none that the writers blocked each other.
          const winners = (await Promise.all([write('a'), write('b')])).filter((w) => w !== null);
          expect(winners).toHaveLength(1);
          expect((await store.get('orders', 'o1')).data()).toEqual({ winner: `${winners[0]}${race}` });
          const loser = winners[0] === 'a' ? 'b' : 'a';
          // The loser's event was a valid create, so its absence shows that the refused batch
          // wrote nothing at all.
          expect((await store.get('order_events', `${loser}${race}`)).exists).toBe(false);
        }
      });
    });

    describe('bad input fails with a clear error and writes nothing', () => {
      beforeEach(async () => {
        // Outer hooks run before inner ones, so `store` is already this case's new store. The
        // document is there to show that a refused write left it alone.
        await store.set('orders', 'kept', { status: 'Submitted' });
      });

      // Each row has a label, the call and a pattern for the message, which names the offending
      // path where it can, as in `m.x`. The casts let through values the types forbid. 2n ** 63n
      // is one past the largest signed 64-bit integer, and second 253,402,300,800 is the first one
      // after the year 9999.
      const badWrites: [string, (s: DocumentStore) => Promise<unknown>, RegExp][] = [
        ['an empty id', (s) => s.set('orders', '', { a: 1n }), /non-empty/],
        ['an id with "/"', (s) => s.set('orders', 'a/b', { a: 1n }), /"\/"/],
        ['an empty collection', (s) => s.set('', 'kept', { a: 1n }), /non-empty/],
        ['a collection with "/"', (s) => s.set('orders/kept', 'x', { a: 1n }), /"\/"/],
        ['undefined', (s) => s.set('orders', 'kept', { a: undefined } as unknown as WriteMap), /undefined at a/],
        ['a Date', (s) => s.set('orders', 'kept', { at: new Date() } as unknown as WriteMap), /Date at at/],
        ['a function', (s) => s.set('orders', 'kept', { f: () => 1 } as unknown as WriteMap), /function at f/],
        ['a Map', (s) => s.set('orders', 'kept', { m: new Map() } as unknown as WriteMap), /Map at m/],
        ['a nested undefined', (s) => s.update('orders', 'kept', { m: { x: undefined } } as unknown as WriteMap), /m\.x/],
        ['a list inside a list', (s) => s.set('orders', 'kept', { l: [[1n]] } as unknown as WriteMap), /list/],
        ['the server time inside a list', (s) => s.update('orders', 'kept', { l: [serverTimestamp()] } as unknown as WriteMap), /server time/],
        ['an integer beyond 64 bits', (s) => s.update('orders', 'kept', { n: 2n ** 63n }), /64 bits/],
        ['a timestamp after the year 9999', (s) => s.update('orders', 'kept', { at: ts(253_402_300_800) }), /years 1 to 9999/],
        ['a reserved field name', (s) => s.update('orders', 'kept', { __name__: 'x' }), /reserved/],
        ['an empty field name', (s) => s.update('orders', 'kept', { '': 'x' }), /non-empty/],
        ['data that is not a map', (s) => s.set('orders', 'kept', [1n] as unknown as WriteMap), /map of fields/],
        ['an add with bad data', (s) => s.add('orders', { a: undefined } as unknown as WriteMap), /undefined/],
        ['a delete with an empty id', (s) => s.delete('orders', ''), /non-empty/],
        ['a read with an id with "/"', (s) => s.get('orders', 'a/b'), /"\/"/],
      ];
      it.each(badWrites)('%s', async (_label, write, message) => {
        await expectStoreError(write(store), 'invalid-argument', message);
        expect((await store.get('orders', 'kept')).data()).toEqual({ status: 'Submitted' });
        // Reading `kept` alone would miss a stray document written under another id, as a bad
        // `add` might leave, so the whole collection is listed too.
        expect(ids(await store.query({ collection: 'orders' }))).toEqual(['kept']);
      });

      // Queries that have to be refused, not answered with an empty list. Null is refused for
      // ranges alone: matching null by equality is allowed. A limit must be a whole number above
      // zero.
      const badQueries: [string, Query][] = [
        ['an unknown operator', { collection: 'orders', where: [{ field: 'status', op: '!=' as '==', value: 'x' }] }],
        [
          'range filters on two fields',
          {
            collection: 'orders',
            where: [
              { field: 'a', op: '>=', value: 1n },
              { field: 'b', op: '<', value: 2n },
            ],
          },
        ],
        ['an order other than the range field', { collection: 'orders', where: [{ field: 'a', op: '>=', value: 1n }], orderByDesc: 'b' }],
        ['a range on null', { collection: 'orders', where: [{ field: 'a', op: '<', value: null }] }],
        ['a range on NaN', { collection: 'orders', where: [{ field: 'a', op: '>=', value: NaN }] }],
        ['a zero limit', { collection: 'orders', limit: 0 }],
        ['a fractional limit', { collection: 'orders', limit: 1.5 }],
        ['an empty field', { collection: 'orders', where: [{ field: '', op: '==', value: 'x' }] }],
        ['an undefined value', { collection: 'orders', where: [{ field: 'a', op: '==', value: undefined as unknown as Value }] }],
        ['a collection with "/"', { collection: 'orders/x' }],
      ];
      it.each(badQueries)('a query with %s', async (_label, query) => {
        await expectStoreError(store.query(query), 'invalid-argument');
        // `listen` itself must not throw on a bad query; the refusal comes through the `error`
        // callback.
        const live = listen(query);
        expect(await live.error()).toBeInstanceOf(StoreError);
        // Asserting that nothing happens: nothing more arrives within QUIET_MS.
        await sleep(QUIET_MS);
        expect(live.snapshots).toHaveLength(0);
      });
    });

    describe('queries', () => {
      it('filter by equality, AND-ed, and give an empty list when nothing matches', async () => {
        await store.set('accessCodes', 'c1', { code: 'ZUV-1', isActive: true });
        await store.set('accessCodes', 'c2', { code: 'ZUV-1', isActive: false });
        await store.set('accessCodes', 'c3', { code: 'ZUV-2', isActive: true });
        const q = (code: string) => ({
          collection: 'accessCodes',
          where: [
            { field: 'code', op: '==' as const, value: code },
            { field: 'isActive', op: '==' as const, value: true },
          ],
          limit: 1,
        });
        // `c2` has the code but is inactive and `c3` is active under another code, so only `c1`
        // meets both conditions.
        expect(ids(await store.query(q('ZUV-1')))).toEqual(['c1']);
        expect(await store.query(q('nope'))).toEqual([]);
      });

      it('match integers and floating-point numbers of equal value', async () => {
        await store.set('orders', 'int', { cost: 150n });
        await store.set('orders', 'dbl', { cost: 150 });
        await store.set('orders', 'text', { cost: '150' });
        for (const value of [150n, 150]) {
          // The number finds both numeric kinds, whichever kind the filter has, but not the text
          // '150'. Without an order the result goes by id, so 'dbl' stands before 'int'.
          expect(ids(await store.query({ collection: 'orders', where: [{ field: 'cost', op: '==', value }] }))).toEqual(['dbl', 'int']);
        }
      });

      it('find documents whose field names begin with "$"', async () => {
        await store.set('orders', 'dollar', { $price: 1n, status: 'Submitted', orderTime: ts(1) });
        // Filter and order are on ordinary fields; `$price` must neither keep the document from
        // being found nor change on the way back.
        const found = await store.query({ collection: 'orders', where: [{ field: 'status', op: '==', value: 'Submitted' }], orderByDesc: 'orderTime' });
        expect(found.map((d) => d.data())).toEqual([{ $price: 1n, status: 'Submitted', orderTime: ts(1) }]);
      });

      it('match null by equality, and leave out documents that lack the field', async () => {
        await store.set('orders', 'a', { pickupPlaceId: null });
        await store.set('orders', 'b', { pickupPlaceId: 'loc' });
        await store.set('orders', 'c', {});
        // `c` has no such field at all, which is not the same as holding null, so it is left out.
        expect(ids(await store.query({ collection: 'orders', where: [{ field: 'pickupPlaceId', op: '==', value: null }] }))).toEqual(['a']);
      });

      it('give a whole collection in document-id order', async () => {
        // Written out of order, with ids on which other orderings would differ: as numbers 9 comes
        // before 10, and in a dictionary 'a' comes before 'C'. Here characters are compared by
        // their code, which also puts 'é' last.
        for (const id of ['b', 'a', 'C', '10', '9', 'é', 'ab']) await store.set('docs', id, { id });
        await store.set('other', 'z', {});
        expect(ids(await store.query({ collection: 'docs' }))).toEqual(['10', '9', 'C', 'a', 'ab', 'b', 'é']);
      });

      it('order by one field descending, then by document id descending, leaving out documents without the field', async () => {
        await store.set('orders', 'a', { orderTime: ts(100) });
        await store.set('orders', 'b', { orderTime: ts(300) });
        await store.set('orders', 'c', { orderTime: ts(100) });
        await store.set('orders', 'd', { orderTime: ts(100, 1) });
        await store.set('orders', 'e', { other: 1n });
        // `b` is latest, and `d` is a single nanosecond ahead of the two at 100. Those two tie,
        // and the descending id puts `c` before `a`. `e` has no `orderTime` and does not appear.
        expect(ids(await store.query({ collection: 'orders', orderByDesc: 'orderTime' }))).toEqual(['b', 'd', 'c', 'a']);
        // The limit cuts the sorted result, not the documents as they are found.
        expect(ids(await store.query({ collection: 'orders', orderByDesc: 'orderTime', limit: 2 }))).toEqual(['b', 'd']);
      });

      it('compare integers and floating-point numbers by value, NaN lowest', async () => {
        const values: [string, Value][] = [
          ['i2', 2n],
          ['d1.5', 1.5],
          ['i1', 1n],
          ['d1', 1],
          ['d0.5', 0.5],
          ['neg', -1n],
          ['big', 9_007_199_254_740_993n],
          ['bigd', 9_007_199_254_740_992],
          ['nan', NaN],
        ];
        for (const [id, n] of values) await store.set('nums', id, { n });
        // `big` is 2^53 + 1 and `bigd` is 2^53. Turning the integer into a floating-point number
        // would make them tie, and the descending id would then put `bigd` first. `i1` and `d1` do
        // tie, so there the id decides.
        expect(ids(await store.query({ collection: 'nums', orderByDesc: 'n' }))).toEqual(['big', 'bigd', 'i2', 'd1.5', 'i1', 'd1', 'd0.5', 'neg', 'nan']);
      });

      it('order values of different kinds by kind: null, boolean, number, timestamp, text, list, map', async () => {
        const values: [string, Value][] = [
          ['map', { a: 1n }],
          ['list', [1n]],
          ['text', 'a'],
          ['time', ts(5)],
          ['num', 3n],
          ['bool', false],
          ['null', null],
        ];
        // The table stands in the expected descending order and is written backwards, so an engine
        // that returned documents in the order written would fail.
        for (const [id, v] of [...values].reverse()) await store.set('mixed', id, { v });
        expect(ids(await store.query({ collection: 'mixed', orderByDesc: 'v' }))).toEqual(values.map(([id]) => id));
      });

      it('filter by a range of one kind, ordered by the range field ascending, then by id', async () => {
        await store.set('orders', 'feb', { status: 'Completed', orderTime: ts(1_738_368_000) });
        await store.set('orders', 'mar2', { status: 'Completed', orderTime: ts(1_740_900_000) });
        await store.set('orders', 'mar1', { status: 'Completed', orderTime: ts(1_740_787_200) });
        await store.set('orders', 'mar1b', { status: 'Completed', orderTime: ts(1_740_787_200) });
        await store.set('orders', 'marOpen', { status: 'Submitted', orderTime: ts(1_740_900_000) });
        await store.set('orders', 'apr', { status: 'Completed', orderTime: ts(1_743_465_600) });
        await store.set('orders', 'asText', { status: 'Completed', orderTime: '2025-03-10' });
        await store.set('orders', 'asNumber', { status: 'Completed', orderTime: 1_740_900_000n });
        await store.set('orders', 'none', { status: 'Completed' });
        const march = await store.query({
          collection: 'orders',
          where: [
            { field: 'status', op: '==', value: 'Completed' },
            { field: 'orderTime', op: '>=', value: ts(1_740_787_200) },
            { field: 'orderTime', op: '<', value: ts(1_743_465_600) },
          ],
        });
        // `mar1` and `mar1b` lie on the lower bound, which is included, and tie, so the id
        // decides. `apr` lies on the upper bound, which is not. `asNumber` holds the same count of
        // seconds as `mar2`, but a range matches only values of its own kind.
        expect(ids(march)).toEqual(['mar1', 'mar1b', 'mar2']);
      });

      it('keep range bounds exact to the nanosecond', async () => {
        await store.set('t', 'before', { at: ts(10, 999_999_999) });
        await store.set('t', 'start', { at: ts(11, 0) });
        await store.set('t', 'inside', { at: ts(11, 500) });
        await store.set('t', 'end', { at: ts(11, 501) });
        const q = await store.query({
          collection: 't',
          where: [
            { field: 'at', op: '>=', value: ts(11, 0) },
            { field: 'at', op: '<', value: ts(11, 501) },
          ],
        });
        // `before` misses the lower bound by one nanosecond and `end` sits on the excluded upper
        // one. Times cut to milliseconds would confuse `start`, `inside` and `end`.
        expect(ids(q)).toEqual(['start', 'inside']);
      });

      it('combine an equality filter, a descending order and a range on the ordered field', async () => {
        for (let i = 0; i < 6; i++) await store.set('orders', `o${i}`, { status: i % 2 ? 'Submitted' : 'In Progress', orderTime: ts(i) });
        const q = await store.query({
          collection: 'orders',
          where: [
            { field: 'status', op: '==', value: 'Submitted' },
            { field: 'orderTime', op: '>=', value: ts(2) },
          ],
          orderByDesc: 'orderTime',
        });
        // The odd numbers are submitted: o1, o3 and o5. The range from 2 drops o1, and the order
        // turns the rest round.
        expect(ids(q)).toEqual(['o5', 'o3']);
      });

      it('compare text by code point', async () => {
        const values: [string, string][] = [
          ['a', 'Z'],
          ['b', 'a'],
          ['c', 'é'],
          ['d', '😀'],
          ['e', '\uffff'],
        ];
        for (const [id, v] of values) await store.set('s', id, { v });
        // The emoji lies above U+FFFF, so it comes out highest. JavaScript's own `<` compares
        // 16-bit units, and the emoji's first unit is below 0xFFFF, which would put `e` ahead of
        // `d`.
        expect(ids(await store.query({ collection: 's', orderByDesc: 'v' }))).toEqual(['d', 'e', 'c', 'b', 'a']);
      });
    });

    describe('live queries', () => {
      // Newest first within one status, so a write can bring a document in, move it or take it out
      // by changing a single field.
      const board: Query = { collection: 'orders', where: [{ field: 'status', op: '==', value: 'Submitted' }], orderByDesc: 'orderTime' };

      it('deliver the whole result first, with every document as added', async () => {
        await store.set('orders', 'a', { status: 'Submitted', orderTime: ts(1) });
        await store.set('orders', 'b', { status: 'Submitted', orderTime: ts(2) });
        await store.set('orders', 'c', { status: 'Completed', orderTime: ts(3) });
        const first = await listen(board).next();
        expect(ids(first.docs)).toEqual(['b', 'a']);
        // An added document had no place before, hence -1. Applied in order, each `newIndex` is
        // the document's place in the full list.
        expect(first.changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
          ['added', 'b', -1, 0],
          ['added', 'a', -1, 1],
        ]);
      });

      it('deliver an empty first result', async () => {
        // An empty result is delivered too; without it a client could not tell "nothing there"
        // from "not loaded yet".
        const first = await listen(board).next();
        expect(first.docs).toEqual([]);
        expect(first.changes).toEqual([]);
      });

      it('deliver again after each change to the result, with changes that rebuild it', async () => {
        const live = listen(board);
        let shown = asPairs((await live.next()).docs);
        // Makes one write, takes one delivery, and applies its changes to the result kept from the
        // steps before. A wrong index would therefore show here even when `docs` itself is right.
        const step = async (write: () => Promise<unknown>, expected: string[]) => {
          await write();
          const snap = await live.next();
          shown = rebuild(shown, snap.changes);
          expect(shown).toEqual(asPairs(snap.docs));
          expect(ids(snap.docs)).toEqual(expected);
        };
        await step(() => store.set('orders', 'a', { status: 'Submitted', orderTime: ts(10) }), ['a']);
        await step(() => store.set('orders', 'b', { status: 'Submitted', orderTime: ts(20) }), ['b', 'a']);
        // From 10 to 30, past `b` at 20: the document moves to the top while the set of ids stays
        // the same.
        await step(() => store.update('orders', 'a', { orderTime: ts(30) }), ['a', 'b']);
        await step(() => store.update('orders', 'b', { items: 'changed in place' }), ['a', 'b']);
        // The document still exists but no longer matches, so it leaves the result as if it had
        // been deleted.
        await step(() => store.update('orders', 'a', { status: 'Biker Assigned' }), ['b']);
        await step(() => store.delete('orders', 'b'), []);
      });

      it('report a changed document as modified, with its new data', async () => {
        await store.set('orders', 'a', { status: 'Submitted', orderTime: ts(1), items: 'old' });
        const live = listen(board);
        await live.next();
        await store.update('orders', 'a', { items: 'new' });
        const snap = await live.next();
        expect(snap.changes).toHaveLength(1);
        // The order field did not change, so the document keeps its place and both indexes are 0.
        expect(snap.changes[0]).toMatchObject({ type: 'modified', oldIndex: 0, newIndex: 0 });
        expect(snap.changes[0]?.doc.get('items')).toBe('new');
      });

      it('deliver nothing for a write that leaves the result unchanged', async () => {
        await store.set('orders', 'a', { status: 'Submitted', orderTime: ts(1), items: 'x' });
        const live = listen(board);
        await live.next();
        // Four writes that must go unnoticed follow: a document of another status, the same value
        // again, another collection, and a delete of something that never existed.
        await store.set('orders', 'other', { status: 'Completed', orderTime: ts(5) });
        await store.update('orders', 'a', { items: 'x' });
        await store.set('elsewhere', 'z', { status: 'Submitted', orderTime: ts(9) });
        await store.delete('orders', 'never-there');
        // A change that does count, as a marker. Had one of the writes above been delivered, it
        // would be taken first and would not show 'y'.
        await store.update('orders', 'a', { items: 'y' });
        const next = await live.next();
        expect(next.changes.map((c) => c.doc.get('items'))).toEqual(['y']);
        // Asserting that nothing happens: nothing more arrives within QUIET_MS.
        await sleep(QUIET_MS);
        expect(live.pending).toBe(0);
      });

      it('deliver a limited result again when a document moves in from beyond the limit', async () => {
        for (let i = 1; i <= 3; i++) await store.set('orders', `o${i}`, { status: 'Submitted', orderTime: ts(i) });
        const live = listen({ ...board, limit: 2 });
        let shown = asPairs((await live.next()).docs);
        expect(shown.map((d) => d.id)).toEqual(['o3', 'o2']);
        // Frees a place within the limit of 2. The delivery has to bring in `o1`, which this write
        // did not touch, so looking at the written document alone is not enough.
        await store.delete('orders', 'o3');
        const snap = await live.next();
        shown = rebuild(shown, snap.changes);
        expect(shown).toEqual(asPairs(snap.docs));
        expect(ids(snap.docs)).toEqual(['o2', 'o1']);
      });

      it('end when unsubscribed', async () => {
        const live = listen(board);
        // A second live query on the same result. Once it has the write, the store has sent it
        // out, so the other's silence means something.
        const witness = listen(board);
        await live.next();
        await witness.next();
        live.unsubscribe();
        await store.set('orders', 'a', { status: 'Submitted', orderTime: ts(1) });
        await witness.next();
        // Asserting that nothing happens: nothing more arrives within QUIET_MS.
        await sleep(QUIET_MS);
        // Just the first result, from before it unsubscribed.
        expect(live.snapshots).toHaveLength(1);
      });

      it('keep separate subscriptions of one query independent', async () => {
        await store.set('orders', 'a', { status: 'Submitted', orderTime: ts(1) });
        const early = listen(board);
        await early.next();
        await store.set('orders', 'b', { status: 'Submitted', orderTime: ts(2) });
        await early.next();
        // Joins when the other subscription already has a result, and still has to get the full
        // one with each document as added, not the difference from what the other was last sent.
        const late = listen(board);
        const lateFirst = await late.next();
        expect(ids(lateFirst.docs)).toEqual(['b', 'a']);
        expect(lateFirst.changes.every((c) => c.type === 'added')).toBe(true);
        // Empties the list this subscriber was given. Neither the other subscription nor the
        // store's own idea of the last result may be affected, which the two deliveries after the
        // delete show.
        lateFirst.docs.splice(0);
        await store.delete('orders', 'a');
        expect(ids((await early.next()).docs)).toEqual(['b']);
        expect(ids((await late.next()).docs)).toEqual(['b']);
      });

      it('see a document written just before subscribing', async () => {
        await store.set('orders', 'a', { status: 'Submitted', orderTime: ts(1) });
        // Nothing waits between the write and this call, so the first result has to include a
        // commit made only just before.
        const live = listen(board);
        expect(ids((await live.next()).docs)).toEqual(['a']);
      });
    });

    describe('a client rebuilding the live result from the wire events', () => {
      // One result is sorted newest first with no time bounds; the other goes by time ascending
      // within bounds. Random times run from second 0 to 79, so documents cross the edges at 20
      // and 60 in both directions.
      const queries: [string, Query][] = [
        ['the board of one status', { collection: 'orders', where: [{ field: 'status', op: '==', value: 'Submitted' }], orderByDesc: 'orderTime' }],
        [
          'the completed orders of a time range',
          {
            collection: 'orders',
            where: [
              { field: 'status', op: '==', value: 'Completed' },
              { field: 'orderTime', op: '>=', value: ts(20) },
              { field: 'orderTime', op: '<', value: ts(60) },
            ],
          },
        ],
      ];

      it.each(queries)('always holds the store result: %s, over random writes', async (_label, query) => {
        // A fixed seed behind every random choice below. The ids that `add` makes come from the
        // store instead.
        const rng = seededRandom(20_250_305);
        const random = rng.next;
        const pick = rng.pick;
        const statuses = ['Submitted', 'Biker Assigned', 'In Progress', 'Completed', 'Cancelled'];
        const randomOrder = (): WriteMap => ({
          status: pick(statuses),
          // Few distinct times, so that ties fall back to the document id.
          orderTime: ts(Math.floor(random() * 80), pick([0, 0, 500])),
          items: `item ${Math.floor(random() * 5)}`,
          cost: random() < 0.5 ? BigInt(Math.floor(random() * 300)) : Math.floor(random() * 300) + 0.5,
        });
        // Ids of the documents that exist at the moment. It must be kept in step with the store,
        // as an update of a missing document fails.
        const known: string[] = [];
        for (let i = 0; i < 30; i++) {
          const id = `seed${i}`;
          await store.set('orders', id, randomOrder());
          known.push(id);
        }

        // Ends the event stream when the case is over.
        const abort = new AbortController();
        const events = liveQuery(store, query, abort.signal);
        let shown: Doc[] | undefined;
        const receive = async () => {
          // Without the race, an event that never came would hang the case; the timer's null
          // becomes a clear error instead.
          const result = await Promise.race([events.next(), sleep(WAIT_MS).then(() => null)]);
          if (result === null || result.done) throw new Error('No live event arrived');
          // Through the wire codec, as the browser gets it.
          const event = codec.parse<LiveEvent>(codec.stringify(result.value));
          // `shown` is undefined until the first event, which therefore has to carry the whole
          // result. Later ones build on what is already there.
          shown = applyLiveEvent(shown, event);
        };
        // The truth to compare with: a fresh query, brought into the same id, data and version
        // form as the client's documents.
        const storeResult = async () => (await store.query(query)).map((d) => ({ id: d.id, data: d.data() as ValueMap, version: d.version }));

        await receive();
        expect(shown).toEqual(await storeResult());
        let deliveries = 1;
        try {
          // Each roll picks a kind of write: 20% add, 10% delete, 30% change the status, 15% the
          // time, 15% the items, and the last 10% replace the whole document. Adds outnumber
          // deletes two to one, so the collection grows over the run.
          for (let i = 0; i < 300; i++) {
            const roll = random();
            // With no document left there is nothing to change or delete, so the write has to be
            // an add whatever the roll.
            if (roll < 0.2 || known.length === 0) {
              known.push(await store.add('orders', randomOrder()));
            } else if (roll < 0.3) {
              const id = pick(known);
              // Taken off the list along with the delete, so that no later step picks an id that
              // is gone.
              known.splice(known.indexOf(id), 1);
              await store.delete('orders', id);
            } else if (roll < 0.6) {
              await store.update('orders', pick(known), { status: pick(statuses) });
            } else if (roll < 0.75) {
              await store.update('orders', pick(known), { orderTime: ts(Math.floor(random() * 80)) });
            } else if (roll < 0.9) {
              await store.update('orders', pick(known), { items: `item ${Math.floor(random() * 5)}` });
            } else {
              await store.set('orders', pick(known), randomOrder());
            }
            const expected = await storeResult();
            // Waits for an event only when the store's result differs from what the client shows.
            // A write that leaves the result as it was sends none, and waiting for one would time
            // out. Both go through the codec first because `JSON.stringify` throws on a bigint.
            if (JSON.stringify(codec.serialize(expected)) !== JSON.stringify(codec.serialize(shown))) {
              await receive();
              deliveries += 1;
              // One event has to close the whole gap, as one write was made since the two last
              // agreed.
              expect(shown).toEqual(expected);
            }
          }
        } finally {
          // Runs on failure too, so that the stream has ended before `afterEach` closes the store
          // under it.
          abort.abort();
          await events.return(undefined);
        }
        // Guards against a run in which hardly any write touched the result, which would pass with
        // next to nothing compared. The first result is counted in.
        expect(deliveries).toBeGreaterThan(20);
      });
    });
  });
}
