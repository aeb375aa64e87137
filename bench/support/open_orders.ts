import { Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import type { DocumentStore } from '../../server/store/store.ts';

const CUSTOMERS = 50;
const LOCATIONS = 10;
const FIRST_ORDER = Date.UTC(2025, 2, 1);

/**
 * Adds submitted orders (with their customers and pickup locations) until the store holds `total`
 * of them, so that a benchmark can grow one board step by step. Each order is a minute after the one before.
 */
export async function seedOpenOrders(store: DocumentStore, total: number): Promise<void> {
  for (let i = 0; i < CUSTOMERS; i++) {
    await store.set(Collections.users, `cust-${i}`, { userName: `Customer ${i}`, phoneNumber: `+260 97 000 ${String(i).padStart(4, '0')}` });
  }
  for (let i = 0; i < LOCATIONS; i++) await store.set(Collections.locations, `loc-${i}`, { name: `Place ${i}` });
  const existing = (await store.query({ collection: Collections.orders, where: [{ field: OrderFields.status, op: '==', value: OrderStatus.submitted }] }))
    .length;
  for (let i = existing; i < total; i++) {
    await store.set(Collections.orders, `order-${String(i).padStart(5, '0')}`, {
      userId: `cust-${i % CUSTOMERS}`,
      status: OrderStatus.submitted,
      orderTime: Timestamp.fromMillis(FIRST_ORDER + i * 60_000),
      items: `Groceries for household ${i}: bread, milk, eggs`,
      pickupPlace: `Place ${i % LOCATIONS}`,
      pickupPlaceId: `loc-${i % LOCATIONS}`,
      dropOffPlace: 'Kabulonga',
      additionalInfo: null,
      cost: 150.0,
    });
  }
}
