/*
 * Checks the number of orders on each of the three board tabs, as it reaches an open board and the
 * dashboard. A seeded set of orders gives known counts; each case then changes orders in the store
 * and follows what its subscriptions deliver. The last case leaves the API aside and joins several
 * boards to one BoardCountsFeed over a counting store, to show what the counts cost and that the
 * queries are closed at the end.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveEvent } from '../../common/live.ts';
import { Collections, OrderStatus, type ActiveStatus } from '../../common/model.ts';
import type { BoardCounts, BoardEvent, OrderCardRow } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { serverSession, type ApiClient } from '../../tests/support/server_session.ts';
import { placedOrder, type PlacedOrderFields } from '../../tests/support/placed_order.ts';
import { storeWith } from '../../tests/support/store_with.ts';
import { BoardCountsFeed, withCounts } from '../functions/board_counts.ts';
import { boardCards } from '../functions/board_functions.ts';
import { CardLookUps } from '../functions/card_look_ups.ts';
import type { Query } from '../store/store.ts';

/**
 * `seconds` is added to a fixed base time, so a larger number is a later order. The board lists
 * the latest first: s3 at 8 comes before s2 at 2 and s1 at 1.
 */
const order = (status: string, seconds: number, fields: PlacedOrderFields = {}) =>
  placedOrder({
    userId: 'cust1',
    status,
    orderTime: new Timestamp(BigInt(1_740_000_000 + seconds), 0),
    items: `Order at ${seconds}`,
    pickupPlace: 'Manda Hill',
    pickupPlaceId: 'loc1',
    cost: 50.0,
    ...fields,
  });

/**
 * The arguments follow the path of an order: submitted, biker assigned, in progress. So counts(2,
 * 1, 1) means two submitted and one on each of the other tabs.
 */
const counts = (submitted: number, assigned: number, inProgress: number): BoardCounts => ({
  [OrderStatus.submitted]: submitted,
  [OrderStatus.bikerAssigned]: assigned,
  [OrderStatus.inProgress]: inProgress,
});

/** A board tab as the browser holds it: its list and the last counts it was given, and every delivery. */
function watchBoard(client: ApiClient, status: ActiveStatus) {
  // The casts give the fields their full types; from the starting values alone they would be
  // inferred too narrowly for later assignments.
  const state = { docs: undefined as OrderCardRow[] | undefined, counts: undefined as BoardCounts | undefined, events: [] as BoardEvent[] };
  const sub = client.board.orders.subscribe(
    { status },
    {
      onData: (event) => {
        state.events.push(event);
        state.docs = applyLiveEvent(state.docs, event);
        // An event carries counts only when they have changed, so the last ones given are kept
        // until others come.
        if (event.counts) state.counts = event.counts;
      },
      onError: (error) => {
        throw error;
      },
    },
  );
  return { state, stop: () => sub.unsubscribe() };
}

function watchCounts(client: ApiClient) {
  // Keeps each delivery and not just the latest, so that a repeated one can be found.
  const seen: BoardCounts[] = [];
  const sub = client.board.counts.subscribe(undefined, {
    onData: (c) => seen.push(c),
    onError: (error) => {
      throw error;
    },
  });
  return { seen, stop: () => sub.unsubscribe() };
}

describe('board counts', () => {
  // No case here cleans up after itself, and the counts expected are exact, so each needs a server
  // of its own with nothing left from the case before.
  const suite = serverSession({ serverPerTest: true });

  // Leaves counts of 2, 1 and 1. The last three orders are there to be left out, and would raise a
  // count if they were matched too loosely.
  async function seed(): Promise<void> {
    const { store } = suite;
    await store.set(Collections.users, 'cust1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.locations, 'loc1', { name: 'Manda Hill' });
    await store.set(Collections.orders, 's1', order(OrderStatus.submitted, 1));
    await store.set(Collections.orders, 's2', order(OrderStatus.submitted, 2));
    await store.set(Collections.orders, 'a1', order(OrderStatus.bikerAssigned, 3, { bikerId: 'b1', bikerName: 'Joseph' }));
    await store.set(Collections.orders, 'p1', order(OrderStatus.inProgress, 4));
    // Not on any tab: a status of another case, a finished one, and one without an order time (no tab lists it).
    await store.set(Collections.orders, 'lower', order('in progress', 5));
    await store.set(Collections.orders, 'done', order(OrderStatus.completed, 6));
    // Has the status of a tab but no order time. The field is removed and not set to undefined, so
    // the stored document lacks it altogether.
    const untimed = order(OrderStatus.submitted, 7);
    delete untimed.orderTime;
    await store.set(Collections.orders, 'untimed', untimed);
  }

  it("gives every tab's count with the first result, and each change of a count with the list it changes", async () => {
    await seed();
    const board = watchBoard(suite.client, OrderStatus.submitted);
    const other = watchBoard(suite.client, OrderStatus.inProgress);
    try {
      await expect.poll(() => board.state.docs?.length).toBe(2);
      // The very first event of the submitted tab already has the counts of all three tabs beside
      // its own list.
      expect(board.state.events[0]).toMatchObject({ kind: 'reset', counts: counts(2, 1, 1) });
      await expect.poll(() => other.state.counts).toEqual(counts(2, 1, 1));

      // A new order on the tab that is not shown: its count goes up, and its list is not sent.
      const before = other.state.events.length;
      await suite.store.set(Collections.orders, 's3', order(OrderStatus.submitted, 8));
      await expect.poll(() => other.state.counts).toEqual(counts(3, 1, 1));
      // `every` is also true of an empty list, but the counts awaited just above can only have
      // come with an event after `before`, so at least one is checked.
      expect(other.state.events.slice(before).every((e) => e.kind === 'changes' && e.changes.length === 0)).toBe(true);
      expect(other.state.docs?.map((d) => d.id)).toEqual(['p1']);
      await expect.poll(() => board.state.docs?.map((d) => d.id)).toEqual(['s3', 's2', 's1']);
      // Read without polling: the count has to be there by the time the list shows the new order.
      expect(board.state.counts).toEqual(counts(3, 1, 1));

      // An order moves on: both tabs' counts follow.
      await suite.store.update(Collections.orders, 's1', { status: OrderStatus.bikerAssigned, bikerId: 'b1', bikerName: 'Joseph' });
      // s1 leaves the submitted tab, 3 to 2, and joins the assigned one, 1 to 2.
      await expect.poll(() => board.state.counts).toEqual(counts(2, 2, 1));
      await expect.poll(() => board.state.docs?.map((d) => d.id)).toEqual(['s3', 's2']);
      // An edit that changes no count sends no counts.
      const edits = board.state.events.length;
      await suite.store.update(Collections.orders, 's2', { items: 'Edited' });
      // Waits until the edit has arrived, as the check below would pass at once with no new event
      // to look at.
      await expect.poll(() => board.state.events.length).toBeGreaterThan(edits);
      expect(board.state.events.slice(edits).some((e) => e.counts !== undefined)).toBe(false);
    } finally {
      board.stop();
      other.stop();
    }
  });

  it('gives the dashboard the counts live, without a board open', async () => {
    await seed();
    const dashboard = watchCounts(suite.client);
    try {
      await expect.poll(() => dashboard.seen.at(-1)).toEqual(counts(2, 1, 1));
      await suite.store.delete(Collections.orders, 'p1');
      // The tab that has lost its only order is given as 0 and not left out.
      await expect.poll(() => dashboard.seen.at(-1)).toEqual(counts(2, 1, 0));
      // Each delivery is a change.
      expect(new Set(dashboard.seen.map((c) => JSON.stringify(c))).size).toBe(dashboard.seen.length);
    } finally {
      dashboard.stop();
    }
  });

  it('follows each tab once for any number of open boards, reads no card for a count, and lets go when the last board closes', async () => {
    await seed();
    const listened: Query[] = [];
    // Goes up when a query is opened and down when it is stopped, so it shows how many are open at
    // the moment.
    let open = 0;
    let reads = 0;
    const store = storeWith(suite.store, {
      listen: (query, observer) => {
        listened.push(query);
        open += 1;
        const stop = suite.store.listen(query, observer);
        return () => {
          open -= 1;
          stop();
        };
      },
      // Both ways of reading documents outside a live query are counted, so that `reads` at 0
      // means the counts came from the listeners alone.
      get: (collection, id) => {
        reads += 1;
        return suite.store.get(collection, id);
      },
      query: (query) => {
        reads += 1;
        return suite.store.query(query);
      },
    });
    // Only the feed gets the counting store. The cards and their look-ups below use the plain one,
    // so what is counted is the cost of the counts and not of the lists.
    const feed = new BoardCountsFeed(store);
    const abort = new AbortController();
    const lookUps = new CardLookUps(suite.store);
    const boards = Array.from({ length: 5 }, () => withCounts(boardCards({ store: suite.store, lookUps }, OrderStatus.submitted, abort.signal), feed));
    const firsts = await Promise.all(boards.map((b) => b.next()));
    // Each of the five boards must have the counts in its first result and not in a later one.
    expect(firsts.map((f) => (f.done ? null : f.value.counts))).toEqual(Array(5).fill(counts(2, 1, 1)));
    // Three queries, one for each tab, although five boards are open; one set for each board would
    // make fifteen.
    expect(listened.map((q) => q.where?.[0]?.value)).toEqual([OrderStatus.submitted, OrderStatus.bikerAssigned, OrderStatus.inProgress]);
    expect(open).toBe(3);
    expect(reads).toBe(0);
    abort.abort();
    // Awaited, so that each board has finished its clean-up before `open` is read: the three
    // queries are then closed and the number is back at 0.
    await Promise.all(boards.map((b) => b.return(undefined)));
    expect(open).toBe(0);
  });
});
