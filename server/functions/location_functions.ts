/** Look-ups of registered locations ("locations"). */
import { Collections, LocationFields } from '../../common/model.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import { StoreError, type DocumentStore } from '../store/store.ts';

/**
 * The registered name of a location, or "Unknown Location" when no such
 * document exists (a null id counts as one that does not exist). A failed
 * read, an invalid id, or a location without a text "name" fails.
 */
export async function getLocationName(store: DocumentStore, locationId: string | null): Promise<string> {
  if (locationId === null) return LookupTexts.unknownLocation;
  const doc = await store.get(Collections.locations, locationId);
  if (!doc.exists) return LookupTexts.unknownLocation;
  const name = doc.get(LocationFields.name);
  if (typeof name !== 'string') throw new StoreError('failed-precondition', `Location ${locationId} has a "name" that is not text`);
  return name;
}
