/*
 * Guards the store's input: paths, field names, values, document size and queries. Each check
 * returns nothing and throws a StoreError 'invalid-argument' at the first rule broken. Write data
 * and stored or filter values share one recursive walk, which differs between them only in whether
 * the server-time sentinel is allowed. The query check builds on the path, field name and value
 * checks. Nothing here changes the input or keeps state between calls.
 */
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { ServerTimestamp, StoreError, type Query, type WriteMap } from './store.ts';

const MAX_ID_BYTES = 1500;
const MAX_DOCUMENT_BYTES = 1_048_576;
const encoder = new TextEncoder();

/**
 * The type test comes first because the later ones call string methods.
 */
function checkSegment(kind: 'collection' | 'document id', text: unknown): asserts text is string {
  if (typeof text !== 'string' || text.length === 0) throw new StoreError('invalid-argument', `A ${kind} must be a non-empty text`);
  if (text.includes('/')) throw new StoreError('invalid-argument', `A ${kind} must not contain "/": ${JSON.stringify(text)}`);
  if (text === '.' || text === '..') throw new StoreError('invalid-argument', `A ${kind} must not be "." or ".."`);
  if (/^__.*__$/.test(text)) throw new StoreError('invalid-argument', `A ${kind} must not have the reserved form __name__`);
  if (text.includes('\0')) throw new StoreError('invalid-argument', `A ${kind} must not contain NUL`);
  // Counts UTF-8 bytes, not characters: 750 letters "é" take 1500 bytes and just fit.
  if (encoder.encode(text).length > MAX_ID_BYTES) throw new StoreError('invalid-argument', `A ${kind} must be at most ${MAX_ID_BYTES} bytes`);
}

export function checkPath(collection: unknown, id?: unknown): void {
  checkSegment('collection', collection);
  // An undefined id is skipped, so a query can check its collection alone; null is still refused.
  if (id !== undefined) checkSegment('document id', id);
}

export function checkFieldName(field: unknown): asserts field is string {
  if (typeof field !== 'string' || field.length === 0) throw new StoreError('invalid-argument', 'A field name must be a non-empty text');
  if (/^__.*__$/.test(field)) throw new StoreError('invalid-argument', `Field name ${JSON.stringify(field)} is reserved`);
}

/** Firestore keeps 64-bit integers and timestamps from year 1 to year 9999. */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Seconds from the Unix epoch, both ends included: the first second of year 1 and the last of year
 * 9999, in UTC.
 */
const TIMESTAMP_MIN_SECONDS = -62_135_596_800n;
const TIMESTAMP_MAX_SECONDS = 253_402_300_799n;

/**
 * `where` grows into the path shown in errors, such as `tags[0].a`. `inList` is true only for a
 * list's direct elements and resets inside a map: `{ tags: [{ a: [1] }] }` passes, while `{ tags:
 * [[1]] }` fails at `tags[0]`. `allowSentinel` is handed down unchanged.
 */
function checkValue(value: unknown, where: string, inList: boolean, allowSentinel: boolean): void {
  // NaN and the infinities pass here; range filters refuse NaN separately.
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return;
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new StoreError('invalid-argument', `Integer at ${where} does not fit in 64 bits: ${value}`);
    return;
  }
  // Timestamp and ServerTimestamp need their own branches, since the map branch below accepts
  // plain objects only.
  if (value instanceof Timestamp) {
    if (value.seconds < TIMESTAMP_MIN_SECONDS || value.seconds > TIMESTAMP_MAX_SECONDS) {
      throw new StoreError('invalid-argument', `Timestamp at ${where} is outside the years 1 to 9999`);
    }
    return;
  }
  if (value instanceof ServerTimestamp) {
    if (!allowSentinel || inList) throw new StoreError('invalid-argument', `The server time cannot be written at ${where}`);
    return;
  }
  if (Array.isArray(value)) {
    if (inList) throw new StoreError('invalid-argument', `A list cannot directly hold another list (at ${where})`);
    value.forEach((v, i) => checkValue(v, `${where}[${i}]`, true, allowSentinel));
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value)) {
      checkFieldName(k);
      checkValue(v, `${where}.${k}`, false, allowSentinel);
    }
    return;
  }
  // Names the class where there is one: a Date in field `born` gives "Unsupported value of kind
  // Date at born".
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new StoreError('invalid-argument', `Unsupported value of kind ${kind} at ${where}`);
}

/** Fails with a clear error when the data holds anything the store cannot keep. */
export function checkWriteData(data: unknown): asserts data is WriteMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || Object.getPrototypeOf(data) !== Object.prototype) {
    throw new StoreError('invalid-argument', 'Document data must be a map of fields');
  }
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    checkValue(v, k, false, true);
  }
}

export function checkStoredValue(value: unknown, where: string): asserts value is Value {
  checkValue(value, where, false, false);
}

/**
 * Takes the document already encoded as text and measures its UTF-8 bytes; exactly 1,048,576 still
 * passes.
 */
export function checkDocumentSize(encoded: string): void {
  if (Buffer.byteLength(encoded, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new StoreError('invalid-argument', `A document must be at most ${MAX_DOCUMENT_BYTES} bytes`);
  }
}

export function checkQuery(query: Query): void {
  if (query === null || typeof query !== 'object') throw new StoreError('invalid-argument', 'A query must be an object');
  checkPath(query.collection);
  if (query.where !== undefined && !Array.isArray(query.where)) throw new StoreError('invalid-argument', "A query's filters must be a list");
  // A set, so two bounds on one field count once: `age >= 18` with `age < 30` leaves one entry.
  const rangeFields = new Set<string>();
  for (const filter of query.where ?? []) {
    if (filter === null || typeof filter !== 'object') throw new StoreError('invalid-argument', 'A filter must be an object');
    checkFieldName(filter.field);
    if (filter.op !== '==' && filter.op !== '>=' && filter.op !== '<') {
      throw new StoreError('invalid-argument', `Unsupported filter operator ${JSON.stringify(filter.op)}`);
    }
    checkStoredValue(filter.value, `filter on ${filter.field}`);
    if (filter.op !== '==') {
      // Only ranges refuse null and NaN; an `==` filter may compare with either.
      if (filter.value === null || Number.isNaN(filter.value)) {
        throw new StoreError('invalid-argument', `A range filter on ${filter.field} needs a value that can be ordered`);
      }
      rangeFields.add(filter.field);
    }
  }
  if (rangeFields.size > 1) throw new StoreError('invalid-argument', 'Range filters must all be on one field');
  if (query.orderByDesc !== undefined) {
    checkFieldName(query.orderByDesc);
    // At most one field is left by now, so this takes it, or undefined when there is no range
    // filter.
    const [rangeField] = rangeFields;
    if (rangeField !== undefined && rangeField !== query.orderByDesc) {
      throw new StoreError('invalid-argument', `A query with a range filter on ${rangeField} must be ordered by it first`);
    }
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit <= 0)) {
    throw new StoreError('invalid-argument', 'A limit must be a positive integer');
  }
}

export type { ValueMap };
