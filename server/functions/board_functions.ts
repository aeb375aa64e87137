/** The active orders board's live list: the orders of one status as cards, newest "orderTime" first. */
import { Collections, type ActiveStatus } from '../../common/model.ts';
import type { LiveEvent } from '../../common/live.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import type { Services } from '../services.ts';
import { liveQuery } from '../store/live_stream.ts';
import { boardQuery } from './board_query.ts';
import { decodeOrderCard } from '../rows/order_rows.ts';
import type { DocumentStore } from '../store/store.ts';
import { cardStream, plainCard } from './card_rows.ts';
import { getLocationName } from './location_functions.ts';
import { getCustomerContact } from './user_functions.ts';

export type BoardServices = Pick<Services, 'store' | 'lookUps'>;

/** The orders of one board tab as cards with their look-ups, live. */
export function boardCards(services: BoardServices, status: ActiveStatus, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent<OrderCardRow>> {
  return cardStream(services.lookUps, liveQuery(services.store, boardQuery(status), signal), plainCard);
}

/**
 * One order as its card, read once with its look-ups, or null when there is no such order. A card
 * without its fields or whose pickup look-up fails comes without them, as on the board.
 */
export async function orderCard(store: DocumentStore, orderId: string): Promise<OrderCardRow | null> {
  const snap = await store.get(Collections.orders, orderId);
  if (!snap.exists || snap.version === null) return null;
  const doc = { id: snap.id, data: snap.data() ?? {}, version: snap.version };
  const decoded = decodeOrderCard(doc);
  if (!decoded) return { id: doc.id, version: doc.version, card: null, details: null };
  const [contact, pickupLocation] = await Promise.all([
    getCustomerContact(store, decoded.userId),
    getLocationName(store, decoded.pickupPlaceId).catch(() => null),
  ]);
  const details = pickupLocation === null ? null : { userName: contact.userName, phoneNumber: contact.phoneNumber, pickupLocation };
  return { id: doc.id, version: doc.version, card: decoded.card, details };
}
