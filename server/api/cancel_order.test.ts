/*
 * Cancels orders through the board's status change and follows each cancellation to the order
 * document, its event, the push to the customer and the history the client reads. A cancellation
 * names the version of the order it was based on, so an order must be stored before its version is
 * read, and the version read before the request is sent. Refused requests are checked in the same
 * places, to show that they left no trace. Tests use order ids of their own, which keeps their
 * events apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CancelReason } from '../../common/cancel_reason.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { ChangedTexts } from '../../common/texts/changes.ts';
import { Timestamp } from '../../common/values.ts';
import { newRequestId, versionedInput } from '../../tests/support/versioned_write.ts';
import { rpcRefusal as failure } from '../../tests/support/rejection_code.ts';
import { placedOrder } from '../../tests/support/placed_order.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { ORDER_EVENTS } from '../functions/order_events.ts';

/**
 * The values are fixed, so a second call builds an equal document. The tests use it both to seed
 * an order and to state what should be left of it.
 */
const order = (status: string) =>
  placedOrder({ userId: 'cust1', status, orderTime: new Timestamp(1_740_000_000n, 0), items: 'Bread', pickupPlace: 'Manda Hill', cost: 50.0 });

describe('cancelling an order', () => {
  const suite = serverSession({ push: true });
  // Reads the order's version at the moment of the call, so the request is never out of date
  // unless the order changes in between. An undefined reason leaves the key out altogether. The
  // request id comes after the spread, so the caller's id wins over one the spread brings.
  const cancel = async (id: string, reason: CancelReason | undefined, requestId = newRequestId()) =>
    suite.client.board.changeStatus.mutate({
      orderId: id,
      target: OrderStatus.cancelled,
      ...(reason ? { reason } : {}),
      ...(await versionedInput(suite.store, Collections.orders, id)),
      requestId,
    });
  // Finds events by the order they name. An event without data becomes an empty object, so a
  // comparison fails with a readable difference.
  const eventsOf = async (id: string) =>
    (await suite.store.query({ collection: ORDER_EVENTS, where: [{ field: 'orderId', op: '==', value: id }] })).map((d) => d.data() ?? {});

  // Clearing the recorded pushes lets each test count from zero. The stored token gives the
  // customer a device to be reached on; without it there would be nowhere to send the push.
  beforeEach(async () => {
    suite.push.reset();
    await suite.store.set(Collections.userTokens, 'cust1', { tokens: ['device-A'] });
  });

  it.each([OrderStatus.submitted, OrderStatus.bikerAssigned, OrderStatus.inProgress])(
    'cancels an order in "%s" with its reason kept in the history, and tells the customer',
    async (status) => {
      // Gives each status its own order, so "Biker Assigned" becomes "o-BikerAssigned". Only the
      // first space is removed.
      const id = `o-${status.replace(' ', '')}`;
      await suite.store.set(Collections.orders, id, order(status));
      await cancel(id, { reason: 'Duplicate order', text: null });
      const after = (await suite.store.get(Collections.orders, id)).data();
      // The order, which the customers' app shares, gets no field for the reason.
      expect(after).toEqual({ ...order(status), status: OrderStatus.cancelled });
      const [event] = await eventsOf(id);
      expect(event).toMatchObject({ adminName: 'Test Admin', action: 'status changed', reason: { reason: 'Duplicate order', text: null } });
      expect((await suite.push.waitForMessages(1)).map((m) => m.title)).toEqual(['Order Cancelled']);
      // Polled, with the event read again each time, so the test does not depend on the push
      // outcome being recorded by the time the message is seen.
      await expect.poll(async () => (await eventsOf(id))[0]?.push).toMatchObject({ devices: [{ outcome: 'sent' }] });
      // Reads the reason back through the API as well, which shows that the history query passes
      // on what the event holds.
      const history = await suite.client.history.order.query({ orderId: id });
      expect(history[0]?.reason).toEqual({ reason: 'Duplicate order', text: null });
    },
  );

  it('keeps an "Other" reason with its text', async () => {
    await suite.store.set(Collections.orders, 'other', order(OrderStatus.bikerAssigned));
    await cancel('other', { reason: 'Other', text: 'Shop closed for stock-taking' });
    expect((await suite.client.history.order.query({ orderId: 'other' }))[0]?.reason).toEqual({ reason: 'Other', text: 'Shop closed for stock-taking' });
  });

  // Each case breaks one rule of the reason. Three spaces count as no text because the text is
  // trimmed before it is compared, and 201 characters is one more than the 200 allowed.
  it.each<[string, Record<string, unknown>]>([
    ['no reason', {}],
    ['a reason not on the list', { reason: { reason: 'Bored', text: null } }],
    ['"Other" without a text', { reason: { reason: 'Other', text: null } }],
    ['"Other" with only spaces', { reason: { reason: 'Other', text: '   ' } }],
    ['"Other" with a text over 200 characters', { reason: { reason: 'Other', text: 'x'.repeat(201) } }],
    ['a text beside a listed reason', { reason: { reason: 'Customer cancelled', text: 'because' } }],
  ])('refuses a cancellation with %s, writing and sending nothing', async (_case, extra) => {
    await suite.store.set(Collections.orders, 'bad', order(OrderStatus.submitted));
    // A current version and request id are sent along, so the reason is the only thing wrong with
    // the input.
    const shown = await versionedInput(suite.store, Collections.orders, 'bad');
    const input = { orderId: 'bad', target: OrderStatus.cancelled, ...shown, ...extra } as Parameters<typeof suite.client.board.changeStatus.mutate>[0];
    expect((await failure(suite.client.board.changeStatus.mutate(input))).code).toBe('BAD_REQUEST');
    expect((await suite.store.get(Collections.orders, 'bad')).get('status')).toBe(OrderStatus.submitted);
    expect(await eventsOf('bad')).toEqual([]);
    expect(suite.push.requests).toHaveLength(0);
  });

  // The schema wants a reason exactly when the target is cancelled. Here the target is not
  // cancelled but a reason is given, so the two sides differ and the input is refused.
  it('refuses a reason on any other move', async () => {
    await suite.store.set(Collections.orders, 'moving', order(OrderStatus.bikerAssigned));
    const input = {
      orderId: 'moving',
      target: OrderStatus.completed,
      reason: { reason: 'Duplicate order', text: null },
      ...(await versionedInput(suite.store, Collections.orders, 'moving')),
    } as const;
    expect((await failure(suite.client.board.changeStatus.mutate(input))).code).toBe('BAD_REQUEST');
  });

  // The input is valid and its version current, so the refusal comes from the order's own state.
  // That is why the code is PRECONDITION_FAILED and not BAD_REQUEST or CONFLICT.
  it.each([OrderStatus.completed, OrderStatus.cancelled])('refuses to cancel an order already "%s"', async (status) => {
    await suite.store.set(Collections.orders, 'ended', order(status));
    const refused = await failure(cancel('ended', { reason: 'Customer cancelled', text: null }));
    expect(refused).toEqual({ code: 'PRECONDITION_FAILED', message: ChangedTexts.final, refusal: 'final' });
    expect((await suite.store.get(Collections.orders, 'ended')).get('status')).toBe(status);
    // For the order that was already cancelled, the status cannot tell a second write from none;
    // the missing event can.
    expect(await eventsOf('ended')).toEqual([]);
    expect(suite.push.requests).toHaveLength(0);
  });

  it('refuses a cancellation of an order changed since it was shown, and answers a repeat once', async () => {
    await suite.store.set(Collections.orders, 'race', order(OrderStatus.submitted));
    // Must be read before the update below, which makes this version out of date.
    const shown = await versionedInput(suite.store, Collections.orders, 'race');
    await suite.store.update(Collections.orders, 'race', { items: 'Bread and milk' });
    const refused = await failure(
      suite.client.board.changeStatus.mutate({
        orderId: 'race',
        target: OrderStatus.cancelled,
        reason: { reason: 'Customer cancelled', text: null },
        ...shown,
      }),
    );
    expect(refused).toEqual({ code: 'CONFLICT', message: ChangedTexts.order });
    // The version is read again after the update, so this attempt can succeed. It is one object
    // because both sends must carry the same request id to count as a repeat.
    const again = {
      orderId: 'race',
      target: OrderStatus.cancelled,
      reason: { reason: 'Customer cancelled', text: null },
      ...(await versionedInput(suite.store, Collections.orders, 'race')),
    } as const;
    await suite.client.board.changeStatus.mutate(again);
    // The first send has already changed the order, so a new request with this version would be
    // refused. That this one resolves shows it was recognised as a repeat.
    await suite.client.board.changeStatus.mutate(again);
    // One event for three requests: the conflicting one and the repeat added none.
    expect(await eventsOf('race')).toHaveLength(1);
    expect(await suite.push.waitForMessages(1)).toHaveLength(1);
  });
});
