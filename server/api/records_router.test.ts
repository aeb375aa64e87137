/*
 * Exercises the records procedures through a real client against a test server whose store is
 * seeded once, before the first test. The live query is watched through a helper that folds every
 * event into one current result, and the tests poll that result because events arrive on their own
 * time. The customer and biker lookups are plain queries. The tests share the seeded orders: the
 * second one changes two of them, so the listing test has to run before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../common/live.ts';
import { applyLiveEvent } from '../../common/live.ts';
import { Collections } from '../../common/model.ts';
import type { OrderRecordRow } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { errorCode, rejectionCode } from '../../tests/support/rejection_code.ts';
import { apiClient, createTestAdmin, realtimeUpgrade } from '../../tests/support/test_server.ts';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The end is the first instant of April and is itself excluded. The span is 31 days, 2,678,400
 * seconds, within the router's limit of 2,764,800.
 */
const march = { start: at('2025-03-01T00:00:00Z'), end: at('2025-04-01T00:00:00Z') };

/** Follows a live subscription, keeping the whole current result as the screen does. */
function follow(client: ReturnType<typeof apiClient>, window: typeof march) {
  // Stays undefined until the first event, which keeps "nothing received" apart from an empty
  // result; the refusal tests rely on that difference.
  let docs: OrderRecordRow[] | undefined;
  const errors: unknown[] = [];
  const sub = client.records.completedOrders.subscribe(window, {
    onData: (event: LiveEvent<OrderRecordRow>) => (docs = applyLiveEvent(docs, event)),
    onError: (error) => errors.push(error),
  });
  // The getters read the variable at each call, so polling sees later events; handing out the
  // array itself would freeze it at undefined.
  return { ids: () => docs?.map((d) => d.id), docs: () => docs, errors, stop: () => sub.unsubscribe() };
}

describe('records router', () => {
  const suite = serverSession();
  beforeAll(async () => {
    const { store } = suite;
    // The default charge applies only when the argument is left out; an explicit null is stored as
    // null.
    const order = (status: string, orderTime: Timestamp | string | null, serviceCharge: number | bigint | null = 10) => ({
      status,
      orderTime,
      items: 'Bread',
      serviceCharge,
    });
    await store.set(Collections.orders, 'first-instant', order('Completed', march.start));
    // This order and the next share one instant and are written in reverse id order, so only a
    // tie-break by id puts a-mid first.
    await store.set(Collections.orders, 'b-mid', order('Completed', at('2025-03-15T10:00:00Z'), 150n));
    await store.set(Collections.orders, 'a-mid', order('Completed', at('2025-03-15T10:00:00Z'), null));
    // One nanosecond before the window's end, the latest instant that still belongs to March.
    await store.set(Collections.orders, 'last-nano', order('Completed', new Timestamp(march.end.seconds - 1n, 999_999_999)));
    await store.set(Collections.orders, 'next-month', order('Completed', march.end));
    await store.set(Collections.orders, 'still-running', order('In Progress', at('2025-03-20T10:00:00Z')));
    // Reads like a March day but is text, not a timestamp, so the listing must leave it out.
    await store.set(Collections.orders, 'text-time', order('Completed', '2025-03-20'));
    await store.set(Collections.orders, 'no-time', { status: 'Completed', items: 'Milk' });
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila', phoneNumber: '+260 97 111', credit: 5n, rating: 4.0 });
    await store.set(Collections.bikers, 'biker-1', { name: 'Chanda', contact: '0977 000' });
  });

  it('lists the completed orders placed inside the window, start included and end excluded, by time then id', async () => {
    const live = follow(suite.client, march);
    await expect.poll(live.ids).toEqual(['first-instant', 'a-mid', 'b-mid', 'last-nano']);
    const charges = live.docs()!.map((d) => d.serviceCharge);
    // Matches the ids by position: the null and the bigint must cross the wire unchanged.
    expect(charges).toEqual([10, null, 150n, 10]);
    live.stop();
  });

  it('follows an order completed while the month is watched, and one moved out of it', async () => {
    const live = follow(suite.client, march);
    // Waiting for the first four makes the coming update arrive as a live change instead of as
    // part of the first result.
    await expect.poll(live.ids).toHaveLength(4);
    await suite.store.update(Collections.orders, 'still-running', { status: 'Completed' });
    await expect.poll(live.ids).toEqual(['first-instant', 'a-mid', 'b-mid', 'still-running', 'last-nano']);
    await suite.store.update(Collections.orders, 'a-mid', { status: 'Cancelled' });
    await expect.poll(live.ids).toEqual(['first-instant', 'b-mid', 'still-running', 'last-nano']);
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('reads a customer and a biker as the details show them, and null for one that does not exist', async () => {
    // Only the fields the details show cross the wire, not the rest of the customers' app's profile.
    expect(await suite.client.records.customer.query({ id: 'cust-1' })).toEqual({ userName: 'Mwila', phoneNumber: '+260 97 111' });
    expect(await suite.client.records.biker.query({ id: 'biker-1' })).toEqual({ name: 'Chanda', contact: '0977 000' });
    expect(await suite.client.records.customer.query({ id: 'nobody' })).toBeNull();
    expect(await suite.client.records.biker.query({ id: 'deleted-biker' })).toBeNull();
  });

  it.each([
    ['an empty id', ''],
    ['a path', 'users/cust-1'],
    ['a reserved id', '__admin__'],
    ['an id past the store limit', 'x'.repeat(1501)],
  ])('refuses to read with %s', async (_name, id) => {
    // Both lookups take the same input schema, so each bad id is tried on both.
    expect(await rejectionCode(suite.client.records.customer.query({ id }))).toBe('BAD_REQUEST');
    expect(await rejectionCode(suite.client.records.biker.query({ id }))).toBe('BAD_REQUEST');
  });

  it.each([
    ['an empty window', { start: march.start, end: march.start }],
    ['a window ending before it starts', { start: march.end, end: march.start }],
    ['a window of a year', { start: march.start, end: at('2026-03-01T00:00:00Z') }],
    ['numbers in place of timestamps', { start: 1, end: 2 }],
  ])('refuses %s', async (_name, window) => {
    // The cast lets the deliberately mistyped window past the compiler, so the server's own check
    // is what refuses it.
    const live = follow(suite.client, window as typeof march);
    await expect.poll(() => live.errors.length).toBe(1);
    expect(errorCode(live.errors[0])).toBe('BAD_REQUEST');
    expect(live.docs()).toBeUndefined();
    live.stop();
  });

  it('accepts the longest month with a clock change in it', async () => {
    // From 21:00 UTC on 30 September to 22:00 UTC on 31 October: 31 days and one hour, or
    // 2,682,000 seconds, still within the limit.
    const live = follow(suite.client, { start: at('2025-10-01T00:00:00+03:00'), end: at('2025-11-01T00:00:00+02:00') });
    // An empty list, not undefined, shows that the window was accepted and answered; no seeded
    // order falls in it.
    await expect.poll(live.ids).toEqual([]);
    live.stop();
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'not-a-session'],
  ])('refuses every operation with %s', async (_name, token) => {
    const stranger = apiClient(suite.server, token);
    expect(await rejectionCode(stranger.records.customer.query({ id: 'cust-1' }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.records.biker.query({ id: 'biker-1' }))).toBe('UNAUTHORIZED');
    // Live queries go over a realtime connection, which does not open without an administrator's session.
    expect(await realtimeUpgrade(suite.server, token)).toBe(401);
  });

  it('refuses a signed-in user who is not an administrator', async () => {
    // The session is real, yet the code is the same UNAUTHORIZED that a caller without one gets.
    const user = await createTestAdmin(suite.server, { isAdmin: false });
    const stranger = apiClient(suite.server, user.sessionToken);
    expect(await rejectionCode(stranger.records.customer.query({ id: 'cust-1' }))).toBe('UNAUTHORIZED');
    expect(await realtimeUpgrade(suite.server, user.sessionToken)).toBe(401);
  });
});
