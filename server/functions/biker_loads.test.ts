/*
 * Drives `BikerLoads` with hand-made query changes and checks which loads its follower hears, and
 * when. Replacing `listen` captures one observer per order status, so a test decides which of the
 * two live queries answers first. `follow` must come before any delivery, since it is what opens
 * the queries.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { storeWith } from '../../tests/support/store_with.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { DocumentSnapshot, type DocChange, type QueryObserver } from '../store/store.ts';
import { BikerLoads } from './biker_loads.ts';

const version = new Timestamp(1_740_000_000n, 0);
/**
 * Every snapshot can share one version, because `BikerLoads` ranks an order's two places by its
 * own arrival counter.
 */
const snap = (id: string, bikerId: string) => new DocumentSnapshot(Collections.orders, id, { bikerId }, version);
const added = (id: string, bikerId: string): DocChange => ({ type: 'added', doc: snap(id, bikerId), oldIndex: -1, newIndex: 0 });
const removed = (id: string, bikerId: string): DocChange => ({ type: 'removed', doc: snap(id, bikerId), oldIndex: 0, newIndex: -1 });

describe('biker loads', () => {
  const inner = new SqliteStore({ path: ':memory:' });
  afterAll(() => inner.close());

  /** Loads over live queries the test delivers itself, one status at a time, in the order a store may deliver them. */
  function delivered() {
    const observers = new Map<string, QueryObserver>();
    const store = storeWith(inner, {
      listen: (query, observer) => {
        observers.set(String(query.where?.[0]?.value), observer);
        return () => observers.delete(String(query.where?.[0]?.value));
      },
    });
    // `docs` stays empty because the loads are built from `changes` alone. A delivery for a status
    // nobody listens to is dropped.
    const deliver = (status: string, changes: DocChange[]) => observers.get(status)?.next({ docs: [], changes });
    return { loads: new BikerLoads(store), deliver };
  }

  // Joining first, 'o1' is briefly in both queries with the same biker, so neither step changes
  // the load and nothing is told. Leaving first, the load drops to 0 and returns to 1, giving [0,
  // 1].
  it.each([
    ['joins its new query before it leaves the old', [OrderStatus.inProgress, OrderStatus.bikerAssigned], []],
    ['leaves its old query before it joins the new', [OrderStatus.bikerAssigned, OrderStatus.inProgress], [0, 1]],
  ] as const)('counts an order once when it moves on and %s', (_case, order, expected) => {
    const { loads, deliver } = delivered();
    const seen: number[] = [];
    // A load that falls to zero is deleted from the map, hence the fallback to 0.
    loads.follow({ next: (current) => seen.push(current.get('b1') ?? 0), error: (error) => expect.fail(error.message) });
    deliver(OrderStatus.bikerAssigned, [added('o1', 'b1')]);
    // Even an empty answer counts as the second query's first, which releases the initial loads.
    deliver(OrderStatus.inProgress, []);
    expect(seen).toEqual([1]);
    seen.length = 0;
    for (const status of order) deliver(status, status === OrderStatus.inProgress ? [added('o1', 'b1')] : [removed('o1', 'b1')]);
    expect(seen).toEqual(expected);
  });

  it('gives nothing until both queries have answered, and then every load at once', () => {
    const { loads, deliver } = delivered();
    const seen: [string, number][][] = [];
    loads.follow({ next: (current, changed) => seen.push(changed.map((id) => [id, current.get(id) ?? 0])), error: (error) => expect.fail(error.message) });
    deliver(OrderStatus.inProgress, [added('o1', 'b1'), added('o2', 'b1')]);
    // A second delivery from the same status still leaves the other query unanswered, so the
    // follower hears nothing.
    deliver(OrderStatus.inProgress, [added('o3', 'b2')]);
    expect(seen).toEqual([]);
    // Only 'b2' moves here, from 1 to 2, yet 'b1' is told too because this completes the first
    // answers.
    deliver(OrderStatus.bikerAssigned, [added('o4', 'b2')]);
    expect(seen).toEqual([
      [
        ['b1', 2],
        ['b2', 2],
      ],
    ]);
  });
});
