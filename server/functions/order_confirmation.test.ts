/*
 * Exercises updateOrder against a real in-memory store: each test confirms the order "o1" and
 * reads the stored document back to see which fields changed. Every call is given a newly made
 * versioned write for the order, because updateOrder writes only if the order still has the
 * version named there, and an earlier confirmation would have moved it on. The last two tests
 * cover refusals, where the store must be left as it was.
 */
import { storeWith } from '../../tests/support/store_with.ts';
import { placedOrder, type PlacedOrderFields } from '../../tests/support/placed_order.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { kindOf, Timestamp, type ValueMap } from '../../common/values.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { StoreError } from '../store/store.ts';
import { updateOrder } from './orders_functions.ts';
import { versionedWrite } from '../../tests/support/versioned_write.ts';

const coordinates: ValueMap = { latitude: -15.4167, longitude: 28.2833 };

/** A submitted order as the customers' app writes it, with an integer cost. */
const submitted = (extra: PlacedOrderFields = {}) =>
  placedOrder({ minute: 120, pickupPlace: 'Main Market', pickupPlaceId: 'loc-main', dropOffPlace: 'User Location', dropOffCoordinates: coordinates, ...extra });

describe('updateOrder', () => {
  let store: SqliteStore;
  const read = async (id = 'o1') => (await store.get(Collections.orders, id)).data();

  beforeEach(async () => {
    store = new SqliteStore({ path: ':memory:' });
    await store.set(Collections.locations, 'loc-main', { name: 'Main Market' });
    await store.set(Collections.locations, 'loc-a', { name: 'Twin Palms' });
    // Shares its name with loc-a on purpose: the look-up asks for one match only, so the pickup
    // "Twin Palms" has to resolve to the first in store order.
    await store.set(Collections.locations, 'loc-b', { name: 'Twin Palms' });
    await store.set(Collections.orders, 'o1', submitted());
  });
  afterEach(async () => {
    await store.close();
  });

  it('writes exactly the confirmed fields, with the amounts as floating-point even when whole', async () => {
    await updateOrder(store, 'o1', 'Three loaves', 'Main Market', 'Kabulonga', 'Ring twice', 150, 20, await versionedWrite(store, Collections.orders, 'o1'));
    const data = await read();
    // Compares the whole document, starting from the submitted one, so a stray field or a lost one
    // fails too. The total is 150 + 20 = 170, and the coordinates become null because "Kabulonga"
    // is not the customer's own position.
    expect(data).toEqual({
      ...submitted(),
      cost: 150,
      serviceCharge: 20,
      totalOwed: 170,
      items: 'Three loaves',
      pickupPlaceId: 'loc-main',
      pickupPlace: 'Main Market',
      dropOffPlace: 'Kabulonga',
      additionalInfo: 'Ring twice',
      dropOffCoordinates: null,
    });
    // Whole amounts are the telling case: 150, 20 and 170 could pass for integers, while a
    // fractional amount could not.
    for (const field of ['cost', 'serviceCharge', 'totalOwed'] as const) expect(kindOf(data?.[field] ?? null)).toBe('double');
    expect(data?.status).toBe('Submitted');
  });

  it.each([
    ['an unregistered pickup', 'Corner Shop', null],
    ['a pickup that differs only in letter case', 'main market', null],
    ['a pickup with a trailing space', 'Main Market ', null],
    ['a registered pickup', 'Main Market', 'loc-main'],
    ['a name two locations share (the first in store order)', 'Twin Palms', 'loc-a'],
  ])('stores %s as typed, with the matching location id or null', async (_case, pickup, expectedId) => {
    await updateOrder(store, 'o1', 'Bread', pickup, 'Kabulonga', '', 10, 0, await versionedWrite(store, Collections.orders, 'o1'));
    const data = await read();
    expect(data?.pickupPlace).toBe(pickup);
    expect(data?.pickupPlaceId).toBe(expectedId);
  });

  // The near misses in letter case and trailing space show that the drop-off is compared exactly,
  // with no trimming or folding.
  it.each([
    ['User Location', coordinates],
    ['user location', null],
    ['User Location ', null],
    ['Kabulonga', null],
  ])('keeps the customer coordinates only for the drop-off exactly "User Location" (%j)', async (dropOff, expected) => {
    await updateOrder(store, 'o1', 'Bread', 'Main Market', dropOff, '', 10, 0, await versionedWrite(store, Collections.orders, 'o1'));
    const data = await read();
    expect(data?.dropOffCoordinates).toEqual(expected);
    // The dropped coordinates stay on the order as an explicit null; the field itself is not
    // removed.
    expect(Object.hasOwn(data ?? {}, 'dropOffCoordinates')).toBe(true);
  });

  it('stores the total unrounded and negative amounts as they are', async () => {
    await updateOrder(store, 'o1', 'Bread', 'Main Market', 'User Location', '', 99.999, 0, await versionedWrite(store, Collections.orders, 'o1'));
    expect(await read()).toMatchObject({ cost: 99.999, serviceCharge: 0, totalOwed: 99.999 });
    await updateOrder(store, 'o1', 'Bread', 'Main Market', 'User Location', '', 0.1, 0.2, await versionedWrite(store, Collections.orders, 'o1'));
    // The sum in floating-point is 0.30000000000000004, so toBe would fail here if the total were
    // rounded to 0.3.
    expect((await read())?.totalOwed).toBe(0.1 + 0.2);
    await updateOrder(store, 'o1', 'Bread', 'Main Market', 'User Location', '', 50, -70.5, await versionedWrite(store, Collections.orders, 'o1'));
    expect(await read()).toMatchObject({ cost: 50, serviceCharge: -70.5, totalOwed: -20.5 });
  });

  it('overwrites an earlier confirmation', async () => {
    await updateOrder(store, 'o1', 'Bread', 'Main Market', 'User Location', '', 100, 30, await versionedWrite(store, Collections.orders, 'o1'));
    await updateOrder(store, 'o1', 'Bread', 'Main Market', 'User Location', '', 100, 5, await versionedWrite(store, Collections.orders, 'o1'));
    // The total is worked out from the amounts passed in, 100 + 5 = 105, and does not build on the
    // stored 130.
    expect(await read()).toMatchObject({ serviceCharge: 5, totalOwed: 105 });
  });

  // The version is given by hand, as there is no document to take one from. updateOrder checks
  // that the order exists before it compares versions, so the error is not-found and not a version
  // conflict.
  it('fails on a missing order and creates nothing', async () => {
    await expect(
      updateOrder(
        store,
        'gone',
        'Bread',
        'Main Market',
        'X',
        '',
        1,
        1,
        await versionedWrite(store, Collections.orders, 'gone', { version: Timestamp.fromMillis(0) }),
      ),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(await read('gone')).toBeNull();
  });

  it('writes nothing when the location look-up fails', async () => {
    // The rejecting query stands in for the pickup look-up, which updateOrder awaits before it
    // reads the order or commits anything. The versioned write is still made from the working
    // store, so the look-up is what fails.
    const failingLookup = storeWith(store, { query: () => Promise.reject(new StoreError('unavailable', 'store offline')) });
    const before = await read();
    await expect(
      updateOrder(failingLookup, 'o1', 'Bread', 'Main Market', 'X', '', 1, 1, await versionedWrite(store, Collections.orders, 'o1')),
    ).rejects.toThrow('store offline');
    expect(await read()).toEqual(before);
  });
});
