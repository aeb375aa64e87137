import { Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import type { BatchWrite, DocumentStore } from '../../server/store/store.ts';

const CUSTOMERS = 50;
const LOCATIONS = 10;
const FIRST_ORDER = Date.UTC(2025, 2, 1);
/** Firestore takes at most this many writes in one commit. */
const BATCH = 500;

/** The id of order i of the board. */
export const openOrderId = (i: number): string => `order-${String(i).padStart(5, '0')}`;

/** Order i of the board, submitted a minute after order i - 1. */
const openOrder = (i: number) => ({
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

/**
 * Adds submitted orders (with their customers and pickup locations) until the store holds `total`
 * of them, so that a benchmark can grow one board step by step. Each order is a minute after the one before.
 */
export async function seedOpenOrders(store: DocumentStore, total: number): Promise<void> {
  const writes: BatchWrite[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    writes.push({
      op: 'set',
      collection: Collections.users,
      id: `cust-${i}`,
      data: { userName: `Customer ${i}`, phoneNumber: `+260 97 000 ${String(i).padStart(4, '0')}` },
    });
  }
  for (let i = 0; i < LOCATIONS; i++) writes.push({ op: 'set', collection: Collections.locations, id: `loc-${i}`, data: { name: `Place ${i}` } });
  const submitted = { field: OrderFields.status, op: '==' as const, value: OrderStatus.submitted };
  const existing = (await store.query({ collection: Collections.orders, where: [submitted] })).length;
  for (let i = existing; i < total; i++) writes.push({ op: 'set', collection: Collections.orders, id: openOrderId(i), data: openOrder(i) });
  for (let at = 0; at < writes.length; at += BATCH) await store.batch(writes.slice(at, at + BATCH));
}
