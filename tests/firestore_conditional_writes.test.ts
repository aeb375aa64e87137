/**
 * The administrators' writes as the Firestore engine sends them: each commit carries, as its
 * update-time precondition, the version the screen was given, and the emulator holds it as
 * Firestore does, so of two administrators acting from one version only one wins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLiveEvent, type LiveEvent } from '../common/live.ts';
import { Collections, OrderStatus, type ActiveStatus } from '../common/model.ts';
import { Timestamp } from '../common/values.ts';
import { ORDER_EVENTS } from '../server/functions/order_events.ts';
import { serverSession, type ApiClient } from './support/server_session.ts';
import { newRequestId } from './support/versioned_write.ts';
import { confirmationOf, placedOrder } from './support/placed_order.ts';
import { errorCode } from './support/rejection_code.ts';
import { apiClient, createTestAdmin } from './support/test_server.ts';

/** The version of one row of a live list, as the screen holding that list was given it. */
function shownVersion<T extends { id: string; version: Timestamp }>(
  subscribe: (handlers: { onData: (event: LiveEvent<T>) => void; onError: (error: unknown) => void }) => { unsubscribe(): void },
  id: string,
): Promise<Timestamp> {
  // Settles with the version from the first list state that holds the row. Until then it keeps
  // listening, so a row that never appears leaves the promise open until the test times out.
  return new Promise((resolve, reject) => {
    // Undefined until the first event; `applyLiveEvent` then builds the list up event by event, so
    // later changes are read against the rows already known.
    let rows: T[] | undefined;
    const sub = subscribe({
      onData: (event) => {
        rows = applyLiveEvent(rows, event);
        const row = rows.find((r) => r.id === id);
        if (!row) return;
        // Uses `sub` from inside its own handler, so `subscribe` has to return before it delivers
        // the first event. Unsubscribing here also fixes the version: changes after this point are
        // not seen, which is what makes it the version the screen was given.
        sub.unsubscribe();
        resolve(row.version);
      },
      onError: reject,
    });
  });
}

/**
 * The subscription covers one status, so the order must already have that status, or be about to
 * get it, for its row to turn up.
 */
const boardVersion = (client: ApiClient, status: ActiveStatus, id: string) =>
  shownVersion((handlers) => client.board.orders.subscribe({ status }, handlers), id);
const rosterVersion = (client: ApiClient, id: string) => shownVersion((handlers) => client.bikers.live.subscribe(undefined, handlers), id);

describe('the Firestore engine’s conditional writes', () => {
  const suite = serverSession({ firebase: true });
  const store = () => suite.store;
  // The full resource name under which a commit lists its writes; the project id has to be the one
  // the server under test uses.
  const documentName = (collection: string, id: string) => `projects/demo-zuvio/databases/(default)/documents/${collection}/${id}`;
  /** The writes to one document of the commits the emulator received from the given one on. */
  const writesTo = (from: number, collection: string, id: string) =>
    suite.firebase.commits
      .slice(from)
      .flat()
      .filter((w) => w.document === documentName(collection, id));

  // Writes the documents anew before each test, which undoes the status changes and brings back
  // the biker that the removal deletes.
  beforeEach(async () => {
    await store().set(Collections.orders, 'o1', placedOrder());
    await store().set(Collections.bikers, 'patrick', { name: 'Patrick', contact: '0977 111 222' });
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['phone-of-mwila'] });
  });

  // Each row holds a name, the collection and id of the document written, a function that fetches
  // the shown version and one that acts on it. The two functions are separate so that the test can
  // mark its place in the commit log between them.
  const actions: [string, string, string, (client: ApiClient) => Promise<Timestamp>, (client: ApiClient, version: Timestamp) => Promise<unknown>][] = [
    [
      'a confirmation',
      Collections.orders,
      'o1',
      (c) => boardVersion(c, OrderStatus.submitted, 'o1'),
      (c, version) => c.confirmation.updateOrder.mutate(confirmationOf('o1', version)),
    ],
    [
      'an assignment',
      Collections.orders,
      'o1',
      (c) => boardVersion(c, OrderStatus.submitted, 'o1'),
      (c, version) => c.bikers.assign.mutate({ bikerId: 'patrick', orderId: 'o1', version, requestId: newRequestId() }),
    ],
    [
      'a status change',
      Collections.orders,
      'o1',
      async (c) => {
        // This preparation comes before the version is read, so the version is the one after the
        // update; read earlier, it would be stale and the action would be refused.
        await store().update(Collections.orders, 'o1', { status: OrderStatus.bikerAssigned, bikerId: 'patrick', bikerName: 'Patrick' });
        return boardVersion(c, OrderStatus.bikerAssigned, 'o1');
      },
      (c, version) => c.board.changeStatus.mutate({ orderId: 'o1', target: OrderStatus.inProgress, version, requestId: newRequestId() }),
    ],
    [
      'a cancellation with its reason',
      Collections.orders,
      'o1',
      (c) => boardVersion(c, OrderStatus.submitted, 'o1'),
      (c, version) =>
        c.board.changeStatus.mutate({
          orderId: 'o1',
          target: OrderStatus.cancelled,
          reason: { reason: 'Duplicate order', text: null },
          version,
          requestId: newRequestId(),
        }),
    ],
    [
      'a change of biker',
      Collections.orders,
      'o1',
      async (c) => {
        // The biker the order is to move to must exist too; the common set-up creates just
        // `patrick`.
        await store().set(Collections.bikers, 'moses', { name: 'Moses', contact: '0966 333 444' });
        await store().update(Collections.orders, 'o1', { status: OrderStatus.inProgress, bikerId: 'patrick', bikerName: 'Patrick' });
        return boardVersion(c, OrderStatus.inProgress, 'o1');
      },
      (c, version) => c.board.changeBiker.mutate({ orderId: 'o1', bikerId: 'moses', version, requestId: newRequestId() }),
    ],
    [
      'a biker’s edit',
      Collections.bikers,
      'patrick',
      (c) => rosterVersion(c, 'patrick'),
      (c, version) => c.bikers.update.mutate({ id: 'patrick', name: 'Patrick M.', contact: '+260 977 111 223', version, requestId: newRequestId() }),
    ],
    [
      'a biker’s removal',
      Collections.bikers,
      'patrick',
      (c) => rosterVersion(c, 'patrick'),
      (c, version) => c.bikers.delete.mutate({ id: 'patrick', version, requestId: newRequestId() }),
    ],
  ];

  it.each(actions)('%s is committed on the condition that the document is at the version the screen was given', async (_name, collection, id, shown, act) => {
    const version = await shown(suite.client);
    // Taken after the version is fetched, so the preparing writes of some rows fall before the
    // mark and are not counted as the action's.
    const from = suite.firebase.commits.length;
    await act(suite.client, version);
    const writes = writesTo(from, collection, id);
    // Writes of the same commits to other documents, such as the recorded event, are filtered out
    // by name; the document itself must be written once, not in two steps.
    expect(writes).toHaveLength(1);
    // Compared down to the nanosecond part: a version of 100 s and 5,000 ns must arrive as `{
    // seconds: 100, nanos: 5000 }`, so a version rounded to milliseconds on its way through the
    // browser's API would fail.
    expect(writes[0]?.precondition).toEqual({ updateTime: { seconds: Number(version.seconds), nanos: version.nanos } });
    expect((await store().get(collection, id)).version).not.toEqual(version);
  });

  it('of two confirmations sent at once from one version, one is stored and recorded and the other refused, every time', async () => {
    const other = apiClient(suite.server, (await createTestAdmin(suite.server)).sessionToken);
    const confirmations = async () =>
      (await store().query({ collection: ORDER_EVENTS, where: [{ field: 'orderId', op: '==', value: 'o1' }] })).filter((e) => e.data()?.action === 'confirmed')
        .length;
    // Events recorded for `o1` by earlier tests are not cleared, so the count is taken as a
    // starting point rather than assumed to be zero.
    const before = await confirmations();
    try {
      for (let race = 0; race < 10; race += 1) {
        // The previous round's winner has moved the order on; without this it would not be on the
        // submitted list and `boardVersion` would go on waiting.
        await store().set(Collections.orders, 'o1', placedOrder());
        suite.push.reset();
        const version = await boardVersion(suite.client, OrderStatus.submitted, 'o1');
        // Both calls are sent before either is awaited. A refusal is turned into its code, because
        // a rejection would end `Promise.all` and hide the other result. The costs, 150 and 151,
        // make the two confirmations differ, so neither is a mere repeat of the other.
        const results = await Promise.all(
          [suite.client, other].map((client, i) =>
            client.confirmation.updateOrder.mutate({ ...confirmationOf('o1', version), cost: 150 + i }).then(() => 'won', errorCode),
          ),
        );
        // Sorting removes the question of who won: capitals come before small letters, so
        // `CONFLICT` is first either way.
        expect(results.sort()).toEqual(['CONFLICT', 'won']);
        // One more event per round: after the first round `before + 1`, after the tenth `before +
        // 10`. A refused confirmation that still left an event would show here.
        expect(await confirmations()).toBe(before + race + 1);
      }
    } finally {
      other.closeRealtime();
    }
  });

  it('records what an assignment’s push did, with its time, and logs nothing', async () => {
    // Without a replacement implementation the spies still print, so an unexpected message is
    // visible as well as counted.
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    try {
      const version = await boardVersion(suite.client, OrderStatus.submitted, 'o1');
      const from = suite.firebase.commits.length;
      await suite.client.bikers.assign.mutate({ bikerId: 'patrick', orderId: 'o1', version, requestId: newRequestId() });
      // The event's id is taken from the commit log: the last segment of the document name, so a
      // name ending in `/abc` gives `abc`.
      const eventId = suite.firebase.commits
        .slice(from)
        .flat()
        .find((w) => w.document.includes(`/${ORDER_EVENTS}/`))
        ?.document.split('/')
        .at(-1);
      expect(eventId).toBeDefined();
      // Polled, since the push outcome reaches the event after the event itself is written. The
      // device appears as the last eight characters of its token: `phone-of-mwila` becomes
      // `of-mwila`.
      await expect
        .poll(async () => (await store().get(ORDER_EVENTS, eventId!)).data()?.push ?? null)
        .toMatchObject({ devices: [{ device: 'of-mwila', outcome: 'sent', status: null, timedOut: false }] });
      expect((await store().get(ORDER_EVENTS, eventId!)).data()?.push).toMatchObject({ at: expect.any(Timestamp) as Timestamp });
      // Comes after the outcome has been stored, so a message logged while the push was being sent
      // or recorded is included.
      expect(logged.flatMap((spy) => spy.mock.calls)).toEqual([]);
    } finally {
      for (const spy of logged) spy.mockRestore();
    }
  });
});
