/** Biker look-ups and the roster's operations ("bikers"), and assigning a biker to an order. */

import { OrderActions } from '../../common/history.ts';
import { BikerFields, Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import { BikerAssignedNotice, BikerChangedNotice, type AssignOutcome } from '../../common/texts/bikers.ts';
import { isPhoneWithCountryCode } from '../../common/phone_rule.ts';
import { ChangedTexts } from '../../common/texts/changes.ts';
import { SignupTexts } from '../../common/texts/signup.ts';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { mapLiveEvent, type LiveEvent } from '../../common/live.ts';
import type { BikerRow } from '../../common/rows.ts';
import { decodeBikerContact, decodeBikerRow } from '../rows/biker_rows.ts';
import { liveQuery } from '../store/live_stream.ts';
import { newDocumentId } from '../store/document_id.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, StoreError, type BatchWrite, type DocumentStore } from '../store/store.ts';
import { pushDue, startOwedPush, type OwedPushServices } from './event_pushes.ts';
import { refuseFinal } from './final_status.ts';
import { eventAdmin, fieldChanges, orderEvent } from './order_events.ts';
import type { IdempotencyRecord } from './idempotency_record.ts';
import { VersionConflict } from './version_conflict.ts';
import { checkVersion, endsTheAction, type VersionedWrite } from './versioned_write.ts';

/** The whole roster, live, in the store's order. */
export async function* bikerRows(store: DocumentStore, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent<BikerRow>> {
  for await (const event of liveQuery(store, { collection: Collections.bikers }, signal)) yield mapLiveEvent(event, decodeBikerRow);
}

/** One biker of the roster as it stands now, or null when there is none. */
export async function bikerRow(store: DocumentStore, bikerId: string): Promise<BikerRow | null> {
  const snap = await store.get(Collections.bikers, bikerId);
  if (!snap.exists || snap.version === null) return null;
  return decodeBikerRow({ id: snap.id, data: snap.data() ?? {}, version: snap.version });
}

/** Adds a biker with exactly the name and phone number given and returns the new id; a repeat of the request adds none. */
export async function registerBiker(store: DocumentStore, name: string, contact: string, record: IdempotencyRecord): Promise<string> {
  const id = newDocumentId();
  await record.commit([{ op: 'create', collection: Collections.bikers, id, data: { [BikerFields.name]: name, [BikerFields.contact]: contact } }], 'biker', {
    ok: true,
    id,
  });
  return id;
}

/**
 * Rewrites a biker's name and phone number as given, if the biker is still as the screen showed it.
 * A new number must follow the phone rule; a number stored before the rule stays as long as it is
 * not changed.
 */
export async function updateBiker(store: DocumentStore, bikerId: string, name: string, contact: string, write: VersionedWrite): Promise<void> {
  const biker = await store.get(Collections.bikers, bikerId);
  checkVersion(biker, write, 'biker');
  if (contact !== biker.data()?.[BikerFields.contact] && !isPhoneWithCountryCode(contact)) throw new StoreError('invalid-argument', SignupTexts.invalidPhone);
  const data = { [BikerFields.name]: name, [BikerFields.contact]: contact };
  await write.record.commit([{ op: 'update', collection: Collections.bikers, id: bikerId, data, ifVersion: write.version }], 'biker', null);
}

/**
 * One document per biker that every assignment changes and the deletion changes too: a deletion
 * counts the biker's orders after reading it and writes only if it is unchanged, so an order given
 * to the biker in between makes the deletion fail rather than leave the order with nobody.
 */
const BIKER_CLAIMS = ServerCollections.bikerClaims;
const ClaimFields = { assignedAt: 'assignedAt', deletedAt: 'deletedAt' } as const;

/**
 * What an assignment to the biker commits beside the order: the biker, left as it is but only if
 * still at the version read (so not deleted meanwhile), and the biker's claim, changed.
 */
export function bikerHeld(bikerId: string, version: Timestamp, name: string): BatchWrite[] {
  return [
    { op: 'update', collection: Collections.bikers, id: bikerId, data: { [BikerFields.name]: name }, ifVersion: version },
    { op: 'set', collection: BIKER_CLAIMS, id: bikerId, data: { [ClaimFields.assignedAt]: serverTimestamp() } },
  ];
}

/** The biker's active orders ("Biker Assigned" or "In Progress"), the oldest placed first. */
export async function activeOrdersOf(store: DocumentStore, bikerId: string): Promise<string[]> {
  const lists = await Promise.all(
    [OrderStatus.bikerAssigned, OrderStatus.inProgress].map((status) =>
      store.query({
        collection: Collections.orders,
        where: [
          { field: OrderFields.bikerId, op: '==', value: bikerId },
          { field: OrderFields.status, op: '==', value: status },
        ],
      }),
    ),
  );
  const placed = (doc: { data(): ValueMap | null }) => {
    const time = doc.data()?.[OrderFields.orderTime];
    return time instanceof Timestamp ? time.toMillis() : 0;
  };
  return lists
    .flat()
    .sort((a, b) => placed(a) - placed(b) || (a.id < b.id ? -1 : 1))
    .map((doc) => doc.id);
}

export type BikerDeletion = { deleted: true } | { deleted: false; activeOrders: string[] };

/**
 * Removes a biker still as the screen showed it and carrying no active order; one who carries some
 * is kept, and the answer names those orders. Orders done by the biker keep their "bikerId" and
 * "bikerName".
 */
export async function deleteBiker(store: DocumentStore, bikerId: string, write: VersionedWrite): Promise<BikerDeletion> {
  checkVersion(await store.get(Collections.bikers, bikerId), write, 'biker');
  const claim = await store.get(BIKER_CLAIMS, bikerId);
  const carried = await activeOrdersOf(store, bikerId);
  if (carried.length > 0) return { deleted: false, activeOrders: carried };
  const deletedAt = { [ClaimFields.deletedAt]: serverTimestamp() };
  const claimWrite: BatchWrite =
    claim.version === null
      ? { op: 'create', collection: BIKER_CLAIMS, id: bikerId, data: deletedAt }
      : { op: 'update', collection: BIKER_CLAIMS, id: bikerId, data: deletedAt, ifVersion: claim.version };
  try {
    await write.record.commit([{ op: 'delete', collection: Collections.bikers, id: bikerId, ifVersion: write.version }, claimWrite], 'biker', {
      deleted: true,
    });
  } catch (error) {
    // Refused because an order was given to the biker meanwhile: the answer names it.
    if (!(error instanceof VersionConflict)) throw error;
    const now = await activeOrdersOf(store, bikerId);
    if (now.length > 0) return { deleted: false, activeOrders: now };
    throw error;
  }
  return { deleted: true };
}

/** The biker's "contact", or null when there is none; a failed read is logged and gives null too. */
export async function getBikerPhone(store: DocumentStore, bikerId: string): Promise<string | null> {
  try {
    return decodeBikerContact(await store.get(Collections.bikers, bikerId));
  } catch (e) {
    console.log(LookupTexts.bikerPhoneError + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Records a biker on an order and moves it to "Biker Assigned", with the assignment's event, then
 * starts the customer's notification without waiting for it; what it did is added to the event. The
 * biker's name is read from the roster here, never taken from the caller. Every failure is reported
 * in the outcome, except an order completed or cancelled, or changed since the administrator's screen
 * showed it, which fails the call; nothing is written on any.
 */
export async function assignBiker(services: OwedPushServices, bikerId: string, orderId: string, write: VersionedWrite): Promise<AssignOutcome> {
  const { store } = services;
  let userId: string;
  let bikerName: string;
  let orderData: ValueMap;
  let bikerVersion: Timestamp;
  try {
    const order = await store.get(Collections.orders, orderId);
    if (!order.exists) return { kind: 'orderNotFound' };
    refuseFinal(order.data());
    const customer = order.get(OrderFields.userId);
    if (typeof customer !== 'string') throw new TypeError(`"${OrderFields.userId}" of order ${orderId} is not text`);
    checkVersion(order, write, 'order');
    const biker = await store.get(Collections.bikers, bikerId);
    const name = biker.get(BikerFields.name);
    if (typeof name !== 'string') throw new TypeError(`"${BikerFields.name}" of biker ${bikerId} is not text`);
    userId = customer;
    bikerName = name;
    bikerVersion = biker.version as Timestamp;
    orderData = order.data() ?? {};
  } catch (error) {
    if (endsTheAction(error)) throw error;
    return { kind: 'fetchFailed', error: errorText(error) };
  }
  const assigned = { [OrderFields.bikerId]: bikerId, [OrderFields.bikerName]: bikerName, [OrderFields.status]: OrderStatus.bikerAssigned };
  const push = { userId, title: BikerAssignedNotice.title, body: BikerAssignedNotice.body(bikerName) };
  let eventId: string;
  let owed: Timestamp;
  try {
    const admin = await eventAdmin(store, write.record.userId);
    const event = orderEvent(orderId, admin, OrderActions.bikerAssigned, fieldChanges(orderData, assigned));
    eventId = event.id;
    const versions = await write.record.commit(
      [
        {
          op: 'update',
          collection: Collections.orders,
          id: orderId,
          data: { ...assigned, [OrderFields.timeBikerAssigned]: serverTimestamp() },
          ifVersion: write.version,
        },
        event.write,
        pushDue(event.id, push),
        ...bikerHeld(bikerId, bikerVersion, bikerName),
      ],
      'order',
      { kind: 'assigned' },
    );
    owed = versions[2] as Timestamp;
  } catch (error) {
    // The biker was deleted or edited between the read and the write: the order itself may be as shown.
    if (error instanceof VersionConflict && !(await store.get(Collections.bikers, bikerId)).version?.isEqual(bikerVersion)) {
      return { kind: 'assignFailed', error: ChangedTexts.biker };
    }
    if (endsTheAction(error)) throw error;
    return { kind: 'assignFailed', error: errorText(error) };
  }
  // The answer must not wait for the push; the sender swallows its own failures, so a rejection here is a bug worth a line.
  startOwedPush(services, eventId, owed, push).catch((error: unknown) => {
    console.error('Unexpected failure of the assignment notification: ' + errorText(error));
  });
  return { kind: 'assigned' };
}

/** The statuses in which an order has a biker on the road, the only ones whose biker can be changed. */
const ON_THE_ROAD: readonly Value[] = [OrderStatus.bikerAssigned, OrderStatus.inProgress];

/**
 * Gives an order on the road ("Biker Assigned" or "In Progress") to another biker, keeping its status,
 * with the change's event ("biker": the old name to the new), if the order is still as the
 * administrator's screen showed it; then tells the customer without waiting, and adds what the push
 * did to the event. The new biker's name is read from the roster. An order that is missing, final,
 * not on the road, already with that biker or without a customer, or a biker who is not on the
 * roster, is refused before anything is written.
 */
export async function changeBiker(services: OwedPushServices, orderId: string, bikerId: string, write: VersionedWrite): Promise<void> {
  const { store } = services;
  const order = await store.get(Collections.orders, orderId);
  if (!order.exists) throw new StoreError('not-found', `No order ${orderId}`);
  const data = order.data() ?? {};
  refuseFinal(data);
  checkVersion(order, write, 'order');
  const status = data[OrderFields.status];
  if (!ON_THE_ROAD.includes(status ?? null))
    throw new StoreError('failed-precondition', `Order ${orderId} is ${String(status)}: only an order with a biker on the road changes biker`);
  if (data[OrderFields.bikerId] === bikerId) throw new StoreError('failed-precondition', `Order ${orderId} is already with this biker`);
  const userId = data[OrderFields.userId];
  if (typeof userId !== 'string')
    throw new StoreError('failed-precondition', `Order ${orderId} names no customer: its "${OrderFields.userId}" is missing or not text`);
  const biker = await store.get(Collections.bikers, bikerId);
  if (!biker.exists) throw new StoreError('not-found', `No biker ${bikerId}`);
  const name = biker.get(BikerFields.name);
  if (typeof name !== 'string') throw new StoreError('failed-precondition', `"${BikerFields.name}" of biker ${bikerId} is not text`);
  const admin = await eventAdmin(store, write.record.userId);
  const changes = [
    { field: 'biker', from: data[OrderFields.bikerName] ?? null, to: name },
    { field: OrderFields.bikerId, from: data[OrderFields.bikerId] ?? null, to: bikerId },
  ];
  const event = orderEvent(orderId, admin, OrderActions.bikerChanged, changes);
  const update = { [OrderFields.bikerId]: bikerId, [OrderFields.bikerName]: name, [OrderFields.timeBikerAssigned]: serverTimestamp() };
  const push = { userId, title: BikerChangedNotice.title, body: BikerChangedNotice.body(name) };
  let owed: Timestamp;
  try {
    const versions = await write.record.commit(
      [
        { op: 'update', collection: Collections.orders, id: orderId, data: update, ifVersion: write.version },
        event.write,
        pushDue(event.id, push),
        ...bikerHeld(bikerId, biker.version as Timestamp, name),
      ],
      'order',
      null,
    );
    owed = versions[2] as Timestamp;
  } catch (error) {
    // The new biker was deleted or edited between the read and the write.
    if (error instanceof VersionConflict && !(await store.get(Collections.bikers, bikerId)).version?.isEqual(biker.version as Timestamp))
      throw new VersionConflict('biker');
    throw error;
  }
  // As for an assignment, the answer does not wait for the push.
  startOwedPush(services, event.id, owed, push).catch((error: unknown) => {
    console.error('Unexpected failure of the change of biker notification: ' + errorText(error));
  });
}
