/** The decoder of "users", the customers' profiles. */
import { UserFields } from '../../common/model.ts';
import type { CustomerRow } from '../../common/rows.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import type { ValueMap } from '../../common/values.ts';
import type { DocumentSnapshot } from '../store/store.ts';
import { shownOrNull } from './stored_values.ts';

/** The customer's name and phone number as a card shows them. */
export interface CustomerContact {
  userName: string;
  phoneNumber: string;
}

/** The default of both, for a profile that cannot be read. */
export const UNKNOWN_CUSTOMER: CustomerContact = { userName: LookupTexts.unknownUser, phoneNumber: LookupTexts.noPhone };

/** Each field's default stands where the profile is missing, lacks the field, or holds null or another kind there. */
export function decodeCustomerContact(profile: DocumentSnapshot): CustomerContact {
  const data = profile.data() ?? {};
  const text = (field: string, fallback: string) => {
    const value = data[field];
    return typeof value === 'string' ? value : fallback;
  };
  return { userName: text(UserFields.userName, LookupTexts.unknownUser), phoneNumber: text(UserFields.phoneNumber, LookupTexts.noPhone) };
}

/** A profile as the order details screen shows it, or null when there is none. */
export function decodeCustomerRow(profile: ValueMap | null): CustomerRow | null {
  if (profile === null) return null;
  return { userName: shownOrNull(profile, UserFields.userName), phoneNumber: shownOrNull(profile, UserFields.phoneNumber) };
}
