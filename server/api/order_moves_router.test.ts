/**
 * The rules every move of an order keeps, through the real server and its RPCs with the push service
 * faked: a completed or cancelled order refuses every change and stays as it was; a status change
 * answers with whether its push reached the customer, a repeat of it too; and a dialog refused for
 * a change finds the order or biker as it now is.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { ORDER_EVENTS } from '../functions/order_events.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { placedOrder } from '../../tests/support/placed_order.ts';
import { rpcRefusal } from '../../tests/support/rejection_code.ts';
import { newRequestId, versionedInput } from '../../tests/support/versioned_write.ts';

/**
 * Both tests of a final order compare this text word for word, so a change to the server's wording
 * fails them.
 */
const FINAL = 'This order is already completed or cancelled.';

/**
 * Only the status varies between tests. The amounts agree with each other (150.0 + 40.0 = 190.0),
 * and `b1` is one of the two bikers stored before each test.
 */
const order = (status: string) =>
  placedOrder({
    status,
    orderTime: new Timestamp(1_740_000_000n, 0),
    items: 'Phone from the repair shop',
    pickupPlace: 'Arcades',
    additionalInfo: 'Gate code 4471',
    cost: 150.0,
    serviceCharge: 40.0,
    totalOwed: 190.0,
    bikerId: 'b1',
    bikerName: 'Joseph',
  });

describe('moves of an order', () => {
  const suite = serverSession({ push: true });
  // A function rather than a constant, so `suite.store` is read at each use and not while the
  // describe body is still being set up.
  const store = () => suite.store;
  // Narrowed to order `o1`, the one order these tests move, so the length of the result is the
  // number of history entries its moves have left.
  const events = async () => store().query({ collection: ORDER_EVENTS, where: [{ field: 'orderId', op: '==', value: 'o1' }] });

  // The order is not stored here: each test that needs one sets `o1` itself, in the status it
  // starts from.
  beforeEach(async () => {
    suite.push.reset();
    // The history lives in its own collection, so storing `o1` afresh does not remove entries left
    // by an earlier test. Since the tests reuse that id, leftovers would break the counts of 0 and
    // 1 expected below.
    for (const e of await store().query({ collection: ORDER_EVENTS })) await store().delete(ORDER_EVENTS, e.id);
    await store().set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '0971234567' });
    // Two devices, so one push to this customer makes two messages. The pairs of replies and the
    // message count further down depend on this.
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['device-a', 'device-b'] });
    await store().set(Collections.bikers, 'b1', { name: 'Joseph', contact: '0977 111 222' });
    // A second biker gives the change of biker an existing target, so its refusal comes from the
    // order's status and not from an unknown biker.
    await store().set(Collections.bikers, 'b2', { name: 'Moses', contact: '0966 333 444' });
  });

  describe('a completed or cancelled order is final', () => {
    // Each entry holds a name and a function that returns the call. The version is read inside the
    // call, after the test has stored its order; read while this table is built, it would not
    // belong to that order.
    const procedures = [
      [
        'a status change to "In Progress"',
        () => async () =>
          suite.client.board.changeStatus.mutate({
            orderId: 'o1',
            target: OrderStatus.inProgress,
            ...(await versionedInput(store(), Collections.orders, 'o1')),
          }),
      ],
      [
        'a cancellation with its reason',
        () => async () =>
          suite.client.board.changeStatus.mutate({
            orderId: 'o1',
            target: OrderStatus.cancelled,
            reason: { reason: 'Customer cancelled', text: null },
            ...(await versionedInput(store(), Collections.orders, 'o1')),
          }),
      ],
      [
        'an assignment',
        () => async () => suite.client.bikers.assign.mutate({ orderId: 'o1', bikerId: 'b1', ...(await versionedInput(store(), Collections.orders, 'o1')) }),
      ],
      [
        'a change of biker',
        () => async () => suite.client.board.changeBiker.mutate({ orderId: 'o1', bikerId: 'b2', ...(await versionedInput(store(), Collections.orders, 'o1')) }),
      ],
      [
        'a confirmation',
        () => async () =>
          suite.client.confirmation.updateOrder.mutate({
            orderId: 'o1',
            items: 'Something else',
            pickupPlace: 'Arcades',
            dropOffPlace: 'Kabulonga',
            additionalInfo: '',
            cost: 10,
            serviceCharge: 0,
            ...(await versionedInput(store(), Collections.orders, 'o1')),
          }),
      ],
    ] as const;
    // Two statuses times five moves gives ten cases, including a cancellation of an order that is
    // already cancelled.
    const cases = [OrderStatus.completed, OrderStatus.cancelled].flatMap((status) => procedures.map(([name, call]) => [status, name, call] as const));

    it.each(cases)('an order in "%s" refuses %s, writes nothing and pushes nothing', async (status, _name, call) => {
      await store().set(Collections.orders, 'o1', order(status));
      const before = await store().get(Collections.orders, 'o1');
      // The first pair of parentheses fetches the call, the second runs it and gives the promise
      // whose rejection is examined.
      const failure = await rpcRefusal(call()());
      expect(failure).toEqual({ code: 'PRECONDITION_FAILED', message: FINAL, refusal: 'final' });
      const after = await store().get(Collections.orders, 'o1');
      expect(after.data()).toEqual(before.data());
      // Equal data would not reveal a write that put the same values back, so the version is
      // compared as well.
      expect(after.version?.isEqual(before.version!)).toBe(true);
      expect(await events()).toHaveLength(0);
      // Whatever the refused call left running has settled: no push went out.
      await suite.server.services.background.settled();
      expect(suite.push.messages()).toHaveLength(0);
    });

    it('is refused even from a screen that showed it before it was completed', async () => {
      await store().set(Collections.orders, 'o1', order(OrderStatus.inProgress));
      // Must come before the update below: the input then carries the version of the order while
      // it was still in progress. The refusal expected is the one for a final order, even though
      // that version is out of date too.
      const shown = await versionedInput(store(), Collections.orders, 'o1');
      await store().update(Collections.orders, 'o1', { status: OrderStatus.completed });
      const failure = await rpcRefusal(suite.client.board.changeStatus.mutate({ orderId: 'o1', target: OrderStatus.inProgress, ...shown }));
      expect(failure.message).toBe(FINAL);
      expect((await store().get(Collections.orders, 'o1')).data()?.status).toBe(OrderStatus.completed);
    });
  });

  describe('a status change tells whether the push reached the customer', () => {
    // The replies stand for the customer's two devices. One `ok` is enough for `reached` to be
    // true; it is false only when neither device takes the message.
    it.each([
      ['every device answers', ['ok', 'ok'], true],
      ['one device of two is no longer registered', ['unregistered', 'ok'], true],
      ['every device is no longer registered or fails', ['unregistered', 'server-error'], false],
    ] as const)('reached when %s: %s', async (_case, replies, reached) => {
      await store().set(Collections.orders, 'o1', order(OrderStatus.bikerAssigned));
      suite.push.respondWith(...replies);
      // Built once and sent twice. Calling `versionedInput` again after the first change would
      // read the newer version, and the second call would no longer be a repeat of the first.
      const input = { orderId: 'o1', target: OrderStatus.inProgress, ...(await versionedInput(store(), Collections.orders, 'o1')) };
      expect(await suite.client.board.changeStatus.mutate(input)).toEqual({ reached });
      // The answer of a repeat (the first one lost on the way) comes from the order's history, and nothing is sent again.
      expect(await suite.client.board.changeStatus.mutate(input)).toEqual({ reached });
      // Two messages are one push to two devices. With both answering `ok`, a second push would
      // bring the count to four.
      expect(suite.push.messages()).toHaveLength(2);
    });

    it('not reached for a customer without a device', async () => {
      await store().set(Collections.orders, 'o1', order(OrderStatus.bikerAssigned));
      // Undoes what the setup stored, for this test only; the setup writes the tokens again before
      // the next one.
      await store().delete(Collections.userTokens, 'cust-1');
      const input = { orderId: 'o1', target: OrderStatus.completed, ...(await versionedInput(store(), Collections.orders, 'o1')) };
      expect(await suite.client.board.changeStatus.mutate(input)).toEqual({ reached: false });
      expect(await suite.client.board.changeStatus.mutate(input)).toEqual({ reached: false });
    });
  });

  describe('what a refused dialog reads again', () => {
    it('gives the order as its card as it stands now, with its look-ups and version; null for no order', async () => {
      await store().set(Collections.orders, 'o1', order(OrderStatus.submitted));
      const row = await suite.client.board.order.query({ orderId: 'o1' });
      expect(row?.version.isEqual((await store().get(Collections.orders, 'o1')).version!)).toBe(true);
      // Checks only the fields named here, so the card may carry more. The stored number 40.0
      // appears in the confirmation as the text '40.0', while `totalOwed` stays a number.
      expect(row?.card).toMatchObject({
        items: 'Phone from the repair shop',
        totalOwed: 190.0,
        additionalInfo: 'Gate code 4471',
        confirmation: { serviceCharge: '40.0' },
      });
      expect(row?.details).toEqual({ userName: 'Mwila Banda', phoneNumber: '0971234567', pickupLocation: 'Unknown Location' });
      expect(await suite.client.board.order.query({ orderId: 'gone' })).toBeNull();
    });

    it('gives a biker as the roster lists it; null for none', async () => {
      expect(await suite.client.bikers.one.query({ id: 'b1' })).toMatchObject({ id: 'b1', name: 'Joseph', contact: '0977 111 222' });
      expect(await suite.client.bikers.one.query({ id: 'gone' })).toBeNull();
    });

    it('refuses ids the store cannot address', async () => {
      // An id containing a slash or an empty one is an error, unlike the well-formed but unknown
      // `gone` above, which answers null.
      expect((await rpcRefusal(suite.client.board.order.query({ orderId: 'orders/o1' }))).code).toBe('BAD_REQUEST');
      expect((await rpcRefusal(suite.client.bikers.one.query({ id: '' }))).code).toBe('BAD_REQUEST');
    });
  });

  it('a repeated request id still answers as the first try did', async () => {
    await store().set(Collections.orders, 'o1', order(OrderStatus.bikerAssigned));
    const version = (await store().get(Collections.orders, 'o1')).version!;
    const requestId = newRequestId();
    const input = { orderId: 'o1', target: OrderStatus.completed, version, requestId };
    // Both calls carry the same request id and start together, so the repeat may arrive before the
    // first has finished. `Promise.all` keeps the results in the order of the calls, not in the
    // order they finish.
    const [first, second] = await Promise.all([suite.client.board.changeStatus.mutate(input), suite.client.board.changeStatus.mutate(input)]);
    expect(first.reached).toBe(true);
    // The second may find the first still sending: then it does not know yet, and says so rather than guess.
    expect([true, null]).toContain(second.reached);
    // Two calls, one history entry: the move was recorded once, whichever answer the second call
    // received.
    expect(await events()).toHaveLength(1);
  });
});
