/** What an administrator sends a biker about one order, read when they ask to send it. */
import { Collections, OrderFields } from '../../common/model.ts';
import type { HandOffRow } from '../../common/rows.ts';
import { decodeBikerContact } from '../rows/biker_rows.ts';
import { mapPointOrNull } from '../rows/order_rows.ts';
import { shownOrNull } from '../rows/stored_values.ts';
import { decodeCustomerContact, UNKNOWN_CUSTOMER } from '../rows/user_rows.ts';
import { StoreError, type DocumentStore } from '../store/store.ts';

/**
 * The order's items, places and their coordinates, its customer's name and phone (the card's
 * defaults where the profile lacks them), the amount to collect, and its biker's phone. A missing
 * order is refused; a biker who left the roster, or whose number cannot be read, has no phone here.
 */
export async function handOff(store: DocumentStore, orderId: string): Promise<HandOffRow> {
  const order = await store.get(Collections.orders, orderId);
  if (!order.exists) throw new StoreError('not-found', `No order ${orderId}`);
  const d = order.data() ?? {};
  const userId = d[OrderFields.userId];
  const bikerId = d[OrderFields.bikerId];
  const [customer, bikerPhone] = await Promise.all([
    // As on the card, a customer who cannot be read is shown by the defaults.
    typeof userId === 'string' ? store.get(Collections.users, userId).then(decodeCustomerContact, () => UNKNOWN_CUSTOMER) : Promise.resolve(UNKNOWN_CUSTOMER),
    typeof bikerId === 'string'
      ? store
          .get(Collections.bikers, bikerId)
          .then(decodeBikerContact)
          .catch(() => null)
      : Promise.resolve(null),
  ]);
  const total = d[OrderFields.totalOwed];
  return {
    bikerPhone,
    items: shownOrNull(d, OrderFields.items),
    pickupPlace: shownOrNull(d, OrderFields.pickupPlace),
    dropOffPlace: shownOrNull(d, OrderFields.dropOffPlace),
    customerName: customer.userName,
    customerPhone: customer.phoneNumber,
    totalOwed: typeof total === 'bigint' || typeof total === 'number' ? total : null,
    pickupAt: mapPointOrNull(d, OrderFields.pickupCoordinates),
    dropOffAt: mapPointOrNull(d, OrderFields.dropOffCoordinates),
  };
}
