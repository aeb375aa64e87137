/*
 * Tests the live order search by keeping a subscription open while the store changes beneath it. A
 * helper folds the events into the current result and lets a test wait for a result that meets a
 * condition, so no step depends on how many events a write causes. Refused inputs are checked on
 * the subscription itself, and access is checked where the realtime connection opens.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { applyLiveEvent, type LiveEvent } from '../../common/live.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import type { SearchResultRow } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { errorCode } from '../../tests/support/rejection_code.ts';
import { apiClient, createTestAdmin, realtimeUpgrade } from '../../tests/support/test_server.ts';

type Client = ReturnType<typeof apiClient>;

/** A search kept open: its current result, and a way to wait for a result that passes a check. */
function openSearch(client: Client, text: string) {
  let docs: SearchResultRow[] | undefined;
  let failure: unknown;
  // Holds one function per pending wait; every event or failure runs them all, and a wait removes
  // itself once its check passes.
  const waiters = new Set<() => void>();
  const sub = client.search.orders.subscribe(
    { text },
    {
      onData: (event: LiveEvent<SearchResultRow>) => {
        // The result is updated before the waiters run, so each check sees the event that woke it.
        docs = applyLiveEvent(docs, event);
        waiters.forEach((w) => w());
      },
      onError: (error) => {
        failure = error;
        waiters.forEach((w) => w());
      },
    },
  );
  const until = (check: (ids: string[]) => boolean) =>
    new Promise<string[]>((resolve, reject) => {
      const look = () => {
        // A failure ends the wait at once, even if an earlier result would pass the check; a value
        // that is not an Error is wrapped in one.
        if (failure !== undefined) reject(failure instanceof Error ? failure : new Error(String(failure)));
        else if (docs && check(docs.map((d) => d.id))) {
          waiters.delete(look);
          resolve(docs.map((d) => d.id));
        }
      };
      waiters.add(look);
      // Looks straight away, since the awaited result may already be here and no further event
      // might come.
      look();
    });
  return { until, close: () => sub.unsubscribe() };
}

describe('search router', () => {
  const suite = serverSession();
  beforeAll(async () => {
    const { store } = suite;
    await store.set(Collections.users, 'u1', { userName: 'Chola Mwansa', phoneNumber: '0971234567' });
    const order = { userId: 'u1', items: 'Bread', pickupPlace: 'A', dropOffPlace: 'B', pickupPlaceId: null };
    await store.set(Collections.orders, 'o1', { ...order, status: OrderStatus.submitted, orderTime: Timestamp.fromDate(new Date()) });
  });

  it('keeps open results live: a write by another client comes in, a move out of reach goes out', async () => {
    // The customer's number is stored as 0971234567, so finding the order shows that the
    // international form with spaces matches the local one.
    const search = openSearch(suite.client, '+260 97 123 4567');
    // A check that accepts anything simply waits for the first result, so the write below arrives
    // as a change.
    expect(await search.until(() => true)).toEqual(['o1']);
    const { store } = suite;
    await store.set(Collections.orders, 'o2', {
      userId: 'u1',
      items: 'Milk',
      pickupPlace: 'A',
      dropOffPlace: 'B',
      pickupPlaceId: null,
      status: OrderStatus.inProgress,
      orderTime: Timestamp.fromDate(new Date(Date.now() + 1000)),
    });
    // The new order was given a time one second ahead of now, so it is later than o1 and comes
    // first: results run from newest to oldest.
    expect(await search.until((ids) => ids.length === 2)).toEqual(['o2', 'o1']);
    // Cancelled, it stays to be found; placed over a year ago, it is out of reach.
    await store.update(Collections.orders, 'o1', { status: OrderStatus.cancelled });
    // Goes back 400 days, 86,400,000 milliseconds each, which is more than a year even with a leap
    // day.
    await store.update(Collections.orders, 'o1', { orderTime: Timestamp.fromDate(new Date(Date.now() - 400 * 86_400_000)) });
    expect(await search.until((ids) => ids.length === 1)).toEqual(['o2']);
    search.close();
  });

  it.each([
    ['an overlong text', { text: 'x'.repeat(201) }],
    ['a text that is not text', { text: 5 }],
    ['an extra field', { text: 'bread', limit: 10_000 }],
  ])('refuses %s', async (_case, input) => {
    const refused = await new Promise<unknown>((resolve) => {
      // Data resolves to null, so a search that was wrongly accepted ends the wait without an
      // error to take a code from.
      const sub = suite.client.search.orders.subscribe(input as { text: string }, { onData: () => resolve(null), onError: resolve });
      setTimeout(() => sub.unsubscribe(), 5_000);
    });
    expect(errorCode(refused)).toBe('BAD_REQUEST');
  });

  it('answers nobody but an administrator', async () => {
    // Search results are live, over a realtime connection, which does not open without an administrator's session.
    const { sessionToken } = await createTestAdmin(suite.server, { isAdmin: false });
    // The undefined token stands for no session, the other for a signed-in user without
    // administrator rights.
    for (const token of [undefined, sessionToken]) expect(await realtimeUpgrade(suite.server, token)).toBe(401);
  });
});
