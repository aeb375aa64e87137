/** Look-ups of customers ("users"). */
import { Collections, UserFields } from '../../common/model.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import type { DocumentStore } from '../store/store.ts';

/** One text field of a customer's profile; every failure, a missing profile and a null value give the fallback. */
async function _profileText(store: DocumentStore, userId: string, field: string, fallback: string): Promise<string> {
  try {
    const doc = await store.get(Collections.users, userId);
    if (!doc.exists) return fallback;
    const value = doc.get(field);
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

/** The customer's "userName", or "Unknown User"; never fails. */
export function getUsername(store: DocumentStore, userId: string): Promise<string> {
  return _profileText(store, userId, UserFields.userName, LookupTexts.unknownUser);
}

/** The customer's "phoneNumber", or "Not available"; never fails. */
export function getPhoneNumber(store: DocumentStore, userId: string): Promise<string> {
  return _profileText(store, userId, UserFields.phoneNumber, LookupTexts.noPhone);
}
