/** Order operations: confirmation and status changes ("orders"). */

import type { CancelReason } from '../../common/cancel_reason.ts';
import { OrderActions } from '../../common/history.ts';
import { Collections, OrderFields, OrderStatus, USER_LOCATION, type StatusTarget } from '../../common/model.ts';
import { StatusNotifications } from '../../common/texts/board.ts';
import type { Timestamp, Value } from '../../common/values.ts';
import { serverTimestamp, StoreError, type DocumentStore, type WriteMap } from '../store/store.ts';
import { reachedAny } from '../../common/history.ts';
import { findLocationIdByName } from './location_functions.ts';
import { pushDue, startOwedPush, type OwedPushServices } from './event_pushes.ts';
import { refuseFinal } from './final_status.ts';
import { eventAdmin, EventFields, fieldChanges, orderEvent } from './order_events.ts';
import { checkVersion, type VersionedWrite } from './versioned_write.ts';

/**
 * Writes an administrator's confirmation of an order: the corrected texts, the cost and the service
 * charge with their unrounded sum, and the id of the registered pickup location (null when the pickup
 * names none). A drop-off other than the customer's own position drops the customer's coordinates.
 * The status is left as it is. The look-up runs first, so a failed look-up writes nothing. A completed
 * or cancelled order is refused; any other is written only if it is still as the administrator's
 * screen showed it, together with its event;
 * gives the order's new version, which the assignment that follows writes against.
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
  write: VersionedWrite,
): Promise<Timestamp> {
  const pickupPlaceId = await findLocationIdByName(store, pickupPlace);
  // Amounts are JS numbers, which the store keeps as floating-point even when whole.
  const update: Record<string, Value> = {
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
  const order = await store.get(Collections.orders, orderId);
  if (!order.exists) throw new StoreError('not-found', `No document to update: ${Collections.orders}/${orderId}`);
  refuseFinal(order.data());
  checkVersion(order, write, 'order');
  const admin = await eventAdmin(store, write.record.userId);
  const event = orderEvent(orderId, admin, OrderActions.confirmed, fieldChanges(order.data() ?? {}, update));
  const [version] = await write.record.commit(
    [{ op: 'update', collection: Collections.orders, id: orderId, data: update, ifVersion: write.version }, event.write],
    'order',
  );
  const newVersion = version as Timestamp;
  // The order is written: a failure to note the outcome must not report the confirmation as failed.
  await write.record.settle({ version: newVersion }).catch((error: unknown) => {
    console.error('Could not record the outcome of a confirmation: ' + (error instanceof Error ? error.message : String(error)));
  });
  return newVersion;
}

/** The time field each move of the status change writes with the new status; a cancellation writes none. */
const STATUS_TIME_FIELD: Record<StatusTarget, string | null> = {
  [OrderStatus.inProgress]: OrderFields.timeSetToProgress,
  [OrderStatus.completed]: OrderFields.timeCompleted,
  [OrderStatus.cancelled]: null,
};

/** What a status change did: its event, and whether the push reached a device of the customer (null: still under way). */
export interface StatusChangeOutcome {
  eventId: string;
  reached: boolean | null;
}

/**
 * Moves an order on to the given status with that move's server time, then tells the customer and
 * waits for the push sender to finish, or for one push timeout in all, whichever comes first: a push
 * service that hangs must not hold the administrator once per device of the customer. The sends
 * left go on in the background, and what they did is added to the move's event. A cancellation
 * needs its reason, which is kept in the event (the order, shared with the customers' app, gets no
 * field for it); an order may be cancelled at any stage before the end. An order that is missing,
 * already completed or cancelled, or whose "userId" is not text, is refused before anything is
 * written; so is one changed since the administrator's screen showed it. A refused update sends
 * nothing. The request's outcome names the move's event, where a repeat finds what the push did.
 */
export async function changeOrderStatus(
  services: OwedPushServices,
  orderId: string,
  target: StatusTarget,
  write: VersionedWrite,
  reason?: CancelReason,
): Promise<StatusChangeOutcome> {
  if ((target === OrderStatus.cancelled) !== (reason !== undefined)) {
    throw new StoreError('invalid-argument', target === OrderStatus.cancelled ? 'A cancellation needs its reason' : 'Only a cancellation has a reason');
  }
  const { store } = services;
  const order = await store.get(Collections.orders, orderId);
  if (!order.exists) throw new StoreError('not-found', `No order ${orderId}`);
  const data = order.data() ?? {};
  const userId = data[OrderFields.userId];
  refuseFinal(data);
  if (typeof userId !== 'string')
    throw new StoreError('failed-precondition', `Order ${orderId} names no customer: its "${OrderFields.userId}" is missing or not text`);
  checkVersion(order, write, 'order');
  const update: WriteMap = { [OrderFields.status]: target };
  const timeField = STATUS_TIME_FIELD[target];
  if (timeField !== null) update[timeField] = serverTimestamp();
  const admin = await eventAdmin(store, write.record.userId);
  const event = orderEvent(
    orderId,
    admin,
    OrderActions.statusChanged,
    fieldChanges(data, { [OrderFields.status]: target }),
    reason === undefined ? {} : { [EventFields.reason]: { reason: reason.reason, text: reason.text } },
  );
  const push = { userId, ...StatusNotifications[target] };
  const [, , owed] = await write.record.commit(
    [{ op: 'update', collection: Collections.orders, id: orderId, data: update, ifVersion: write.version }, event.write, pushDue(event.id, push)],
    'order',
    { eventId: event.id },
  );
  // Another server that took the owed push first sends it: then what it did is not known here.
  const sent = startOwedPush(services, event.id, owed as Timestamp, push).then((deliveries) =>
    deliveries === null ? null : reachedAny(deliveries.map((d) => d.result)),
  );
  return { eventId: event.id, reached: await atMost(sent, services.settings.FCM_TIMEOUT_MS) };
}

/** What `work` gives, or null when it fails or `ms` pass first; never fails. */
function atMost<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
