/** Look-ups of registered locations ("locations"). */
import { Collections, LocationFields } from '../../common/model.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import { decodeLocationName } from '../rows/location_rows.ts';
import type { DocumentStore } from '../store/store.ts';

/**
 * The registered name of a location, or "Unknown Location" when no such
 * document exists (a null id counts as one that does not exist). A failed
 * read, an invalid id, or a location without a text "name" fails.
 */
export async function getLocationName(store: DocumentStore, locationId: string | null): Promise<string> {
  if (locationId === null) return LookupTexts.unknownLocation;
  const doc = await store.get(Collections.locations, locationId);
  return doc.exists ? decodeLocationName(doc) : LookupTexts.unknownLocation;
}

/** The "name" of every registered location, in the store's order; fails when any location lacks a text "name". */
export async function getLocationNames(store: DocumentStore): Promise<string[]> {
  const docs = await store.query({ collection: Collections.locations });
  return docs.map(decodeLocationName);
}

/** The id of the first registered location whose "name" is exactly the given text, or null when there is none. */
export async function findLocationIdByName(store: DocumentStore, name: string): Promise<string | null> {
  const [match] = await store.query({ collection: Collections.locations, where: [{ field: LocationFields.name, op: '==', value: name }], limit: 1 });
  return match?.id ?? null;
}
