/**
 * A customer's push owed by a server that was killed: one killed before it sent the push is sent
 * afterwards, once, whichever of the servers on the store gets there; one killed while sending is
 * recorded as not known to have reached the customer, and never sent again.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrderActions, type HistoryEntry } from '../../common/history.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { pushDue, PUSHES_UNDER_WAY } from '../../server/functions/event_pushes.ts';
import { orderEvent } from '../../server/functions/order_events.ts';
import { startFakePushService, type FakePushService } from '../support/fake_push.ts';
import { placedOrder } from '../support/placed_order.ts';
import { newRequestId, versionedInput } from '../support/versioned_write.ts';
import { apiClient, type TestAdmin } from '../support/test_server.ts';
import { freePort, newDataDir, seedAdmin, startServerProcess, withStoreFile, type ServerProcess } from './support.ts';

/** A short bound and frequent sweeps; a status change waits long for its push, so that the kill comes while it is sent. */
const QUICK = { PUSH_UNDER_WAY_MS: '400', PUSH_SWEEP_MS: '100', FCM_TIMEOUT_MS: '60000' };

describe('a push under way when its server was killed', () => {
  let push: FakePushService;
  let dataDir: string;
  let admin: TestAdmin;
  const servers: ServerProcess[] = [];
  const start = async () => {
    const server = await startServerProcess({ dataDir, port: await freePort(), env: { ...push.env, ...QUICK } });
    servers.push(server);
    return server;
  };
  const history = async (server: ServerProcess): Promise<HistoryEntry[]> => {
    const api = apiClient(server, admin.sessionToken);
    try {
      return await api.history.order.query({ orderId: 'o1' });
    } finally {
      api.closeRealtime();
    }
  };

  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    await push.close();
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    push.reset();
  });

  const seed = () =>
    withStoreFile((dataDir = newDataDir()), async (store) => {
      await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
      await store.set(Collections.userTokens, 'cust-1', { tokens: ['mwila-phone'] });
      await store.set(
        Collections.orders,
        'o1',
        placedOrder({ status: OrderStatus.bikerAssigned, bikerId: 'b1', bikerName: 'Patrick', orderTime: Timestamp.fromMillis(Date.now()) }),
      );
      admin = await seedAdmin(store);
    });

  it('while it was being sent is recorded as not known to have reached the customer, and its repeat sends nothing', { timeout: 30_000 }, async () => {
    await seed();
    push.respondWith('hang');
    const first = await start();
    const input = {
      ...(await withStoreFile(dataDir, (store) => versionedInput(store, Collections.orders, 'o1'))),
      requestId: newRequestId(),
      orderId: 'o1',
      target: OrderStatus.completed,
    } as const;
    const api = apiClient(first, admin.sessionToken);
    const unanswered = api.board.changeStatus.mutate(input).catch(() => 'lost with the server');
    await push.waitForMessages(1);
    await first.kill('SIGKILL');
    expect(await unanswered).toBe('lost with the server');
    api.closeRealtime();

    const again = await start();
    const repeat = apiClient(again, admin.sessionToken);
    await repeat.board.changeStatus.mutate(input);
    repeat.closeRealtime();
    await expect
      .poll(async () => (await history(again)).map((e) => [e.action, e.push, e.pushSettled]), { timeout: 10_000 })
      .toEqual([[OrderActions.statusChanged, [], 'unknown']]);
    expect(await withStoreFile(dataDir, (store) => store.query({ collection: PUSHES_UNDER_WAY }))).toEqual([]);
    // The one request the killed server made, and no other: it may have reached the phone.
    expect(push.messages().map((m) => m.title)).toEqual(['Order Completed']);
  });

  it('before it was sent is sent afterwards, once, by one of the servers on the store, and told as sent late', { timeout: 30_000 }, async () => {
    await seed();
    // What the status change's commit leaves when its server dies before taking the push to send it.
    await withStoreFile(dataDir, async (store) => {
      const event = orderEvent('o1', { id: admin.userId, name: 'Fault Admin', email: admin.email }, OrderActions.statusChanged, [
        { field: 'status', from: OrderStatus.bikerAssigned, to: OrderStatus.completed },
      ]);
      await store.batch([
        { op: 'update', collection: Collections.orders, id: 'o1', data: { status: OrderStatus.completed } },
        event.write,
        pushDue(event.id, { userId: 'cust-1', title: 'Order Completed', body: 'Your order has been completed. Thank you for using our service!' }),
      ]);
    });
    const [one] = await Promise.all([start(), start(), start()]);
    await expect
      .poll(async () => (await history(one as ServerProcess)).map((e) => [e.push, e.pushSettled]), { timeout: 10_000 })
      .toEqual([[[{ outcome: 'sent' }], 'late']]);
    // Asserting that nothing happens: within 500 ms several sweeps of three servers pass the owed push by, and none sends it again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(push.messages().map((m) => [m.token, m.title])).toEqual([['mwila-phone', 'Order Completed']]);
  });
});
