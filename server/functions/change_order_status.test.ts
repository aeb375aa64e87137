/*
 * Runs `changeOrderStatus` against an in-memory SQLite store and a fake push service, and checks
 * both what it writes to the order and what it sends to the customer's devices. One fake serves
 * the whole suite and is reset before each test, while the store, settings and background work are
 * made anew. A test stores an order, makes the call with a versioned write taken from the store,
 * then reads the order back and looks at the requests the fake recorded. The refusal cases check
 * that a failed call leaves the store as it was and reaches no device.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus, type StatusTarget } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { startFakePushService, type FakePushService } from '../../tests/support/fake_push.ts';
import { placedOrder } from '../../tests/support/placed_order.ts';
import { readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { BackgroundWork } from '../providers/background_work.ts';
import { changeOrderStatus } from './orders_functions.ts';
import { versionedWrite } from '../../tests/support/versioned_write.ts';

const ORDER_TIME = new Timestamp(1_740_000_000n, 0);

/**
 * Carries neither `timeSetToProgress` nor `timeCompleted`, so either field found after a call was
 * written by that call. The `userId` must stay the id under which `beforeEach` stores the device
 * token, or no push would be sent.
 */
const assignedOrder = () =>
  placedOrder({
    userId: 'cust1',
    status: OrderStatus.bikerAssigned,
    orderTime: ORDER_TIME,
    items: 'Bread',
    pickupPlace: 'Shoprite',
    pickupPlaceId: 'loc1',
    cost: 50.0,
    bikerId: 'b1',
    bikerName: 'Joseph',
    timeBikerAssigned: ORDER_TIME,
  });

describe('changeOrderStatus', () => {
  let fake: FakePushService;
  let store: SqliteStore;
  let services: { store: SqliteStore; settings: ReturnType<typeof readSettings>; background: BackgroundWork };
  beforeAll(async () => {
    fake = await startFakePushService();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(async () => {
    fake.reset();
    store = new SqliteStore({ path: ':memory:' });
    // The settings are read from the fake's own environment values, which is what directs the
    // pushes to it.
    services = { store, settings: readSettings({ DATA_DIR: fake.dir, ...fake.env }), background: new BackgroundWork() };
    await store.set(Collections.userTokens, 'cust1', { tokens: ['device-A'] });
  });
  afterEach(async () => {
    // Work still in the background may need the store, so it is awaited before the store closes.
    await services.background.settled();
    await store.close();
  });

  // Each row gives the target status, the status before, the time fields that must appear, those
  // that must not, and the title of the push.
  it.each<[StatusTarget, string, string[], string[], string]>([
    [OrderStatus.inProgress, OrderStatus.bikerAssigned, ['timeSetToProgress'], ['timeCompleted'], 'Order Update'],
    [OrderStatus.completed, OrderStatus.bikerAssigned, ['timeCompleted'], ['timeSetToProgress'], 'Order Completed'],
    [OrderStatus.completed, OrderStatus.inProgress, ['timeCompleted'], ['timeSetToProgress'], 'Order Completed'],
    [OrderStatus.cancelled, OrderStatus.bikerAssigned, [], ['timeSetToProgress', 'timeCompleted'], 'Order Cancelled'],
    [OrderStatus.cancelled, OrderStatus.inProgress, [], ['timeSetToProgress', 'timeCompleted'], 'Order Cancelled'],
  ])('to "%s" from "%s" writes the status and only its own time field, then notifies', async (target, from, written, absent, title) => {
    // Only the status is replaced: an order starting from in progress still has no
    // `timeSetToProgress`, so completing it must not fill that field in.
    const before = { ...assignedOrder(), status: from };
    await store.set(Collections.orders, 'o1', before);
    // One millisecond early, so that the strict comparison below also holds for a time written
    // within the same millisecond.
    const started = Timestamp.fromMillis(Date.now() - 1);
    const reason = target === OrderStatus.cancelled ? { reason: 'Customer cancelled' as const, text: null } : undefined;
    await changeOrderStatus(services, 'o1', target, await versionedWrite(services.store, Collections.orders, 'o1'), reason);

    const after = (await store.get(Collections.orders, 'o1')).data()!;
    const { status: _s, ...untouched } = before;
    expect(after).toMatchObject({ ...untouched, status: target });
    // The exact set of keys: completing adds `timeCompleted` alone, and cancelling adds nothing,
    // so the reason leaves no field on the order.
    expect(Object.keys(after).sort()).toEqual([...Object.keys(before), ...written].sort());
    for (const field of written) expect((after[field] as Timestamp).compareTo(started)).toBeGreaterThan(0);
    for (const field of absent) expect(after).not.toHaveProperty(field);

    const messages = fake.messages();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ token: 'device-A', title, channelId: 'ZuvioUsers' });
  });

  it('has finished notifying when it returns', async () => {
    await store.set(Collections.userTokens, 'cust1', { tokens: ['device-A', 'device-B'] });
    await store.set(Collections.orders, 'o1', assignedOrder());
    // Each answer takes 150 ms and nothing below waits for background work, so the two answers can
    // be there only if the call itself awaited them.
    fake.respondWith({ status: 200, body: '{}', delayMs: 150 });
    await changeOrderStatus(services, 'o1', OrderStatus.inProgress, await versionedWrite(services.store, Collections.orders, 'o1'));
    expect(fake.requests.map((r) => r.status)).toEqual([200, 200]);
    expect(fake.messages().map((m) => m.body)).toEqual([
      'Your order is now in progress. Your items are being delivered.',
      'Your order is now in progress. Your items are being delivered.',
    ]);
  });

  it('succeeds for a customer without device tokens, sending nothing', async () => {
    await store.delete(Collections.userTokens, 'cust1');
    await store.set(Collections.orders, 'o1', assignedOrder());
    await changeOrderStatus(services, 'o1', OrderStatus.completed, await versionedWrite(services.store, Collections.orders, 'o1'));
    expect((await store.get(Collections.orders, 'o1')).get('status')).toBe(OrderStatus.completed);
    expect(fake.requests).toHaveLength(0);
  });

  it('fails on a missing order and sends nothing', async () => {
    // With no stored order to take a version from, the write is given one by hand.
    await expect(
      changeOrderStatus(
        services,
        'gone',
        OrderStatus.completed,
        await versionedWrite(services.store, Collections.orders, 'gone', { version: Timestamp.fromMillis(0) }),
      ),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect((await store.get(Collections.orders, 'gone')).exists).toBe(false);
    expect(fake.requests).toHaveLength(0);
    // The call must fail before it even asks the push service for a token.
    expect(fake.tokenRequests).toHaveLength(0);
  });

  // One order lacks the key altogether, the other holds the integer 12n in it; both must be
  // refused alike.
  it.each<[string, ValueMap]>([
    ['no "userId"', (({ userId: _u, ...rest }) => rest)(assignedOrder())],
    ['a "userId" that is not text', { ...assignedOrder(), userId: 12n }],
  ])('refuses an order with %s, writing and sending nothing', async (_case, order) => {
    await store.set(Collections.orders, 'o1', order);
    await expect(
      changeOrderStatus(services, 'o1', OrderStatus.completed, await versionedWrite(services.store, Collections.orders, 'o1')),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    // Compared whole, so neither the new status nor a `timeCompleted` may have been written before
    // the refusal.
    expect((await store.get(Collections.orders, 'o1')).data()).toEqual(order);
    expect(fake.requests).toHaveLength(0);
  });
});
