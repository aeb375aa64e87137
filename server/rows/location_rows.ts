/** The decoder of "locations", the registered places. */
import { LocationFields } from '../../common/model.ts';
import { StoreError, type DocumentSnapshot } from '../store/store.ts';

/** A location's registered "name"; a location whose "name" is missing or not text fails. */
export function decodeLocationName(location: DocumentSnapshot): string {
  const name = location.get(LocationFields.name);
  if (typeof name !== 'string') throw new StoreError('failed-precondition', `Location ${location.id} has a "name" that is not text`);
  return name;
}
