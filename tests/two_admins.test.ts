/**
 * Two administrators on one order, and answers lost on the way: through the real server and its
 * RPCs, with the push service faked. The loser of a race is refused and leaves nothing behind; a
 * repeated request is carried out once; every step is in the order's history with its pushes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../common/model.ts';
import { Timestamp } from '../common/values.ts';
import { ORDER_EVENTS } from '../server/functions/order_events.ts';
import { startFakePushService, type FakePushService } from './support/fake_push.ts';
import { newRequestId, versionOf } from './support/versioned_write.ts';
import { confirmationOf as confirmation, placedOrder } from './support/placed_order.ts';
import { errorCode, rejectionCode } from './support/rejection_code.ts';
import { apiClient, createTestAdmin, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Derived from what apiClient returns, so it includes closeRealtime beside the RPC procedures.
 */
type Client = ReturnType<typeof apiClient>;

// The tests share one server, one fake push service and both clients. Before each test the order
// "o1" is written anew and all order events are deleted, but bikers and device tokens stay, so a
// test that adds a biker leaves it for the tests after it.
describe('two administrators on one order', () => {
  let push: FakePushService;
  let server: TestServer;
  let a: Client;
  let b: Client;
  /** Both administrators go by the name "Test Admin": only their addresses tell them apart. */
  let emailOf: { a: string; b: string };
  // A function and not a constant, because server is only assigned in beforeAll, after this line
  // has run.
  const store = () => server.services.store;
  const order = async (id = 'o1') => (await store().get(Collections.orders, id)).data();
  // The query asks for no order, so callers that compare several actions sort them first.
  const events = async (id = 'o1') => store().query({ collection: ORDER_EVENTS, where: [{ field: 'orderId', op: '==', value: id }] });
  /** Waits until the pushes that the answered calls left running are sent and recorded, so that a missing one is missing. */
  const pushesDone = () => server.services.background.settled();

  beforeAll(async () => {
    // The push service starts first, since the server takes the settings that point to it from
    // push.env at its own start.
    push = await startFakePushService();
    server = await startTestServer(push.env);
    const [adminA, adminB] = [await createTestAdmin(server), await createTestAdmin(server)];
    a = apiClient(server, adminA.sessionToken);
    b = apiClient(server, adminB.sessionToken);
    emailOf = { a: adminA.email, b: adminB.email };
    await store().set(Collections.bikers, 'patrick', { name: 'Patrick', contact: '0977 111 222' });
    await store().set(Collections.bikers, 'moses', { name: 'Moses', contact: '0966 333 444' });
    // Two tokens for one customer: each action that pushes sends two messages, which is why the
    // tests wait for 2 at a time.
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['phone-of-mwila', 'tablet-of-mwila'] });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: what was never started is skipped,
    // and the rest is still closed.
    a?.closeRealtime();
    b?.closeRealtime();
    await server?.close();
    await push?.close();
  });
  beforeEach(async () => {
    push.reset();
    // Every test uses the same order id, so entries left by an earlier test would otherwise be
    // counted as this one's.
    for (const e of await store().query({ collection: ORDER_EVENTS })) await store().delete(ORDER_EVENTS, e.id);
    await store().set(Collections.orders, 'o1', placedOrder());
  });

  it('A confirms from a dialog opened before B confirmed and assigned: A is refused, and only B’s biker is stored and pushed', async () => {
    // The version both dialogs start from. B's confirmation moves the order on and answers with
    // the next version, which B's assignment then needs; A keeps the old one.
    const shown = await versionOf(store(), Collections.orders, 'o1');
    const { version } = await b.confirmation.updateOrder.mutate(confirmation('o1', shown));
    expect(await b.bikers.assign.mutate({ bikerId: 'patrick', orderId: 'o1', version, requestId: newRequestId() })).toEqual({ kind: 'assigned' });
    await push.waitForMessages(2);
    // Taken after B's two writes, so the comparison further down shows that neither refused call
    // changed a single field.
    const before = await order();

    // The cost differs from the one B stored, so a write that slipped through would show in the
    // order.
    expect(await rejectionCode(a.confirmation.updateOrder.mutate({ ...confirmation('o1', shown), cost: 999 }))).toBe('CONFLICT');
    // Nor can A assign against the version its own (refused) confirmation would have left.
    expect(await rejectionCode(a.bikers.assign.mutate({ bikerId: 'moses', orderId: 'o1', version: shown, requestId: newRequestId() }))).toBe('CONFLICT');
    await pushesDone();
    expect(await order()).toEqual(before);
    expect(before).toMatchObject({ bikerName: 'Patrick', status: OrderStatus.bikerAssigned });
    // The same text twice is one message for each of the customer's devices; a push for Moses
    // would make the list longer.
    expect(push.messages().map((m) => m.body)).toEqual(['Your order has been assigned to Patrick.', 'Your order has been assigned to Patrick.']);
    expect((await events()).map((e) => e.data()?.action).sort()).toEqual(['biker assigned', 'confirmed']);
  });

  // Each row gives a name and an action; the index says which administrator is acting. The two
  // sides ask for different results (patrick or moses, completed or cancelled), so they are rivals
  // and not repeats, and each call has its own request id.
  it.each([
    [
      'assignments',
      (c: Client, version: Timestamp, i: number) =>
        c.bikers.assign.mutate({ bikerId: i === 0 ? 'patrick' : 'moses', orderId: 'o1', version, requestId: newRequestId() }),
    ],
    [
      'status changes',
      (c: Client, version: Timestamp, i: number) =>
        c.board.changeStatus.mutate(
          i === 0
            ? { orderId: 'o1', target: OrderStatus.completed, version, requestId: newRequestId() }
            : { orderId: 'o1', target: OrderStatus.cancelled, reason: { reason: 'Customer cancelled', text: null }, version, requestId: newRequestId() },
        ),
    ],
  ] as const)('two %s sent at once from the same version: exactly one is stored, pushed and recorded, every time', async (kind, act) => {
    // A single round shows only one way the two calls can interleave, so the race is run again
    // from a fresh start.
    for (let race = 0; race < 15; race += 1) {
      await store().set(Collections.orders, 'o1', placedOrder({ status: OrderStatus.bikerAssigned, bikerId: 'x', bikerName: 'X' }));
      // beforeEach runs once for the whole test, not for each round, so the events and messages of
      // the previous round are cleared here.
      for (const e of await events()) await store().delete(ORDER_EVENTS, e.id);
      push.reset();
      const version = await versionOf(store(), Collections.orders, 'o1');
      // Passing errorCode as the second argument of then turns a refusal into an ordinary value,
      // so Promise.all waits for both calls instead of failing at the first refusal.
      const results = await Promise.all([a, b].map((c, i) => act(c, version, i).then(() => 'won', errorCode)));
      // The loser is refused as changed meanwhile; a status change that reads the order after the winner's
      // move finds it completed or cancelled, and is refused as final.
      const [lost, won] = results.sort();
      // The default sort puts capitals before small letters, so ['won', 'CONFLICT'] becomes
      // ['CONFLICT', 'won']. Two winners would leave 'won' in lost and fail the next check; two
      // losers fail this one.
      expect(won).toBe('won');
      expect(kind === 'status changes' ? ['CONFLICT', 'PRECONDITION_FAILED'] : ['CONFLICT']).toContain(lost);
      await push.waitForMessages(2);
      await pushesDone();
      // Waiting for two messages only proves that at least two came. Once the background work has
      // settled, the exact count also rules out a push from the loser.
      expect(push.messages()).toHaveLength(2);
      expect(await events()).toHaveLength(1);
    }
  });

  it('a call repeated with the same request id (its answer lost) writes, records and pushes once, and answers as the first did', async () => {
    const shown = await versionOf(store(), Collections.orders, 'o1');
    // Built once and sent twice, so both calls carry the same request id.
    const input = confirmation('o1', shown);
    const first = await a.confirmation.updateOrder.mutate(input);
    const again = await a.confirmation.updateOrder.mutate(input);
    // The version in the input is out of date by the second call, so an equal answer means the
    // request was recognised and not judged as a new write.
    expect(again).toEqual(first);
    const assign = { bikerId: 'patrick', orderId: 'o1', version: first.version, requestId: newRequestId() };
    // Sent together this time: the repeat can arrive while the first is still being carried out,
    // and must still get the same answer.
    const answers = await Promise.all([a.bikers.assign.mutate(assign), a.bikers.assign.mutate(assign)]);
    expect(answers).toEqual([{ kind: 'assigned' }, { kind: 'assigned' }]);
    const status = {
      orderId: 'o1',
      target: OrderStatus.completed,
      version: await versionOf(store(), Collections.orders, 'o1'),
      requestId: newRequestId(),
    } as const;
    await a.board.changeStatus.mutate(status);
    await a.board.changeStatus.mutate(status);
    await pushesDone();
    // Two devices, two actions that push: four messages, no more.
    expect(
      push
        .messages()
        .map((m) => m.title)
        .sort(),
    ).toEqual(['Biker Assigned', 'Biker Assigned', 'Order Completed', 'Order Completed']);
    // Six calls, three entries: one for each distinct request id.
    expect((await events()).map((e) => e.data()?.action).sort()).toEqual(['biker assigned', 'confirmed', 'status changed']);
    // The same id from another administrator is that administrator's own action, refused here: the order is completed.
    expect(await rejectionCode(b.board.changeStatus.mutate(status))).toBe('PRECONDITION_FAILED');
  });

  it('keeps the pickup the customer typed through the confirmation, and records every step with whom each push reached', async () => {
    push.respondWith('ok', 'unregistered');
    const { version } = await a.confirmation.updateOrder.mutate(confirmation('o1', await versionOf(store(), Collections.orders, 'o1')));
    expect(await order()).toMatchObject({ pickupPlace: "Mama Chanda's shop, Chilenje", pickupPlaceId: null });
    await a.bikers.assign.mutate({ bikerId: 'patrick', orderId: 'o1', version, requestId: newRequestId() });
    // Both pushes of the assignment must have arrived before the answers are changed below, or a
    // late one could be given the server error meant for the status change.
    await push.waitForMessages(2);
    push.respondWith('server-error', 'unregistered');
    await b.board.changeStatus.mutate({
      orderId: 'o1',
      target: OrderStatus.inProgress,
      version: await versionOf(store(), Collections.orders, 'o1'),
      requestId: newRequestId(),
    });
    // Polled because push outcomes are recorded after the call has been answered. The history
    // comes newest first, and null stands for a step that sent no push.
    await expect
      .poll(async () => (await a.history.order.query({ orderId: 'o1' })).map((e) => [e.action, e.adminName, e.adminEmail, e.push]))
      .toEqual([
        ['status changed', 'Test Admin', emailOf.b, [{ outcome: 'failed', status: 500, timedOut: false }, { outcome: 'unregistered' }]],
        ['biker assigned', 'Test Admin', emailOf.a, [{ outcome: 'sent' }, { outcome: 'unregistered' }]],
        ['confirmed', 'Test Admin', emailOf.a, null],
      ]);
    const [status, assigned, confirmed] = await a.history.order.query({ orderId: 'o1' });
    expect(status?.changes).toEqual([{ field: 'status', from: OrderStatus.bikerAssigned, to: OrderStatus.inProgress }]);
    // Matched loosely, as an assignment may change further fields; the status change above must
    // list exactly one.
    expect(assigned?.changes).toEqual(
      expect.arrayContaining([
        { field: 'bikerName', from: null, to: 'Patrick' },
        { field: 'status', from: OrderStatus.submitted, to: OrderStatus.bikerAssigned },
      ]),
    );
    expect(confirmed?.changes).toEqual(expect.arrayContaining([{ field: 'items', from: 'Two loaves', to: 'Three loaves' }]));
    expect(confirmed?.changes.map((c) => c.field)).not.toContain('pickupPlace');
    // If either time were missing, the comparison would not give a number above 0 and the check
    // would fail.
    expect(status?.time?.compareTo(assigned?.time as Timestamp)).toBeGreaterThan(0);
  });

  it('a biker edited in two browsers at once keeps one edit; the other is refused', async () => {
    // A biker of this test's own, so that the ones the other tests assign are left alone.
    await store().set(Collections.bikers, 'b9', { name: 'Mwila', contact: '0955' });
    const version = await versionOf(store(), Collections.bikers, 'b9');
    const results = await Promise.all(
      [a, b].map((c, i) =>
        c.bikers.update.mutate({ id: 'b9', name: `Mwila ${i}`, contact: '0955', version, requestId: newRequestId() }).then(() => `won ${i}`, errorCode),
      ),
    );
    const winner = results.find((r) => r !== 'CONFLICT');
    expect(results.filter((r) => r === 'CONFLICT')).toHaveLength(1);
    // The last character of the winning result is the index of its client: 'won 1' means that the
    // stored name must be 'Mwila 1'.
    expect((await store().get(Collections.bikers, 'b9')).data()).toEqual({ name: `Mwila ${String(winner).slice(-1)}`, contact: '0955' });
    // The version dates from before the winning edit, so a delete based on it is refused as well.
    expect(await rejectionCode(a.bikers.delete.mutate({ id: 'b9', version, requestId: newRequestId() }))).toBe('CONFLICT');
    expect((await store().get(Collections.bikers, 'b9')).exists).toBe(true);
  });
});
