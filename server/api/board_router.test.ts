import { TRPCClientError } from '@trpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../common/live.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { apiClient, createTestAdmin, realtimeUpgrade, startTestServer, type TestServer } from '../../tests/support/test_server.ts';
import { newRequestId, shownInput } from '../../tests/support/shown_write.ts';

const codeOf = (error: unknown): string | undefined => (error instanceof TRPCClientError ? (error.data as { code?: string } | undefined)?.code : undefined);

async function rejection(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
  } catch (error) {
    return codeOf(error);
  }
  throw new Error('The call was expected to fail');
}

/** The first event of a subscription, or its error. */
function firstEvent(client: ReturnType<typeof apiClient>, status: (typeof OrderStatus)['submitted']): Promise<LiveEvent> {
  return new Promise((resolve, reject) => {
    const sub = client.board.orders.subscribe(
      { status },
      {
        onData: (event) => {
          sub.unsubscribe();
          resolve(event);
        },
        onError: (error) => {
          sub.unsubscribe();
          reject(error);
        },
      },
    );
  });
}

describe('board router', () => {
  let server: TestServer;
  let admin: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startTestServer();
    admin = apiClient(server, (await createTestAdmin(server)).sessionToken);
    const { store } = server.services;
    await store.set(Collections.users, 'cust1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.locations, 'loc1', { name: 'Manda Hill' });
    await store.set(Collections.locations, 'broken', { city: 'Lusaka' });
    await store.set(Collections.bikers, 'b1', { name: 'Joseph', contact: '+260 96 555 0101' });
    await store.set(Collections.orders, 'o1', {
      userId: 'cust1',
      status: OrderStatus.submitted,
      orderTime: new Timestamp(1_740_000_000n, 0),
      items: 'Bread',
      pickupPlace: 'Manda Hill',
      pickupPlaceId: 'loc1',
      dropOffPlace: 'Kabulonga',
      additionalInfo: null,
      cost: 50.0,
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses every operation without an administrator session', async () => {
    const notAdminToken = (await createTestAdmin(server, { isAdmin: false })).sessionToken;
    const stranger = apiClient(server);
    const notAdmin = apiClient(server, notAdminToken);
    for (const [client, token] of [[stranger, undefined], [notAdmin, notAdminToken]] as const) {
      expect(await rejection(client.board.orderDetails.query({ userId: 'cust1', pickupPlaceId: 'loc1' }))).toBe('UNAUTHORIZED');
      expect(await rejection(client.board.bikerPhone.query({ bikerId: 'b1' }))).toBe('UNAUTHORIZED');
      expect(await rejection(client.board.changeStatus.mutate({ orderId: 'o1', target: OrderStatus.cancelled, ...(await shownInput(server.services.store, Collections.orders, 'o1')) }))).toBe('UNAUTHORIZED');
      // The board is live, over a realtime connection, which does not open without an administrator's session.
      expect(await realtimeUpgrade(server, token)).toBe(401);
    }
    expect((await server.services.store.get(Collections.orders, 'o1')).get('status')).toBe(OrderStatus.submitted);
  });

  it('gives one card its customer and location in one answer', async () => {
    expect(await admin.board.orderDetails.query({ userId: 'cust1', pickupPlaceId: 'loc1' })).toEqual({
      userName: 'Mwila Banda',
      phoneNumber: '+260 977 123456',
      pickupLocation: 'Manda Hill',
    });
    expect(await admin.board.orderDetails.query({ userId: 'nobody', pickupPlaceId: null })).toEqual({
      userName: 'Unknown User',
      phoneNumber: 'Not available',
      pickupLocation: 'Unknown Location',
    });
    // The customer look-ups turn an id the store cannot address into their defaults.
    expect(await admin.board.orderDetails.query({ userId: 'a/b', pickupPlaceId: 'gone' })).toMatchObject({ userName: 'Unknown User' });
  });

  it('fails the whole answer when the location look-up fails', async () => {
    expect(await rejection(admin.board.orderDetails.query({ userId: 'cust1', pickupPlaceId: 'broken' }))).toBe('NOT_FOUND');
    expect(await rejection(admin.board.orderDetails.query({ userId: 'cust1', pickupPlaceId: '' }))).toBe('BAD_REQUEST');
  });

  it('gives the biker phone or null', async () => {
    expect(await admin.board.bikerPhone.query({ bikerId: 'b1' })).toBe('+260 96 555 0101');
    expect(await admin.board.bikerPhone.query({ bikerId: 'gone' })).toBeNull();
  });

  it('lists a tab as a whole first result', async () => {
    const event = await firstEvent(admin, OrderStatus.submitted);
    expect(event.kind).toBe('reset');
    expect(event.kind === 'reset' && event.docs.map((d) => d.id)).toEqual(['o1']);
  });

  it.each([
    ['a status that is no board tab', { status: OrderStatus.completed }],
    ['an unknown status', { status: 'Lost' }],
  ])('refuses to list %s', async (_case, input) => {
    const event = firstEvent(admin, input.status as typeof OrderStatus.submitted);
    expect(codeOf(await event.catch((e: unknown) => e))).toBe('BAD_REQUEST');
  });

  it.each([
    ['an empty order id', { orderId: '', target: OrderStatus.cancelled }],
    ['an order id with a slash', { orderId: 'orders/o1', target: OrderStatus.cancelled }],
    ['an overlong order id', { orderId: 'o'.repeat(1501), target: OrderStatus.cancelled }],
    ['a target the dialog never offers', { orderId: 'o1', target: OrderStatus.submitted }],
    ['a move back to "Biker Assigned"', { orderId: 'o1', target: OrderStatus.bikerAssigned }],
  ])('refuses a status change with %s and writes nothing', async (_case, input) => {
    const before = (await server.services.store.get(Collections.orders, 'o1')).data();
    expect(await rejection(admin.board.changeStatus.mutate(input as never))).toBe('BAD_REQUEST');
    expect((await server.services.store.get(Collections.orders, 'o1')).data()).toEqual(before);
  });

  it('reports a status change of a missing order as not found', async () => {
    expect(await rejection(admin.board.changeStatus.mutate({ orderId: 'gone', target: OrderStatus.completed, requestId: newRequestId(), version: new Timestamp(1n, 0) }))).toBe('NOT_FOUND');
    expect((await server.services.store.get(Collections.orders, 'gone')).exists).toBe(false);
  });
});
