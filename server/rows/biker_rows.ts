/** The decoder of "bikers", the roster. */
import { plainText } from '../../common/format.ts';
import { BikerFields } from '../../common/model.ts';
import type { BikerRecordRow, BikerRow } from '../../common/rows.ts';
import type { Doc, ValueMap } from '../../common/values.ts';
import type { DocumentSnapshot } from '../store/store.ts';
import { shownOrNull } from './stored_values.ts';

/** A roster text: a document written elsewhere may lack it, which is empty text; another kind is shown as it stands. */
function rosterText(data: ValueMap, field: string): string {
  const value = data[field] ?? null;
  return value === null ? '' : typeof value === 'string' ? value : plainText(value);
}

/** A biker as the roster and the picker list it. */
export function decodeBikerRow(biker: Doc): BikerRow {
  return { id: biker.id, version: biker.version, name: rosterText(biker.data, BikerFields.name), contact: rosterText(biker.data, BikerFields.contact) };
}

/** A biker as the order details screen shows it, or null when there is none. */
export function decodeBikerRecord(biker: ValueMap | null): BikerRecordRow | null {
  if (biker === null) return null;
  return { name: shownOrNull(biker, BikerFields.name), contact: shownOrNull(biker, BikerFields.contact) };
}

/** The biker's "contact", or null when there is none (a missing biker or a null value); a missing field or another kind fails. */
export function decodeBikerContact(biker: DocumentSnapshot): string | null {
  if (!biker.exists) return null;
  const contact = biker.get(BikerFields.contact);
  if (contact === null) return null;
  if (typeof contact !== 'string') throw new TypeError(`The "contact" of biker ${biker.id} is not text`);
  return contact;
}
