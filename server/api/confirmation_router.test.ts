/*
 * Checks the order confirmation and the list of location names through an API client, against one
 * order and two locations seeded once. Confirming rewrites the shared order, so later tests take a
 * snapshot of it just before their request and compare with that, not with the seed. The version
 * is likewise read afresh for each request.
 */
import { TRPCClientError } from '@trpc/client';
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { kindOf } from '../../common/values.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { rejectionCode } from '../../tests/support/rejection_code.ts';
import { apiClient, createTestAdmin } from '../../tests/support/test_server.ts';
import { versionedInput } from '../../tests/support/versioned_write.ts';

/**
 * A valid input. The refusal cases lay their change over it, so whatever they change is what gets
 * refused.
 */
const confirmation = { orderId: 'o1', items: 'Bread', pickupPlace: 'Main Market', dropOffPlace: 'Kabulonga', additionalInfo: '', cost: 150, serviceCharge: 20 };

describe('confirmation and locations routers', () => {
  const suite = serverSession();
  const order = async () => (await suite.store.get(Collections.orders, 'o1')).data();

  beforeAll(async () => {
    const { store } = suite;
    // Stored before "loc-a" on purpose of the check below: the expected list starts with
    // "Arcades", so it cannot simply follow the order of writing.
    await store.set(Collections.locations, 'loc-b', { name: 'Main Market' });
    await store.set(Collections.locations, 'loc-a', { name: 'Arcades' });
    // The cost is seeded as an integer, so the confirmation has to change its kind as well as fill
    // in the missing fields.
    await store.set(Collections.orders, 'o1', {
      userId: 'c1',
      status: 'Submitted',
      items: 'Bread',
      cost: 150n,
      dropOffPlace: 'User Location',
      additionalInfo: null,
    });
  });

  it('lists the registered names in the store order', async () => {
    expect(await suite.client.locations.names.query()).toEqual(['Arcades', 'Main Market']);
  });

  it('confirms an order with its amounts kept floating-point across the wire', async () => {
    await suite.client.confirmation.updateOrder.mutate({ ...confirmation, ...(await versionedInput(suite.store, Collections.orders, 'o1')) });
    const data = await order();
    // The total is 150 + 20 = 170, and "loc-b" is the id of the location named "Main Market",
    // which the input gives only by name.
    expect(data).toMatchObject({ cost: 150, serviceCharge: 20, totalOwed: 170, pickupPlaceId: 'loc-b', dropOffCoordinates: null, status: 'Submitted' });
    // A whole amount such as 150 could easily end up as an integer, so the stored kind is checked
    // apart from the value.
    expect(kindOf(data?.cost ?? null)).toBe('double');
  });

  // Finite amounts can still have an infinite total: 1e308 + 1e308 overflows to Infinity, and the
  // negative pair to -Infinity. The casts let values of the wrong type past the compiler to the
  // server's check.
  it.each([
    ['a cost that is not a number', { cost: Number.NaN }],
    ['an infinite service charge', { serviceCharge: Number.POSITIVE_INFINITY }],
    ['amounts whose total is not a number', { cost: 1e308, serviceCharge: 1e308 }],
    ['amounts whose total is below the least number', { cost: -1e308, serviceCharge: -Number.MAX_VALUE }],
    ['an integer cost', { cost: 150n as never }],
    ['a cost given as text', { cost: '150' as never }],
    ['an order id that is a path', { orderId: 'orders/o1' }],
    ['items past the bound', { items: 'x'.repeat(10_001) }],
    ['a missing drop-off', { dropOffPlace: undefined as never }],
  ])('refuses %s and leaves the order as it was', async (_case, change) => {
    const before = await order();
    expect(
      await rejectionCode(
        suite.client.confirmation.updateOrder.mutate({ ...confirmation, ...(await versionedInput(suite.store, Collections.orders, 'o1')), ...change }),
      ),
    ).toBe('BAD_REQUEST');
    expect(await order()).toEqual(before);
  });

  it('refuses a signed-in user who is not an administrator', async () => {
    const stranger = apiClient(suite.server, (await createTestAdmin(suite.server, { isAdmin: false })).sessionToken);
    const before = await order();
    // The same fields were accepted from the administrator above, so only the session can be the
    // cause of the refusal.
    expect(
      await rejectionCode(stranger.confirmation.updateOrder.mutate({ ...confirmation, ...(await versionedInput(suite.store, Collections.orders, 'o1')) })),
    ).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.locations.names.query())).toBe('UNAUTHORIZED');
    expect(await order()).toEqual(before);
  });

  // The stored name is an integer. One such entry rejects the whole query; it is not skipped to
  // return the other names.
  it('fails the names as a whole when one location has no text name', async () => {
    await suite.store.set(Collections.locations, 'loc-c', { name: 12n });
    await expect(suite.client.locations.names.query()).rejects.toBeInstanceOf(TRPCClientError);
    // Takes the bad location away again, since the store is shared and the names could not be
    // listed while it is there.
    await suite.store.delete(Collections.locations, 'loc-c');
  });
});
