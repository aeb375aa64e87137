/** Biker look-ups and the roster's operations ("bikers"), and assigning a biker to an order. */

import { BikerFields, Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import { BikerAssignedNotice, type AssignOutcome } from '../../common/texts/bikers.ts';
import { serverTimestamp, type DocumentStore } from '../store/store.ts';
import { notifyUser, type PushServices } from './send_notifications_functions.ts';

/** Adds a biker with exactly the name and phone number given and returns the new id. */
export async function registerBiker(store: DocumentStore, name: string, contact: string): Promise<string> {
  return store.add(Collections.bikers, { [BikerFields.name]: name, [BikerFields.contact]: contact });
}

/** Rewrites a biker's name and phone number as given; fails when the biker no longer exists. */
export async function updateBiker(store: DocumentStore, bikerId: string, name: string, contact: string): Promise<void> {
  await store.update(Collections.bikers, bikerId, { [BikerFields.name]: name, [BikerFields.contact]: contact });
}

/** Removes a biker; orders that name the biker keep their "bikerId" and "bikerName". */
export async function deleteBiker(store: DocumentStore, bikerId: string): Promise<void> {
  await store.delete(Collections.bikers, bikerId);
}

/** The biker's "contact", or null when there is none; a failed read is logged and gives null too. */
export async function getBikerPhone(store: DocumentStore, bikerId: string): Promise<string | null> {
  try {
    const doc = await store.get(Collections.bikers, bikerId);
    if (!doc.exists) return null;
    const contact = doc.get(BikerFields.contact);
    if (contact === null) return null;
    if (typeof contact !== 'string') throw new TypeError(`The "contact" of biker ${bikerId} is not text`);
    return contact;
  } catch (e) {
    console.log(LookupTexts.bikerPhoneError + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Records a biker on an order and moves it to "Biker Assigned", then starts the customer's
 * notification without waiting for it. The biker's name is read from the roster here, never
 * taken from the caller. Every failure is reported in the outcome; nothing is written on any.
 */
export async function assignBiker(services: PushServices, bikerId: string, orderId: string): Promise<AssignOutcome> {
  const { store } = services;
  let userId: string;
  let bikerName: string;
  try {
    const order = await store.get(Collections.orders, orderId);
    if (!order.exists) return { kind: 'orderNotFound' };
    const customer = order.get(OrderFields.userId);
    if (typeof customer !== 'string') throw new TypeError(`"${OrderFields.userId}" of order ${orderId} is not text`);
    const biker = await store.get(Collections.bikers, bikerId);
    const name = biker.get(BikerFields.name);
    if (typeof name !== 'string') throw new TypeError(`"${BikerFields.name}" of biker ${bikerId} is not text`);
    userId = customer;
    bikerName = name;
  } catch (error) {
    return { kind: 'fetchFailed', error: errorText(error) };
  }
  try {
    await store.update(Collections.orders, orderId, {
      [OrderFields.bikerId]: bikerId,
      [OrderFields.bikerName]: bikerName,
      [OrderFields.status]: OrderStatus.bikerAssigned,
      [OrderFields.timeBikerAssigned]: serverTimestamp(),
    });
  } catch (error) {
    return { kind: 'assignFailed', error: errorText(error) };
  }
  // The answer must not wait for the push; the sender swallows its own failures, so a rejection here is a bug worth a line.
  notifyUser(services, userId, BikerAssignedNotice.title, BikerAssignedNotice.body(bikerName)).catch((error: unknown) => {
    console.error('Unexpected failure of the assignment notification: ' + errorText(error));
  });
  return { kind: 'assigned' };
}
