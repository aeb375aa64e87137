/** The order records: the completed orders of a month, and the customer and biker an order's details show. */
import { mapLiveEvent, type LiveEvent } from '../../common/live.ts';
import { Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import type { BikerRecordRow, CustomerRow, OrderRecordRow } from '../../common/rows.ts';
import type { Timestamp } from '../../common/values.ts';
import { decodeBikerRecord } from '../rows/biker_rows.ts';
import { decodeOrderRecord } from '../rows/order_rows.ts';
import { decodeCustomerRow } from '../rows/user_rows.ts';
import { liveQuery } from '../store/live_stream.ts';
import type { DocumentStore } from '../store/store.ts';

/** The completed orders placed at or after `start` and before `end`, live, in the store's order. */
export async function* completedOrders(
  store: DocumentStore,
  start: Timestamp,
  end: Timestamp,
  signal: AbortSignal | undefined,
): AsyncGenerator<LiveEvent<OrderRecordRow>> {
  const query = {
    collection: Collections.orders,
    where: [
      { field: OrderFields.status, op: '==' as const, value: OrderStatus.completed },
      { field: OrderFields.orderTime, op: '>=' as const, value: start },
      { field: OrderFields.orderTime, op: '<' as const, value: end },
    ],
  };
  for await (const event of liveQuery(store, query, signal)) yield mapLiveEvent(event, decodeOrderRecord);
}

/** A customer's profile as the order details show it, or null when there is none. */
export async function customerRecord(store: DocumentStore, userId: string): Promise<CustomerRow | null> {
  return decodeCustomerRow((await store.get(Collections.users, userId)).data());
}

/** A biker as the order details show it, or null when there is none. */
export async function bikerRecord(store: DocumentStore, bikerId: string): Promise<BikerRecordRow | null> {
  return decodeBikerRecord((await store.get(Collections.bikers, bikerId)).data());
}
