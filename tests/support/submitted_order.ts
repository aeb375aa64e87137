import { OrderStatus } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { newRequestId } from './versioned_write.ts';

/** A new order of the customer "cust-1", as the customers' app places it. */
export const submittedOrder = (): ValueMap => ({
  userId: 'cust-1',
  status: OrderStatus.submitted,
  orderTime: new Timestamp(1_740_000_000n, 0),
  items: 'Two loaves',
  pickupPlace: "Mama Chanda's shop, Chilenje",
  pickupPlaceId: null,
  dropOffPlace: 'Kabulonga',
  dropOffCoordinates: null,
  additionalInfo: null,
  cost: 150n,
});

/** The confirmation dialog's input for that order, sent against the version given. */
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
