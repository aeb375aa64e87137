/** Order operations: confirmation and status changes ("orders"). */

import { Collections, OrderFields, OrderStatus, USER_LOCATION, type StatusTarget } from '../../common/model.ts';
import { StatusNotifications } from '../../common/texts/board.ts';
import { serverTimestamp, StoreError, type DocumentStore, type WriteMap } from '../store/store.ts';
import { findLocationIdByName } from './location_functions.ts';
import { notifyUser, type PushServices } from './send_notifications_functions.ts';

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

/** The time field each move of the status change writes with the new status; a cancellation writes none. */
const STATUS_TIME_FIELD: Record<StatusTarget, string | null> = {
  [OrderStatus.inProgress]: OrderFields.timeSetToProgress,
  [OrderStatus.completed]: OrderFields.timeCompleted,
  [OrderStatus.cancelled]: null,
};

/**
 * Moves an order on to the given status with that move's server time, then tells the customer and
 * waits for the push sender to finish, or for one push timeout in all, whichever comes first: a push
 * service that hangs must not hold the administrator once per device of the customer. The sends
 * left go on in the background. The current status is not looked at. An order that is missing, or
 * whose "userId" is not text, is refused before anything is written; a refused update sends nothing.
 */
export async function changeOrderStatus(services: PushServices, orderId: string, target: StatusTarget): Promise<void> {
  const { store } = services;
  const order = await store.get(Collections.orders, orderId);
  if (!order.exists) throw new StoreError('not-found', `No order ${orderId}`);
  const userId = order.data()?.[OrderFields.userId];
  if (typeof userId !== 'string') throw new StoreError('failed-precondition', `Order ${orderId} names no customer: its "${OrderFields.userId}" is missing or not text`);
  const update: WriteMap = { [OrderFields.status]: target };
  const timeField = STATUS_TIME_FIELD[target];
  if (timeField !== null) update[timeField] = serverTimestamp();
  await store.update(Collections.orders, orderId, update);
  const notice = StatusNotifications[target];
  await atMost(notifyUser(services, userId, notice.title, notice.body), services.settings.FCM_TIMEOUT_MS);
}

/** Waits for `work` to settle or for `ms` to pass, whichever is first; never fails. */
function atMost(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
