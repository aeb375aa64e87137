/*
 * Runs the board's queries, changes and live subscription through API clients of a test server,
 * and reads the store directly to see what was written. The store is seeded once for the whole
 * suite: one submitted order, and several in progress whose customer or location look-ups end
 * differently. The tests share that data, so the refusal tests must leave "o1" untouched, since
 * the tab listing expects it as it was seeded. Refusals are compared by their RPC code, and lists
 * are judged by the first event a new subscription delivers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { placedOrder } from '../../tests/support/placed_order.ts';
import { rejectionCode } from '../../tests/support/rejection_code.ts';
import { apiClient, createTestAdmin, firstBoardEvent, realtimeUpgrade } from '../../tests/support/test_server.ts';
import { newRequestId, versionedInput } from '../../tests/support/versioned_write.ts';

describe('board router', () => {
  const suite = serverSession();
  beforeAll(async () => {
    const { store } = suite;
    await store.set(Collections.users, 'cust1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.locations, 'loc1', { name: 'Manda Hill' });
    // Has a city but no name, so the look-up finds the document and still fails on it. That
    // differs from a location that is not there, which gives "Unknown Location".
    await store.set(Collections.locations, 'broken', { city: 'Lusaka' });
    await store.set(Collections.bikers, 'b1', { name: 'Joseph', contact: '+260 96 555 0101' });
    // The only order seeded as submitted. The listing test expects that tab to hold exactly this
    // one, so another submitted order here would break it.
    await store.set(
      Collections.orders,
      'o1',
      placedOrder({
        userId: 'cust1',
        orderTime: new Timestamp(1_740_000_000n, 0),
        items: 'Bread',
        pickupPlace: 'Manda Hill',
        pickupPlaceId: 'loc1',
        cost: 50.0,
      }),
    );
    // Cards of another tab, each with a look-up of its own kind.
    const inProgress = (userId: string, pickupPlaceId: string | null, seconds: bigint) =>
      placedOrder({
        userId,
        status: OrderStatus.inProgress,
        orderTime: new Timestamp(seconds, 0),
        items: 'Milk',
        pickupPlace: 'Somewhere',
        pickupPlaceId,
        cost: 10.0,
      });
    await store.set(Collections.orders, 'known', inProgress('cust1', 'loc1', 1_740_000_006n));
    await store.set(Collections.orders, 'stranger', inProgress('nobody', null, 1_740_000_005n));
    // Two misses in one card: "a/b" has a slash and so cannot be a document id, while "gone" is a
    // well-formed id that no location has.
    await store.set(Collections.orders, 'unaddressable', inProgress('a/b', 'gone', 1_740_000_004n));
    await store.set(Collections.orders, 'brokenPlace', inProgress('cust1', 'broken', 1_740_000_003n));
    await store.set(Collections.orders, 'emptyPlaceId', inProgress('cust1', '', 1_740_000_002n));
  });

  it('refuses every operation without an administrator session', async () => {
    const notAdminToken = (await createTestAdmin(suite.server, { isAdmin: false })).sessionToken;
    const stranger = apiClient(suite.server);
    const notAdmin = apiClient(suite.server, notAdminToken);
    // The token stands beside its client because the realtime check below opens its own connection
    // and takes the token itself.
    for (const [client, token] of [
      [stranger, undefined],
      [notAdmin, notAdminToken],
    ] as const) {
      expect(await rejectionCode(client.board.bikerPhone.query({ bikerId: 'b1' }))).toBe('UNAUTHORIZED');
      // The input gives no reason, which a cancellation needs. UNAUTHORIZED instead of BAD_REQUEST
      // therefore also shows that the session is checked before the input.
      expect(
        await rejectionCode(
          client.board.changeStatus.mutate({ orderId: 'o1', target: OrderStatus.cancelled, ...(await versionedInput(suite.store, Collections.orders, 'o1')) }),
        ),
      ).toBe('UNAUTHORIZED');
      // The board is live, over a realtime connection, which does not open without an administrator's session.
      expect(await realtimeUpgrade(suite.server, token)).toBe(401);
    }
    expect((await suite.store.get(Collections.orders, 'o1')).get('status')).toBe(OrderStatus.submitted);
  });

  it('delivers each card with its customer and location looked up, in the first result', async () => {
    const event = await firstBoardEvent(suite.client, OrderStatus.inProgress);
    // An event of another kind gives an empty list here, so the expectations on single cards fail
    // instead of passing unnoticed.
    const cards = event.kind === 'reset' ? event.docs : [];
    // Keyed by order id, so the expectations do not depend on the order of the cards.
    const details = Object.fromEntries(cards.map((c) => [c.id, c.details]));
    // "Manda Hill" comes from the name of location "loc1"; the order's own pickup text is
    // "Somewhere", so this proves the look-up was used.
    expect(details.known).toEqual({ userName: 'Mwila Banda', phoneNumber: '+260 977 123456', pickupLocation: 'Manda Hill' });
    // No user "nobody" exists and the pickup id is null; both give default texts, not a failure.
    expect(details.stranger).toEqual({ userName: 'Unknown User', phoneNumber: 'Not available', pickupLocation: 'Unknown Location' });
    // The customer look-up turns an id the store cannot address into its defaults.
    expect(details.unaddressable).toMatchObject({ userName: 'Unknown User', pickupLocation: 'Unknown Location' });
  });

  it('delivers a card whose location look-up fails without details, and the others whole', async () => {
    const event = await firstBoardEvent(suite.client, OrderStatus.inProgress);
    const cards = event.kind === 'reset' ? event.docs : [];
    // One failed look-up must not end the subscription or drop the card: the order's own fields
    // still arrive, and only the details are null.
    expect(cards.find((c) => c.id === 'brokenPlace')).toMatchObject({ details: null, card: { items: 'Milk' } });
    expect(cards.find((c) => c.id === 'emptyPlaceId')).toMatchObject({ details: null, card: { items: 'Milk' } });
    expect(cards.find((c) => c.id === 'known')?.details).not.toBeNull();
  });

  it('gives the biker phone or null', async () => {
    expect(await suite.client.board.bikerPhone.query({ bikerId: 'b1' })).toBe('+260 96 555 0101');
    expect(await suite.client.board.bikerPhone.query({ bikerId: 'gone' })).toBeNull();
  });

  it('lists a tab as a whole first result', async () => {
    const event = await firstBoardEvent(suite.client, OrderStatus.submitted);
    expect(event.kind).toBe('reset');
    // The comparison of kinds narrows the type; for any other kind the value is false, which does
    // not equal the list. The in-progress orders must not appear either.
    expect(event.kind === 'reset' && event.docs.map((d) => d.id)).toEqual(['o1']);
  });

  // Completed is a real order status, but it is not among the active ones the board has tabs for;
  // "Lost" is no status at all.
  it.each([
    ['a status that is no board tab', { status: OrderStatus.completed }],
    ['an unknown status', { status: 'Lost' }],
  ])('refuses to list %s', async (_case, input) => {
    // The cast gets the wrong status past the compiler, so it is the server's own check that
    // refuses it.
    const event = firstBoardEvent(suite.client, input.status as typeof OrderStatus.submitted);
    expect(await rejectionCode(event)).toBe('BAD_REQUEST');
  });

  it.each([
    ['an empty order id', { orderId: '', target: OrderStatus.cancelled }],
    ['an order id with a slash', { orderId: 'orders/o1', target: OrderStatus.cancelled }],
    ['an overlong order id', { orderId: 'o'.repeat(1501), target: OrderStatus.cancelled }],
    ['a target the dialog never offers', { orderId: 'o1', target: OrderStatus.submitted }],
    ['a move back to "Biker Assigned"', { orderId: 'o1', target: OrderStatus.bikerAssigned }],
  ])('refuses a status change with %s and writes nothing', async (_case, input) => {
    // The whole document is kept, not just its status, so that a stray write to any field would
    // show.
    const before = (await suite.store.get(Collections.orders, 'o1')).data();
    expect(await rejectionCode(suite.client.board.changeStatus.mutate(input as never))).toBe('BAD_REQUEST');
    expect((await suite.store.get(Collections.orders, 'o1')).data()).toEqual(before);
  });

  // The input is well formed, so it passes the schema and fails only at the missing order.
  // Completing needs no reason, and the version is made up because there is no document to read
  // one from.
  it('reports a status change of a missing order as not found', async () => {
    expect(
      await rejectionCode(
        suite.client.board.changeStatus.mutate({ orderId: 'gone', target: OrderStatus.completed, requestId: newRequestId(), version: new Timestamp(1n, 0) }),
      ),
    ).toBe('NOT_FOUND');
    // A refused change must not create the order it was asked to change.
    expect((await suite.store.get(Collections.orders, 'gone')).exists).toBe(false);
  });
});
