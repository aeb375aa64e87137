import { randomBytes } from 'node:crypto';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { serverTimestamp } from '../../server/store/store.ts';
import { createTestAdmin, type TestAdmin, type TestServer } from '../support/test_server.ts';

/** The documents every bad-input suite starts from: one of each kind, so that a stray write or delete shows. */
export const Fixture = {
  submittedOrder: 'order-submitted',
  completedOrder: 'order-completed',
  customer: 'customer-1',
  biker: 'biker-1',
  location: 'location-1',
  /** Random, so that no generated text can match it by chance. */
  accessCode: `code-${randomBytes(16).toString('hex')}`,
} as const;

export const fixtureIds: readonly string[] = [Fixture.submittedOrder, Fixture.completedOrder, Fixture.customer, Fixture.biker, Fixture.location];

/** Seeds the documents, and gives a user with a session who is no administrator. */
export async function seedFixture(server: TestServer): Promise<TestAdmin> {
  const { store } = server.services;
  await store.set(Collections.locations, Fixture.location, { name: 'Manda Hill Mall' });
  await store.set(Collections.users, Fixture.customer, { userName: 'Mwila Banda', phoneNumber: '+260 971 111 222' });
  await store.set(Collections.userTokens, Fixture.customer, { tokens: ['customer-device'] });
  await store.set(Collections.bikers, Fixture.biker, { name: 'Chanda Phiri', contact: '+260 966 000 111' });
  await store.set(Collections.accessCodes, 'main', { code: Fixture.accessCode, isActive: true });
  await store.set(Collections.orders, Fixture.submittedOrder, {
    userId: Fixture.customer,
    status: OrderStatus.submitted,
    orderTime: serverTimestamp(),
    items: 'Bread and milk',
    pickupPlace: 'Manda Hill Mall',
    pickupPlaceId: Fixture.location,
    dropOffPlace: 'Kabulonga',
    additionalInfo: '',
    cost: 150,
    serviceCharge: 20,
    totalOwed: 170,
  });
  await store.set(Collections.orders, Fixture.completedOrder, {
    userId: Fixture.customer,
    status: OrderStatus.completed,
    orderTime: Timestamp.fromDate(new Date('2025-03-15T10:00:00Z')),
    items: 'Medicine',
    bikerId: Fixture.biker,
    bikerName: 'Chanda Phiri',
    serviceCharge: 25n,
  });
  return createTestAdmin(server, { isAdmin: false });
}
