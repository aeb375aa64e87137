/** Order operations: confirmation and status changes ("orders"). */

import { Collections, OrderFields, USER_LOCATION } from '../../common/model.ts';
import type { DocumentStore, WriteMap } from '../store/store.ts';
import { findLocationIdByName } from './location_functions.ts';

/**
 * Writes an administrator's confirmation of an order: the corrected texts, the cost and the service
 * charge with their unrounded sum, and the id of the registered pickup location (null when the pickup
 * names none). A drop-off other than the customer's own position drops the customer's coordinates.
 * The status is left as it is. The look-up runs first, so a failed look-up writes nothing.
 */
export async function updateOrder(
  store: DocumentStore,
  orderId: string,
  items: string,
  pickupPlace: string,
  dropOffPlace: string,
  additionalInfo: string,
  cost: number,
  serviceCharge: number,
): Promise<void> {
  const pickupPlaceId = await findLocationIdByName(store, pickupPlace);
  // Amounts are JS numbers, which the store keeps as floating-point even when whole.
  const update: WriteMap = {
    [OrderFields.cost]: cost,
    [OrderFields.serviceCharge]: serviceCharge,
    [OrderFields.totalOwed]: cost + serviceCharge,
    [OrderFields.items]: items,
    [OrderFields.pickupPlaceId]: pickupPlaceId,
    [OrderFields.pickupPlace]: pickupPlace,
    [OrderFields.dropOffPlace]: dropOffPlace,
    [OrderFields.additionalInfo]: additionalInfo,
  };
  if (dropOffPlace !== USER_LOCATION) update[OrderFields.dropOffCoordinates] = null;
  await store.update(Collections.orders, orderId, update);
}
