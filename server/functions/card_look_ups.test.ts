/*
 * Drives the order cards of a board tab over an in-memory store and checks both what a viewer is
 * sent and what stays watched on the viewer's behalf. The board cases open a board, write to the
 * store and poll until the cards folded from the live events show the outcome; the rest pull the
 * card stream by hand or feed it ready-made lists. Wrapped stores cut watches or count reads. The
 * look-ups object is created by the test and passed in, so two boards can share one and its
 * counters can be read after they close. The last suite compares random runs of lists with boards
 * opened afresh.
 */
import fc from 'fast-check';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLiveEvent, type LiveEvent } from '../../common/live.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import { Timestamp, type Doc, type ValueMap } from '../../common/values.ts';
import { placedOrder } from '../../tests/support/placed_order.ts';
import { countReads } from '../../tests/support/read_counter.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { StoreError, type DocumentStore } from '../store/store.ts';
import { boardCards } from './board_functions.ts';
import { resultEvents } from '../search/result_changes.ts';
import { cardStream, plainCard, sameDocument } from './card_rows.ts';
import { CardLookUps } from './card_look_ups.ts';

/**
 * `n` is added to the order time in seconds, so a higher number is a newer order and stands
 * earlier on the board: 3 gives 1_740_000_003n and is listed before 1.
 */
const order = (userId: string, pickupPlaceId: string | null, n: number) =>
  placedOrder({ userId, orderTime: new Timestamp(1_740_000_000n + BigInt(n), 0), items: `Order ${n}`, pickupPlace: 'Somewhere', pickupPlaceId, cost: 10.0 });

/** A board tab followed as the browser follows it: the current cards, and a way to wait for cards that pass a check. */
function openBoard(store: DocumentStore, lookUps: CardLookUps) {
  const abort = new AbortController();
  let cards: OrderCardRow[] | undefined;
  const events: LiveEvent<OrderCardRow>[] = [];
  const stream = boardCards({ store, lookUps }, OrderStatus.submitted, abort.signal);
  // Reads in the background while the test writes. `close` awaits this promise, so an error thrown
  // by the stream fails the test there.
  const done = (async () => {
    for await (const event of stream) {
      events.push(event);
      cards = applyLiveEvent(cards, event);
    }
  })();
  // Gives undefined before the first event as well as for an order that is not on the board, so
  // absence proves something only after a card has been seen.
  const card = (id: string) => cards?.find((c) => c.id === id);
  return {
    card,
    events,
    // Checks the latest cards every 5 ms for up to 3 seconds. States that pass between two polls
    // go unseen, so a check should describe a state that lasts.
    until: (check: () => boolean) => expect.poll(check, { timeout: 3000, interval: 5 }).toBe(true),
    // The wait after the abort matters: the counts of watched documents are read straight after
    // closing, and the stream must have finished its cleanup by then.
    close: async () => {
      abort.abort();
      await done;
    },
  };
}

// The flag is set while the process already runs, so the existing global object has no `gc`; a
// context created after it does, and the function is taken from there.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** How many of the objects are gone after full collections (a weak reference is cleared only once the running job ends). */
async function collected(refs: readonly WeakRef<object>[]): Promise<number> {
  collectGarbage();
  // Creating or reading a weak reference holds its target until the current job is over. A later
  // turn of the event loop lets those targets go, and the second collection can then take them.
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  // The references are read after both collections, since an earlier `deref` would itself keep the
  // objects alive.
  return refs.filter((ref) => ref.deref() === undefined).length;
}

let store: SqliteStore;
// A new store for each test lets the cases reuse ids such as c1 and o1 without seeing each other's
// documents.
beforeEach(() => {
  store = new SqliteStore({ path: ':memory:' });
});
afterEach(async () => {
  await store.close();
});

describe('card look-ups', () => {
  it('show a renamed customer and a renamed place on an open board, sending only the cards they changed', async () => {
    await store.set(Collections.users, 'c1', { userName: 'Mwila', phoneNumber: '+260 1' });
    await store.set(Collections.users, 'c2', { userName: 'Chanda', phoneNumber: '+260 2' });
    await store.set(Collections.locations, 'l1', { name: 'Manda Hill' });
    await store.set(Collections.orders, 'o1', order('c1', 'l1', 1));
    await store.set(Collections.orders, 'o2', order('c2', 'l1', 2));
    const lookUps = new CardLookUps(store);
    const board = openBoard(store, lookUps);
    await board.until(() => board.card('o1')?.details?.userName === 'Mwila');
    await store.update(Collections.users, 'c1', { userName: 'Mwila Banda' });
    await board.until(() => board.card('o1')?.details?.userName === 'Mwila Banda');
    const last = board.events.at(-1);
    // A change that is not a modification maps to false, so equality with ['o1'] proves at once
    // that there was one change, that it was a modification and that it left o2 alone.
    expect(last?.kind === 'changes' && last.changes.map((c) => c.type === 'modified' && c.doc.id)).toEqual(['o1']);
    // A write to the profile that leaves the name and phone as they were sends nothing.
    const sent = board.events.length;
    await store.update(Collections.users, 'c2', { lastSeen: 5n });
    await store.update(Collections.locations, 'l1', { name: 'Manda Hill Mall' });
    await board.until(() => board.card('o2')?.details?.pickupLocation === 'Manda Hill Mall' && board.card('o1')?.details?.pickupLocation === 'Manda Hill Mall');
    // Both orders are picked up at l1, so its new name reaches the two cards in one delivery. A
    // higher count would mean that the `lastSeen` write was sent too, or that the two cards came
    // separately.
    expect(board.events.length).toBe(sent + 1);
    await board.close();
  });

  it('deliver a card whose location cannot be read without details, and look it up again at the next delivery', async () => {
    let failLocations = true;
    let failCustomer: string | null = 'c2';
    // The real store is the prototype, so what is not replaced below is inherited and the writes
    // made through `store` are visible here.
    const failing: DocumentStore = Object.create(store) as DocumentStore;
    failing.watch = (collection, id, observer) => {
      if ((collection === Collections.locations && failLocations) || (collection === Collections.users && id === failCustomer)) {
        // The error comes in a microtask, after `watch` has returned, so the caller already holds
        // its stop function when it hears of the failure.
        queueMicrotask(() => observer.error(new StoreError('unavailable', 'The store is unreachable')));
        return () => {};
      }
      return store.watch(collection, id, observer);
    };
    // Forwarded explicitly so that `listen` runs with the real store as `this`; an inherited call
    // would run on the derived object.
    failing.listen = (query, observer) => store.listen(query, observer);
    await store.set(Collections.users, 'c1', { userName: 'Mwila', phoneNumber: '+260 1' });
    await store.set(Collections.locations, 'l1', { name: 'Manda Hill' });
    await store.set(Collections.users, 'c2', { userName: 'Chanda', phoneNumber: '+260 2' });
    await store.set(Collections.orders, 'o1', order('c1', 'l1', 1));
    await store.set(Collections.orders, 'o3', order('c2', null, 3));
    const board = openBoard(failing, new CardLookUps(failing));
    await board.until(() => board.card('o1') !== undefined && board.card('o3') !== undefined);
    expect(board.card('o1')).toMatchObject({ details: null, card: { items: 'Order 1' } });
    // A customer who cannot be read shows the defaults meanwhile.
    expect(board.card('o3')?.details).toMatchObject({ userName: 'Unknown User', phoneNumber: 'Not available' });
    failLocations = false;
    failCustomer = null;
    // Any delivery of the board, here another order arriving, looks the failed card up again.
    await store.set(Collections.orders, 'o2', order('c1', null, 2));
    await board.until(() => board.card('o1')?.details?.pickupLocation === 'Manda Hill' && board.card('o3')?.details?.userName === 'Chanda');
    await board.close();
  });

  it('keep what a card showed when the watch of its customer fails later, and watch afresh at the next delivery', async () => {
    // One entry for each watch opened on a customer, in order, with a handle that cuts that watch
    // from outside.
    const watched: { id: string; fail: (e: Error) => void }[] = [];
    const following: DocumentStore = Object.create(store) as DocumentStore;
    following.listen = (query, observer) => store.listen(query, observer);
    following.watch = (collection, id, observer) => {
      let ended = false;
      // Once `ended` is set, a snapshot still on its way is dropped, so a cut watch cannot bring
      // the new name and make the test pass or fail by chance.
      const stop = store.watch(collection, id, { next: (snap) => !ended && observer.next(snap), error: (e) => observer.error(e) });
      if (collection === Collections.users) {
        watched.push({
          id,
          // Marks the watch as ended and stops it before reporting the error, so that the error is
          // the last thing the observer hears from it.
          fail: (e) => {
            ended = true;
            stop();
            observer.error(e);
          },
        });
      }
      return () => {
        ended = true;
        stop();
      };
    };
    await store.set(Collections.users, 'c1', { userName: 'Mwila', phoneNumber: '+260 1' });
    await store.set(Collections.orders, 'o1', order('c1', null, 1));
    const board = openBoard(following, new CardLookUps(following));
    await board.until(() => board.card('o1')?.details?.userName === 'Mwila');
    // The cut comes before the rename, so the first watch has no way to deliver the new name.
    watched[0]?.fail(new StoreError('unavailable', 'The listener was cut'));
    await store.update(Collections.users, 'c1', { userName: 'Mwila Banda' });
    // Asserting that nothing happens: within 50 ms the card keeps the name it showed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(board.card('o1')?.details?.userName).toBe('Mwila');
    // The next delivery watches the customer again, and finds the new name.
    await store.set(Collections.orders, 'o2', order('c1', null, 2));
    await board.until(() => board.card('o1')?.details?.userName === 'Mwila Banda');
    // Two entries: the watch that was cut and the one opened at the next delivery. The second
    // order of the same customer shares that watch instead of adding a third.
    expect(watched.map((w) => w.id)).toEqual(['c1', 'c1']);
    await board.close();
  });

  it('keep the reads of a delivery independent of the board size, shared by every open board, and let go of what no board shows', async () => {
    const readsOfOneChange = async (size: number) => {
      const fresh = new SqliteStore({ path: ':memory:' });
      for (let i = 0; i < size; i++) {
        await fresh.set(Collections.users, `c${i}`, { userName: `Customer ${i}`, phoneNumber: `+260 ${i}` });
        // Places go round in threes, so a board of 5 orders (l0, l1, l2, l0, l1) already shows all
        // three, as does the board of 60.
        await fresh.set(Collections.orders, `o${i}`, order(`c${i}`, `l${i % 3}`, i));
      }
      for (let i = 0; i < 3; i++) await fresh.set(Collections.locations, `l${i}`, { name: `Place ${i}` });
      // The counter sees what the boards read through its store. The test goes on writing through
      // `fresh`, so its own writes stay out of the numbers.
      const counting = countReads(fresh);
      const lookUps = new CardLookUps(counting.store);
      const first = openBoard(counting.store, lookUps);
      // Both halves are needed: for a card that has not arrived, `details` is undefined, which
      // also passes the comparison with null.
      await first.until(() => first.card(`o${size - 1}`)?.details !== null && first.card(`o${size - 1}`) !== undefined);
      const firstReads = counting.reads();
      // A second administrator's board reads nothing more.
      const second = openBoard(counting.store, lookUps);
      await second.until(() => second.card('o0')?.details?.userName === 'Customer 0');
      const secondReads = counting.reads() - firstReads;
      // One order edited, one order of a new customer added.
      const before = counting.reads();
      await fresh.update(Collections.orders, 'o0', { items: 'Edited' });
      // The customer is written before the order that names them, so the one read made for the new
      // card finds the profile.
      await fresh.set(Collections.users, 'new', { userName: 'Newcomer', phoneNumber: '+260 9' });
      await fresh.set(Collections.orders, 'added', order('new', 'l0', size + 1));
      await first.until(() => first.card('added')?.details?.userName === 'Newcomer' && first.card('o0')?.card?.items === 'Edited');
      await second.until(() => second.card('added')?.details?.userName === 'Newcomer');
      const deliveryReads = counting.reads() - before;
      await first.close();
      // The second board still shows these customers and places, so closing the first must not end
      // the shared watches; they end with the last board.
      expect(lookUps.watched).toBeGreaterThan(0);
      await second.close();
      expect(lookUps.watched).toBe(0);
      await fresh.close();
      return { firstReads, secondReads, deliveryReads };
    };
    const small = await readsOfOneChange(5);
    const large = await readsOfOneChange(60);
    // The first result reads each customer and place once.
    expect(small.firstReads).toBe(5 + 3);
    // Twelve times the orders raises the cost of the first result but, as checked below, not the
    // cost of a later change.
    expect(large.firstReads).toBe(60 + 3);
    expect([small.secondReads, large.secondReads]).toEqual([0, 0]);
    // The new customer, once for both boards; the location is already watched.
    expect([small.deliveryReads, large.deliveryReads]).toEqual([1, 1]);
  });

  it('keep the details of the customers and places that the cards show now, not of every place an order was picked up at', async () => {
    await store.set(Collections.users, 'c1', { userName: 'Mwila', phoneNumber: '+260 1' });
    await store.set(Collections.users, 'c2', { userName: 'Chanda', phoneNumber: '+260 2' });
    // These orders keep all six places in use, so a place that o1 has left is still on the board
    // and cannot be what lets the old details go.
    for (let i = 0; i < 6; i++) {
      await store.set(Collections.locations, `l${i}`, { name: `Place ${i}` });
      // Another customer's orders keep every place on the board.
      await store.set(Collections.orders, `other${i}`, order('c2', `l${i}`, 10 + i));
    }
    await store.set(Collections.orders, 'o1', order('c1', 'l1', 1));
    await store.set(Collections.orders, 'o2', order('c1', 'l0', 2));
    const lookUps = new CardLookUps(store);
    const board = openBoard(store, lookUps);
    await board.until(() => board.card('o1')?.details?.pickupLocation === 'Place 1');
    // The customer stays on the board with o2 while o1's pickup is changed again and again.
    for (let i = 2; i < 6; i++) {
      // By the last round c1 has been shown at l1 to l5 through o1 and at l0 through o2. Keeping
      // all of these would give 6 + 6 = 12 details instead of the 8 expected below.
      await store.update(Collections.orders, 'o1', { pickupPlaceId: `l${i}` });
      await board.until(() => board.card('o1')?.details?.pickupLocation === `Place ${i}`);
    }
    // Mwila at two places, Chanda at six.
    expect(lookUps.detailsKept).toBe(2 + 6);
    await store.delete(Collections.orders, 'o1');
    await board.until(() => board.card('o1') === undefined);
    // With o1 gone, c1 is left with l0 alone. The details o2 shows must survive although they
    // belong to the same customer.
    expect(lookUps.detailsKept).toBe(1 + 6);
    expect(board.card('o2')?.details?.pickupLocation).toBe('Place 0');
    await board.close();
    expect(lookUps.detailsKept).toBe(0);
  });

  it('let go of the cards of the first list once each has changed', async () => {
    const size = 20;
    await store.set(Collections.locations, 'l1', { name: 'Manda Hill' });
    for (let i = 0; i < size; i++) {
      await store.set(Collections.users, `c${i}`, { userName: `Customer ${i}`, phoneNumber: `+260 ${i}` });
      await store.set(Collections.orders, `o${i}`, order(`c${i}`, 'l1', i));
    }
    const abort = new AbortController();
    // The stream is read by hand because `openBoard` stores its events, and the stored reset would
    // keep the first cards alive.
    const stream = boardCards({ store, lookUps: new CardLookUps(store) }, OrderStatus.submitted, abort.signal);
    let cards: OrderCardRow[] | undefined;
    const next = async () => {
      const { value } = await stream.next();
      if (value) cards = applyLiveEvent(cards, value);
    };
    // Only weak references to the first cards are kept here.
    const firstCards = await (async () => {
      // `value` and `docs` stay local to this function, so after it returns the test reaches the
      // first cards through `cards` alone, until later events replace them.
      const { value } = await stream.next();
      cards = value ? applyLiveEvent(undefined, value) : undefined;
      const docs: readonly OrderCardRow[] = value?.kind === 'reset' ? value.docs : [];
      return docs.map((card) => new WeakRef(card));
    })();
    expect(firstCards).toHaveLength(size);
    for (let i = 0; i < size; i++) await store.update(Collections.orders, `o${i}`, { items: `Changed ${i}` });
    const changed = (card: OrderCardRow) => typeof card.card?.items === 'string' && card.card.items.startsWith('Changed');
    // Loops on the state of the cards and not on a number of deliveries, since several updates may
    // arrive in one event.
    while (!cards?.every(changed)) await next();
    expect(await collected(firstCards)).toBe(size);
    abort.abort();
    await stream.return(undefined);
  });

  it('send nothing for a list handed out anew with the same documents, and only the card of a changed one', async () => {
    await store.set(Collections.users, 'c1', { userName: 'Mwila', phoneNumber: '+260 1' });
    // The two maps are shared by the lists below, so it is the document objects around them that
    // are new each time.
    const data = [order('c1', null, 1), order('c1', null, 2)];
    const version = new Timestamp(1n, 0);
    // Each list holds new document objects, as the search index hands them out, over the same data maps.
    const listOf = (maps: ValueMap[]) => maps.map((d, i) => ({ id: `o${i}`, data: d, version }));
    async function* lists() {
      yield listOf(data);
      yield listOf(data);
      // The version is the same as before, so the new data map is the sole sign that the second
      // document changed.
      yield listOf([data[0] as ValueMap, { ...(data[1] as ValueMap), items: 'Changed' }]);
    }
    const events: LiveEvent<OrderCardRow>[] = [];
    for await (const event of cardStream(new CardLookUps(store), resultEvents(lists(), sameDocument), plainCard)) events.push(event);
    // Three lists give two events: the second list equals the first and is passed over in silence.
    expect(events.map((e) => e.kind)).toEqual(['reset', 'changes']);
    const last = events[1];
    expect(last?.kind === 'changes' && last.changes.map((c) => c.type === 'modified' && c.doc.card?.items)).toEqual(['Changed']);
  });
});

describe('cards over any run of changes', () => {
  /** One data map and version per id and content, as a store or an index hands out until a document changes. */
  const stored = new Map<string, { data: ValueMap; version: Timestamp }>();
  const docOf = (id: string, userId: string | null, pickupPlaceId: string | null, items: string): Doc => {
    // The key covers the whole content as JSON, which keeps a null customer or place apart from
    // any string.
    const key = JSON.stringify([id, userId, pickupPlaceId, items]);
    let kept = stored.get(key);
    if (!kept) {
      // An order with no customer cannot be shown as a card.
      const data = userId === null ? { items } : { ...order(userId, pickupPlaceId, 1), items };
      // The size is read before the entry is added, so versions run 1, 2, 3 and no two contents
      // share one.
      stored.set(key, (kept = { data, version: new Timestamp(BigInt(stored.size + 1), 0) }));
    }
    // The outer object is new at each call while the data map and version are the kept ones, so an
    // unchanged document can be recognised by them.
    return { id, ...kept };
  };
  // Ids are unique within a list but their order is random, so successive lists add, remove, move
  // and edit cards, and a list may be empty. The test below stores no customer c3 and no place l2,
  // which covers look-ups of missing documents.
  const list = fc
    .uniqueArray(
      fc.record({
        id: fc.constantFrom('o1', 'o2', 'o3', 'o4', 'o5', 'o6'),
        userId: fc.constantFrom('c1', 'c2', 'c3', null),
        place: fc.constantFrom('l1', 'l2', null),
        items: fc.constantFrom('Parcel', 'Bread'),
      }),
      { selector: (r) => r.id, maxLength: 6 },
    )
    .map((rows) => rows.map((r) => docOf(r.id, r.userId, r.place, r.items)));

  /** The cards of one list as a board opened on it anew shows them. */
  const fromScratch = async (docs: readonly Doc[]): Promise<OrderCardRow[]> => {
    // Uses look-ups of its own, so that the reference board does not add to the watch count being
    // checked.
    const stream = cardStream(new CardLookUps(store), resultEvents([[...docs]]), plainCard);
    const first = await stream.next();
    await stream.return(undefined);
    return first.done || first.value.kind !== 'reset' ? [] : first.value.docs;
  };

  it('show what a board opened anew would, and watch exactly the customers and places their cards show', async () => {
    await store.set(Collections.users, 'c1', { userName: 'Mwila', phoneNumber: '+260 1' });
    await store.set(Collections.users, 'c2', { userName: 'Chanda', phoneNumber: '+260 2' });
    await store.set(Collections.locations, 'l1', { name: 'Manda Hill' });
    await fc.assert(
      fc.asyncProperty(fc.array(list, { minLength: 1, maxLength: 8 }), async (lists) => {
        // New look-ups for each run start the count at zero; the store can be shared because the
        // runs only read it.
        const lookUps = new CardLookUps(store);
        let current: readonly Doc[] = [];
        async function* source() {
          for (const docs of lists) {
            // Set before the yield so that an event is compared with the list it came from. This
            // holds as long as the stream hands out an event before it pulls the next list.
            current = docs;
            yield docs;
          }
        }
        let cards: OrderCardRow[] | undefined;
        for await (const event of cardStream(lookUps, resultEvents(source(), sameDocument), plainCard)) {
          cards = applyLiveEvent(cards, event);
          expect(cards).toEqual(await fromScratch(current));
          // An order without a customer has no card, so neither it nor a place may count as
          // watched on its account.
          const shown = current.flatMap((d) => (typeof d.data.userId === 'string' ? [d.data] : []));
          const places = new Set(shown.flatMap((d) => (typeof d.pickupPlaceId === 'string' ? [d.pickupPlaceId] : [])));
          // Customers and places are counted once however many cards share them: two orders of c1,
          // at l1 and l2, make 1 + 2 = 3 watches.
          expect(lookUps.watched).toBe(new Set(shown.map((d) => d.userId)).size + places.size);
        }
        // The source has run out by itself here, without an abort, and the end of the stream must
        // still release what the last list showed.
        expect(lookUps.watched).toBe(0);
      }),
      { numRuns: 60 },
    );
  });
});
