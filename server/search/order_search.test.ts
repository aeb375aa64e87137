/*
 * Runs the search index against a SQLite store held in memory, with the clock fixed. Every test
 * gets newly seeded users, bikers and orders and an index built over them, and compares the ids a
 * query finds. The index learns of writes through live queries, so a test that writes has to wait
 * for its notification before searching again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { OrderSearchIndex } from './order_search.ts';

/**
 * With this clock the twelve months start on 1 July 2025, less a day: 30 June 2025. The completed
 * order of February 2026 is inside, those of March 2025 are outside.
 */
const NOW = new Date('2026-06-15T12:00:00Z');
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

let store: SqliteStore;
let index: OrderSearchIndex;

/** Waits until the index has taken in what was written. */
const settled = () =>
  new Promise<void>((resolve) => {
    // Resolves at the next notification, whichever write caused it, and never if the index does
    // not change.
    const off = index.subscribe(() => {
      off();
      resolve();
    });
  });

/**
 * Keeps the order of the hits, so the comparisons also check newest first.
 */
const found = (query: string) => index.search(query).map((doc) => doc.id);

beforeEach(async () => {
  store = new SqliteStore({ path: ':memory:' });
  await store.set(Collections.users, 'u1', { userName: 'Chóla Mwansa', phoneNumber: '+260 97 123 4567' });
  await store.set(Collections.users, 'u2', { userName: 'Mwila Banda', phoneNumber: '0966 000 111' });
  await store.set(Collections.bikers, 'b1', { name: 'Joseph Phiri', contact: '0955 123 321' });
  const order = { pickupPlace: 'Manda Hill', dropOffPlace: 'Kabulonga', pickupPlaceId: null };
  await store.set(Collections.orders, 'activeOne', {
    ...order,
    userId: 'u1',
    status: OrderStatus.submitted,
    orderTime: at('2026-06-10T08:00:00Z'),
    items: 'Two loaves',
  });
  await store.set(Collections.orders, 'doneRecent', {
    ...order,
    userId: 'u1',
    status: OrderStatus.completed,
    orderTime: at('2026-02-01T08:00:00Z'),
    items: 'Bread',
    bikerId: 'b1',
    bikerName: 'Joseph Phiri',
  });
  await store.set(Collections.orders, 'doneLongAgo', {
    ...order,
    userId: 'u1',
    status: OrderStatus.completed,
    orderTime: at('2025-03-01T08:00:00Z'),
    items: 'Bread',
  });
  await store.set(Collections.orders, 'cancelled1', {
    ...order,
    userId: 'u1',
    status: OrderStatus.cancelled,
    orderTime: at('2026-06-01T08:00:00Z'),
    items: 'Bread',
  });
  await store.set(Collections.orders, 'cancelledLongAgo', {
    ...order,
    userId: 'u1',
    status: OrderStatus.cancelled,
    orderTime: at('2025-03-01T09:00:00Z'),
    items: 'Bread',
  });
  // The only order of 'u2', with items and a drop-off no other order has, so the tests that write
  // can follow it alone.
  await store.set(Collections.orders, 'other', {
    ...order,
    userId: 'u2',
    status: OrderStatus.inProgress,
    orderTime: at('2026-06-11T08:00:00Z'),
    items: 'Sugar',
    dropOffPlace: 'Ibex Hill',
  });
  // Built after the seeding, so these orders take the first bulk filling, and later writes the
  // one-by-one path. Until `ready` resolves, orders are kept but not indexed.
  index = new OrderSearchIndex(store, () => NOW);
  await index.ready();
});

afterEach(async () => {
  // The index goes first, so that its live queries are ended before the store closes.
  index.close();
  await store.close();
});

describe('order search index', () => {
  // The order follows "orderTime": 10 June, 1 June, 1 February. 'chola bread' loses 'activeOne',
  // whose items are 'Two loaves'. 'cancelled' also begins the id 'cancelledLongAgo', which the
  // twelve months keep out.
  it.each([
    ['the phone as stored', '+260 97 123 4567', ['activeOne', 'cancelled1', 'doneRecent']],
    ['the phone with a leading zero', '0971 234 567', ['activeOne', 'cancelled1', 'doneRecent']],
    ['the national digits', '971234567', ['activeOne', 'cancelled1', 'doneRecent']],
    ['a name in other case, without its accent', '  chola ', ['activeOne', 'cancelled1', 'doneRecent']],
    ['two words, both needed', 'chola bread', ['cancelled1', 'doneRecent']],
    ['the start of a word', 'kabul', ['activeOne', 'cancelled1', 'doneRecent']],
    ['the items', 'sugar', ['other']],
    ['the drop-off', 'ibex', ['other']],
    ['the biker by name', 'phiri', ['doneRecent']],
    ['the biker by phone', '0955123321', ['doneRecent']],
    ['the start of an order id', 'DONEREC', ['doneRecent']],
    ['the id of a cancelled order', 'cancelled', ['cancelled1']],
    ['nothing that matches', 'zzz', []],
    ['no terms at all', '   ', []],
  ])('finds orders by %s, newest first, cancelled ones too, without older completed or cancelled ones', (_case, query, ids) => {
    expect(found(query)).toEqual(ids);
  });

  it('follows writes to orders: a new order, a move to completed, a cancellation, a deletion', async () => {
    await store.set(Collections.orders, 'fresh', {
      userId: 'u2',
      status: OrderStatus.submitted,
      orderTime: at('2026-06-12T08:00:00Z'),
      items: 'Milk',
      pickupPlace: 'X',
      dropOffPlace: 'Y',
      pickupPlaceId: null,
    });
    await settled();
    // 'mil' finds the order only if the new word 'milk' joined the sorted vocabulary, and 'fresh'
    // only if the new id joined the sorted ids.
    expect([found('milk'), found('mil'), found('fresh')]).toEqual([['fresh'], ['fresh'], ['fresh']]);
    // The order passes from one live query to another here, and must stay findable, as its June
    // date is within the twelve months.
    await store.update(Collections.orders, 'other', { status: OrderStatus.completed });
    await settled();
    expect(found('sugar')).toEqual(['other']);
    await store.update(Collections.orders, 'other', { status: OrderStatus.cancelled });
    await settled();
    expect(found('sugar')).toEqual(['other']);
    // The hit must carry the current document, not the one from before the cancellation.
    expect(index.search('sugar')[0]?.data.status).toBe(OrderStatus.cancelled);
    await store.delete(Collections.orders, 'other');
    await settled();
    expect(found('sugar')).toEqual([]);
  });

  it('follows the customers and bikers the orders name', async () => {
    await store.update(Collections.users, 'u2', { phoneNumber: '+260 97 765 4321', userName: 'Mwila Zulu' });
    await settled();
    expect(found('0977654321')).toEqual(['other']);
    expect(found('zulu')).toEqual(['other']);
    // The old number's word stays in the vocabulary, but must no longer lead to the order.
    expect(found('0966000111')).toEqual([]);
    // The order holds a copy of the biker's name but not of the phone, which comes from the
    // biker's own document.
    await store.update(Collections.bikers, 'b1', { contact: '0955 999 999' });
    await settled();
    expect(found('0955999999')).toEqual(['doneRecent']);
  });
});
