import { OrderStatus } from '../../common/model.ts';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { newRequestId } from './versioned_write.ts';

/** 08:00 UTC on 5 March 2025 (10:00 in Lusaka): when an order is placed unless the test says otherwise. */
const PLACED_AT_MS = Date.UTC(2025, 2, 5, 8, 0);

/**
 * What an order differs in from the builder's: any field, a field given as `undefined` left out (as by
 * an app that never writes it), and `minute` and `second`, how long after 08:00 UTC on 5 March 2025
 * the order was placed (unless `orderTime` is given).
 */
export type PlacedOrderFields = { [field: string]: Value | undefined } & { minute?: number; second?: number };

/** An order of the customer "cust-1" as the customers' app places it, not yet confirmed at the desk, with the fields given set apart. */
export function placedOrder({ minute = 0, second = 0, ...fields }: PlacedOrderFields = {}): ValueMap {
  const order: { [field: string]: Value | undefined } = {
    userId: 'cust-1',
    status: OrderStatus.submitted,
    orderTime: Timestamp.fromMillis(PLACED_AT_MS + (minute * 60 + second) * 1000),
    items: 'Two loaves',
    pickupPlace: "Mama Chanda's shop, Chilenje",
    pickupPlaceId: null,
    dropOffPlace: 'Kabulonga',
    dropOffCoordinates: null,
    additionalInfo: null,
    cost: 150n,
    ...fields,
  };
  return Object.fromEntries(Object.entries(order).filter((entry): entry is [string, Value] => entry[1] !== undefined));
}

/** The confirmation dialog's input for the builder's order, sent against the version given. */
export const confirmationOf = (orderId: string, version: Timestamp, requestId = newRequestId()) => ({
  orderId,
  items: 'Three loaves',
  pickupPlace: "Mama Chanda's shop, Chilenje",
  dropOffPlace: 'Kabulonga',
  additionalInfo: 'Ring twice',
  cost: 150,
  serviceCharge: 20,
  version,
  requestId,
});
