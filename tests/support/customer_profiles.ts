import type { ValueMap } from '../../common/values.ts';

/**
 * Customer profiles as the store may hold them (null: no profile), each with the name and phone number a
 * card shows for it: the users decoder's rules, which every look-up of a customer goes through.
 */
export const customerProfiles: [string, ValueMap | null, string, string][] = [
  ['a full profile', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' }, 'Mwila Banda', '+260 977 123456'],
  ['no profile', null, 'Unknown User', 'Not available'],
  ['a name but no phone number', { userName: 'Chanda' }, 'Chanda', 'Not available'],
  ['null values', { userName: null, phoneNumber: null }, 'Unknown User', 'Not available'],
  ['values that are not text', { userName: 42n, phoneNumber: 260977.5 }, 'Unknown User', 'Not available'],
  ['an empty profile', {}, 'Unknown User', 'Not available'],
];
