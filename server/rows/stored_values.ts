/** How a stored value of any kind becomes what a row carries; the decoders of every collection share these rules. */
import { plainNumber, plainText } from '../../common/format.ts';
import type { Amount, CarriedId, ShownText } from '../../common/rows.ts';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';

/** Text as stored and dates as timestamps (the browser writes them); any other kind in its plain text form. */
export function shownText(value: Value): ShownText {
  return typeof value === 'string' || value instanceof Timestamp ? value : plainText(value);
}

/** A field read from the data map, where an absent field and a null one are the same: null. */
export function shownOrNull(data: ValueMap, field: string): ShownText | null {
  const value = data[field] ?? null;
  return value === null ? null : shownText(value);
}

/** An amount keeps its kind; a value of another kind is shown as it stands; absent or null is null. */
export function amountOrNull(data: ValueMap, field: string): Amount | ShownText | null {
  const value = data[field] ?? null;
  return typeof value === 'bigint' || typeof value === 'number' ? value : value === null ? null : shownText(value);
}

/** An id the order holds, absent and null being none. */
export function carriedId(data: ValueMap, field: string): CarriedId {
  const value = data[field] ?? null;
  return value === null || typeof value === 'string' ? value : { notText: plainText(value) };
}

/** A text field an editor starts from: null is empty text, another kind is no starting text at all. */
export function editableText(value: Value | undefined): string | undefined {
  return value === null ? '' : typeof value === 'string' ? value : undefined;
}

/** An amount an editor starts from, in its plain text form: null is empty text, another kind none. */
export function editableAmount(value: Value | undefined): string | undefined {
  return value === null ? '' : typeof value === 'bigint' || typeof value === 'number' ? plainNumber(value) : undefined;
}
