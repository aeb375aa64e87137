/*
 * Checks three things about orders that bikers carry: the live load of each biker, the move of an
 * active order to another biker, and the details handed over for one order. Cases write their
 * orders straight into the session's store, then act through the API client; two load cases build
 * BikerLoads themselves over a wrapped store, to count deliveries or to make a query fail. The
 * setup before each case empties orders, bikers and order events and resets the recorded pushes,
 * because the cases assert exact numbers of them. Live results arrive later than the write that
 * causes them, so they are polled for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLiveEvent } from '../../common/live.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import type { BikerLoadRow } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { countReads } from '../../tests/support/read_counter.ts';
import { storeWith } from '../../tests/support/store_with.ts';
import { newRequestId, versionedInput } from '../../tests/support/versioned_write.ts';
import { rejectionCode } from '../../tests/support/rejection_code.ts';
import { placedOrder, type PlacedOrderFields } from '../../tests/support/placed_order.ts';
import { serverSession, type ApiClient } from '../../tests/support/server_session.ts';
import { apiClient, createTestAdmin } from '../../tests/support/test_server.ts';
import { BikerLoads } from '../functions/biker_loads.ts';
import { ORDER_EVENTS } from '../functions/order_events.ts';

/** Follows the loads as the picker does. */
function followLoads(client: ApiClient) {
  // Stays undefined until the first event, so "nothing delivered yet" differs from an empty list
  // of loads.
  let rows: BikerLoadRow[] | undefined;
  // Collected and not thrown: a callback runs outside the code the test awaits, so the test
  // compares this list with an empty one at its end.
  const errors: unknown[] = [];
  const sub = client.bikers.loads.subscribe(undefined, {
    // Each event is applied to the rows left by the one before it, so none may be skipped or taken
    // out of order.
    onData: (event) => (rows = applyLiveEvent(rows, event)),
    onError: (error) => errors.push(error),
  });
  // Turns the rows into an object from biker id to count, for example { 'b-chanda': 2 }, so that a
  // comparison does not depend on the order of the rows. It is a function because `rows` is
  // replaced on each event.
  const byBiker = () => (rows === undefined ? undefined : Object.fromEntries(rows.map((r) => [r.id, r.activeOrders])));
  return { byBiker, errors, stop: () => sub.unsubscribe() };
}

/**
 * The given fields are spread last and so win over these defaults, even when a case passes null or
 * undefined on purpose. No biker is named here; a case that needs one passes `bikerId`.
 */
const order = (fields: PlacedOrderFields) =>
  placedOrder({ status: OrderStatus.bikerAssigned, minute: 120, items: 'Bread', pickupPlace: 'Soweto Market', cost: 150.0, ...fields });

describe('bikers on the road', () => {
  const suite = serverSession({ push: true });
  // Read at each call and not once here: the body of `describe` runs before any hook has had the
  // chance to set up the session.
  const store = () => suite.store;

  beforeEach(async () => {
    suite.push.reset();
    // Order events are emptied along with the orders, as several cases expect exactly one entry or
    // none at all.
    for (const collection of [Collections.orders, Collections.bikers, ORDER_EVENTS]) {
      for (const doc of await store().query({ collection })) await store().delete(collection, doc.id);
    }
    // Written straight to the store, so the phone rule that registration applies does not come
    // into play for these numbers.
    await store().set(Collections.bikers, 'b-chanda', { name: 'Chanda', contact: '0977 000 111' });
    await store().set(Collections.bikers, 'b-mwila', { name: 'Mwila', contact: '+260 96 1234567' });
    // The customer and the device token are not emptied above; writing the same ids again restores
    // them for each case.
    await store().set(Collections.users, 'cust-1', { userName: 'Natasha Banda', phoneNumber: '+260 97 7654321' });
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['device-natasha-1'] });
  });

  describe('loads', () => {
    it('counts the orders each biker carries in "Biker Assigned" and "In Progress", and follows every move', async () => {
      // Only o1 and o2 count. The two orders of Mwila are finished and o5 has no biker yet, so
      // Mwila is expected to be absent from the loads, not listed with 0.
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda', bikerName: 'Chanda' }));
      await store().set(Collections.orders, 'o2', order({ bikerId: 'b-chanda', bikerName: 'Chanda', status: OrderStatus.inProgress }));
      await store().set(Collections.orders, 'o3', order({ bikerId: 'b-mwila', bikerName: 'Mwila', status: OrderStatus.completed }));
      await store().set(Collections.orders, 'o4', order({ bikerId: 'b-mwila', bikerName: 'Mwila', status: OrderStatus.cancelled }));
      await store().set(Collections.orders, 'o5', order({ status: OrderStatus.submitted }));
      const loads = followLoads(suite.client);
      await expect.poll(loads.byBiker).toEqual({ 'b-chanda': 2 });
      // Moved on, handed to another biker, completed: each is followed without opening anything anew.
      await store().update(Collections.orders, 'o1', { status: OrderStatus.inProgress });
      // The move of o1 just before leaves Chanda at 2, since both statuses count; this one brings
      // o5 in, so Mwila appears with 1.
      await store().update(Collections.orders, 'o5', { status: OrderStatus.bikerAssigned, bikerId: 'b-mwila', bikerName: 'Mwila' });
      await expect.poll(loads.byBiker).toEqual({ 'b-chanda': 2, 'b-mwila': 1 });
      // Only the id changes and the order keeps the old `bikerName`, so this also shows that loads
      // are grouped by id: Chanda goes from 2 to 1, Mwila from 1 to 2.
      await store().update(Collections.orders, 'o2', { bikerId: 'b-mwila' });
      await expect.poll(loads.byBiker).toEqual({ 'b-chanda': 1, 'b-mwila': 2 });
      // Completing o1 takes away Chanda's last order and so the whole entry. Deleting o5 next
      // takes Mwila from 2 to 1, with o2 left.
      await store().update(Collections.orders, 'o1', { status: OrderStatus.completed });
      await store().delete(Collections.orders, 'o5');
      await expect.poll(loads.byBiker).toEqual({ 'b-mwila': 1 });
      expect(loads.errors).toEqual([]);
      loads.stop();
    });

    it('reads per change only the orders that changed, whatever the number of bikers and orders, and stops when no picker is open', async () => {
      // 200 orders over 40 bikers give each biker 5: b7, for one, has o7, o47, o87, o127 and o167.
      for (let i = 0; i < 200; i++) await store().set(Collections.orders, `o${i}`, order({ bikerId: `b${i % 40}`, bikerName: `Biker ${i % 40}` }));
      // Every delivery of a live query counts the documents it brings, as Firestore bills a listener.
      let delivered = 0;
      // Counts reads made through `counting.store`. The `listen` below goes to the plain store, so
      // what live queries bring is counted in `delivered` and not here.
      const counting = countReads(store());
      const listening = storeWith(counting.store, {
        listen: (query, observer) =>
          store().listen(query, {
            next: (snapshot) => {
              // The first snapshot of a query reports each document it holds as a change, which is
              // why the opening adds up to 200.
              delivered += snapshot.changes.length;
              observer.next(snapshot);
            },
            error: (error) => observer.error(error),
          }),
      });
      // An instance of its own, so that `following` and the counts depend on the followers of this
      // test alone.
      const loads = new BikerLoads(listening);
      let last: ReadonlyMap<string, number> = new Map();
      let deliveries = 0;
      // The map is copied on arrival, so that `last` stays as delivered even if the sender goes on
      // using its own map.
      const stop = loads.follow({ next: (current) => ((last = new Map(current)), deliveries++), error: (error) => expect.fail(error.message) });
      await expect.poll(() => deliveries).toBe(1);
      expect(last.size).toBe(40);
      expect(delivered).toBe(200);
      // Taken after the first load, so that the differences below hold the cost of the two updates
      // and nothing of the opening.
      const before = { delivered, reads: counting.reads() };
      await store().update(Collections.orders, 'o7', { status: OrderStatus.inProgress });
      await store().update(Collections.orders, 'o8', { bikerId: 'b-new' });
      await expect.poll(() => last.get('b-new')).toBe(1);
      // The move shows in both queries (left one, joined the other); the hand-over in one. No biker is read.
      expect(delivered - before.delivered).toBe(3);
      expect(counting.reads() - before.reads).toBe(0);
      // o7 changed only its status, so b7 still carries 5. The hand-over of o8 takes b8 from 5 to
      // 4.
      expect(last.get('b7')).toBe(5);
      expect(last.get('b8')).toBe(4);
      // A second picker shares the queries: it is given the loads at once, for no read.
      let second: ReadonlyMap<string, number> | null = null;
      const stopSecond = loads.follow({ next: (current) => (second = new Map(current)), error: (error) => expect.fail(error.message) });
      await expect.poll(() => second).toEqual(last);
      expect(delivered - before.delivered).toBe(3);
      // The first follower leaves while the second stays, so the queries must remain open; only
      // the last one to leave closes them.
      stop();
      expect(loads.following).toBe(true);
      stopSecond();
      expect(loads.following).toBe(false);
    });

    it('ends every follower on a failed query, and opens the queries afresh for the next', async () => {
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda' }));
      let failing = true;
      const flaky = storeWith(store(), {
        listen: (query, observer) => {
          // The flag is looked at on each call, so the same BikerLoads instance meets a failing
          // store first and a working one later.
          if (!failing) return store().listen(query, observer);
          // The error is put off to a microtask, so that `listen` has returned its stop function
          // before the failure arrives.
          queueMicrotask(() => observer.error(new Error('The store is locked')));
          // Nothing was opened, so there is nothing to stop.
          return () => {};
        },
      });
      const loads = new BikerLoads(flaky);
      const errors: string[] = [];
      // The stop function is not kept: the failure alone must end this follower, or `following`
      // would still be true below.
      loads.follow({ next: () => expect.fail('no loads from a failed query'), error: (error) => errors.push(error.message) });
      // Exactly one message is expected: a follower hears of the failure once, although more than
      // one query stands behind the loads.
      await expect.poll(() => errors).toEqual(['The store is locked']);
      expect(loads.following).toBe(false);
      failing = false;
      let shown: ReadonlyMap<string, number> | null = null;
      const stop = loads.follow({ next: (current) => (shown = new Map(current)), error: (error) => expect.fail(error.message) });
      // The one order counts as 1, so nothing of the failed attempt stands in the way of the new
      // queries.
      await expect.poll(() => shown).toEqual(new Map([['b-chanda', 1]]));
      stop();
    });
  });

  describe('change biker', () => {
    // Reads the version of the order right before the call, so the write is up to date. A case
    // that needs a stale version or a repeated request id builds its input itself.
    const change = async (orderId: string, bikerId: string, client: ApiClient = suite.client) =>
      client.board.changeBiker.mutate({ orderId, bikerId, ...(await versionedInput(store(), Collections.orders, orderId)) });
    const events = async () => (await store().query({ collection: ORDER_EVENTS })).map((d) => d.data() ?? {});

    it.each([OrderStatus.bikerAssigned, OrderStatus.inProgress])(
      'gives an order in "%s" to another biker, keeping its status, and tells the customer',
      async (status) => {
        await store().set(Collections.orders, 'o1', order({ status, bikerId: 'b-chanda', bikerName: 'Chanda' }));
        await change('o1', 'b-mwila');
        const data = (await store().get(Collections.orders, 'o1')).data();
        // The request carries only the biker's id, so the name stored on the order has to come
        // from the roster.
        expect(data).toMatchObject({ status, bikerId: 'b-mwila', bikerName: 'Mwila' });
        expect(data?.timeBikerAssigned).toBeInstanceOf(Timestamp);
        const [message] = await suite.push.waitForMessages(1);
        expect(message).toMatchObject({ token: 'device-natasha-1', title: 'Biker Changed', body: 'Mwila will now deliver your order.' });
        // The outcome of the push can reach the history entry after the mutation has answered,
        // hence the polling; `?.` covers a history that is still empty.
        await expect.poll(async () => (await suite.client.history.order.query({ orderId: 'o1' }))[0]?.push).toEqual([{ outcome: 'sent' }]);
        const [entry] = await suite.client.history.order.query({ orderId: 'o1' });
        expect(entry).toMatchObject({
          action: 'biker changed',
          adminName: 'Test Admin',
          changes: [
            { field: 'biker', from: 'Chanda', to: 'Mwila' },
            { field: 'bikerId', from: 'b-chanda', to: 'b-mwila' },
          ],
        });
      },
    );

    it('refuses an order changed since the card showed it with the conflict the board reports, and writes and sends nothing', async () => {
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda', bikerName: 'Chanda' }));
      // Taken before the first change, so it is out of date by the time it is sent.
      const shown = await versionedInput(store(), Collections.orders, 'o1');
      await change('o1', 'b-mwila');
      // Waits for the push of the change that succeeded. Without this the count at the end could
      // be taken while that message was still on its way.
      await suite.push.waitForMessages(1);
      expect(await rejectionCode(suite.client.board.changeBiker.mutate({ orderId: 'o1', bikerId: 'b-chanda', ...shown }))).toBe('CONFLICT');
      expect((await store().get(Collections.orders, 'o1')).data()).toMatchObject({ bikerId: 'b-mwila', bikerName: 'Mwila' });
      // The one event and the one message belong to the first change; the refused one adds
      // neither.
      expect(await events()).toHaveLength(1);
      expect(suite.push.messages()).toHaveLength(1);
    });

    // Each row gives the name of the case, the fields laid over an order that Chanda carries, the
    // biker asked for and the expected code. An empty object leaves that order as it is.
    it.each([
      ['a completed order', { status: OrderStatus.completed }, 'b-mwila', 'PRECONDITION_FAILED'],
      ['a cancelled order', { status: OrderStatus.cancelled }, 'b-mwila', 'PRECONDITION_FAILED'],
      ['a submitted order', { status: OrderStatus.submitted }, 'b-mwila', 'PRECONDITION_FAILED'],
      ['the biker it already has', {}, 'b-chanda', 'PRECONDITION_FAILED'],
      ['a biker not on the roster', {}, 'b-gone', 'NOT_FOUND'],
      ['an order without a customer', { userId: null }, 'b-mwila', 'PRECONDITION_FAILED'],
    ])('refuses %s, and writes and sends nothing', async (_case, fields, bikerId, code) => {
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda', bikerName: 'Chanda', ...fields }));
      // Comparing versions is stricter than comparing data: it would also show a write that stored
      // the same values again.
      const before = (await store().get(Collections.orders, 'o1')).version;
      expect(await rejectionCode(change('o1', bikerId))).toBe(code);
      expect((await store().get(Collections.orders, 'o1')).version).toEqual(before);
      expect(await events()).toEqual([]);
      expect(suite.push.messages()).toEqual([]);
    });

    it('answers a repeat of the same request with the first outcome, changing and telling once', async () => {
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda', bikerName: 'Chanda' }));
      // Built once, so that each call below carries the same request id and the same version.
      const input = { orderId: 'o1', bikerId: 'b-mwila', ...(await versionedInput(store(), Collections.orders, 'o1')) };
      const other = apiClient(suite.server, (await createTestAdmin(suite.server)).sessionToken);
      try {
        // Sent together, so the second can arrive while the first is still at work; both must be
        // answered without an error.
        await Promise.all([suite.client.board.changeBiker.mutate(input), suite.client.board.changeBiker.mutate(input)]);
        // The same id from another administrator is another request, against a version no longer there.
        expect(await rejectionCode(other.board.changeBiker.mutate(input))).toBe('CONFLICT');
      } finally {
        // In `finally`, so that a failed assertion does not leave the second client's connection
        // open.
        other.closeRealtime();
      }
      await suite.push.waitForMessages(1);
      expect(await events()).toHaveLength(1);
      expect(suite.push.messages()).toHaveLength(1);
    });

    it('checks its input', async () => {
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda', bikerName: 'Chanda' }));
      // A valid request id and version, so that each call below is refused only for the one field
      // it spoils.
      const shown = await versionedInput(store(), Collections.orders, 'o1');
      expect(await rejectionCode(suite.client.board.changeBiker.mutate({ orderId: 'o1', bikerId: 'a/b', ...shown }))).toBe('BAD_REQUEST');
      expect(await rejectionCode(suite.client.board.changeBiker.mutate({ orderId: 'o1', bikerId: 'b-mwila', ...shown, requestId: 'short' }))).toBe(
        'BAD_REQUEST',
      );
      // The version is left out. The cast to `never` gets this past the type checker, which leaves
      // the refusal to the server's own check.
      expect(await rejectionCode(suite.client.board.changeBiker.mutate({ orderId: 'o1', bikerId: 'b-mwila', requestId: newRequestId() } as never))).toBe(
        'BAD_REQUEST',
      );
      expect(await events()).toEqual([]);
    });
  });

  describe('hand-off', () => {
    it('gives the order as a biker needs it: places with their coordinates, the customer, the amount to collect and the biker’s phone', async () => {
      await store().set(
        Collections.orders,
        'o1',
        order({
          bikerId: 'b-mwila',
          bikerName: 'Mwila',
          dropOffPlace: 'User Location',
          dropOffCoordinates: { latitude: -15.4167, longitude: 28.2833 },
          pickupCoordinates: { lat: -15n, lng: 28.3 },
          totalOwed: 170.0,
        }),
      );
      // The two points are stored in different shapes, one with `latitude` and `longitude`, the
      // other with `lat` and `lng` and a bigint. Both must come out alike in plain numbers: -15n
      // becomes -15.
      expect(await suite.client.board.handOff.query({ orderId: 'o1' })).toEqual({
        bikerPhone: '+260 96 1234567',
        items: 'Bread',
        pickupPlace: 'Soweto Market',
        dropOffPlace: 'User Location',
        customerName: 'Natasha Banda',
        customerPhone: '+260 97 7654321',
        totalOwed: 170,
        pickupAt: { latitude: -15, longitude: 28.3 },
        dropOffAt: { latitude: -15.4167, longitude: 28.2833 },
      });
    });

    // A point that cannot be used becomes null and the query still answers, so one bad field does
    // not cost the biker the rest. Latitude 95 is refused because latitudes end at 90.
    it.each([
      ['no coordinates', { dropOffCoordinates: undefined }, null],
      ['coordinates out of range', { dropOffCoordinates: { latitude: 95, longitude: 28 } }, null],
      ['coordinates of another kind', { dropOffCoordinates: 'here' }, null],
      ['a point without a longitude', { dropOffCoordinates: { latitude: -15.4 } }, null],
    ])('gives no map point for %s', async (_case, fields, expected) => {
      await store().set(Collections.orders, 'o1', order({ bikerId: 'b-mwila', ...fields }));
      expect((await suite.client.board.handOff.query({ orderId: 'o1' })).dropOffAt).toEqual(expected);
    });

    it('gives the defaults for a customer and a biker who are gone, and refuses an order that is gone', async () => {
      // Both ids point to documents that do not exist, while the order itself does.
      await store().set(Collections.orders, 'o1', order({ userId: 'cust-gone', bikerId: 'b-gone' }));
      // The missing amount is given as null and not as 0, which would read as nothing to collect.
      expect(await suite.client.board.handOff.query({ orderId: 'o1' })).toMatchObject({
        bikerPhone: null,
        customerName: 'Unknown User',
        customerPhone: 'Not available',
        totalOwed: null,
      });
      expect(await rejectionCode(suite.client.board.handOff.query({ orderId: 'o-gone' }))).toBe('NOT_FOUND');
    });
  });
});
