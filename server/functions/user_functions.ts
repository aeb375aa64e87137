/** Look-ups of customers ("users"). */
import { Collections } from '../../common/model.ts';
import { decodeCustomerContact, UNKNOWN_CUSTOMER, type CustomerContact } from '../rows/user_rows.ts';
import type { DocumentStore } from '../store/store.ts';

/** The customer's name and phone number; every failure gives the defaults. */
export async function getCustomerContact(store: DocumentStore, userId: string): Promise<CustomerContact> {
  try {
    return decodeCustomerContact(await store.get(Collections.users, userId));
  } catch {
    return UNKNOWN_CUSTOMER;
  }
}

/** The customer's "userName", or "Unknown User"; never fails. */
export async function getUsername(store: DocumentStore, userId: string): Promise<string> {
  return (await getCustomerContact(store, userId)).userName;
}

/** The customer's "phoneNumber", or "Not available"; never fails. */
export async function getPhoneNumber(store: DocumentStore, userId: string): Promise<string> {
  return (await getCustomerContact(store, userId)).phoneNumber;
}
