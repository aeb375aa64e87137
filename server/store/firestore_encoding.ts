/**
 * Firestore's forms of this store's values, both ways: the commit's wire form (field paths, values, the
 * server-time transform) and the client library's values for query filters and read documents.
 */
import type firestorePackage from '@google-cloud/firestore';
import {
  DocumentReference,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  VectorValue,
  type DocumentData,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type QueryDocumentSnapshot,
} from '@google-cloud/firestore';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { DocumentSnapshot, ServerTimestamp, StoreError, type WriteMap, type WriteValue } from './store.ts';

export type FirestoreClient = InstanceType<typeof firestorePackage.v1.FirestoreClient>;
type CommitRequest = NonNullable<Parameters<FirestoreClient['commit']>[0]>;
export type ProtoWrite = NonNullable<CommitRequest['writes']>[number];
type ProtoValue = NonNullable<NonNullable<ProtoWrite['update']>['fields']>[string];
type ProtoFieldTransform = NonNullable<ProtoWrite['updateTransforms']>[number];

const SIMPLE_SEGMENT = /^[_a-zA-Z][_a-zA-Z0-9]*$/;

/** A field path segment in Firestore's syntax: a name that is not a plain identifier goes in backquotes. */
export function segment(name: string): string {
  return SIMPLE_SEGMENT.test(name) ? name : `\`${name.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``;
}

export const serverTimeTransform = (fieldPath: string): ProtoFieldTransform => ({
  fieldPath,
  setToServerValue: 'REQUEST_TIME',
});

interface EncodedFields {
  fields: Record<string, ProtoValue>;
  /** Paths of the written leaves (an empty map is a leaf), for the mask of a merge. */
  leaves: string[];
  /** Paths of the server-time sentinels, which the commit fills in. */
  serverTimes: string[];
}

function isWriteMap(value: WriteValue): value is WriteMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof ServerTimestamp);
}

export function encodeFields(data: WriteMap, parent: string[]): EncodedFields {
  const out: EncodedFields = { fields: {}, leaves: [], serverTimes: [] };
  for (const [name, value] of Object.entries(data)) {
    const path = [...parent, segment(name)];
    if (value instanceof ServerTimestamp) {
      out.serverTimes.push(path.join('.'));
    } else if (isWriteMap(value) && Object.keys(value).length > 0) {
      const inner = encodeFields(value, path);
      out.fields[name] = { mapValue: { fields: inner.fields } };
      out.leaves.push(...inner.leaves);
      out.serverTimes.push(...inner.serverTimes);
    } else {
      out.fields[name] = encodeValue(value as Value);
      out.leaves.push(path.join('.'));
    }
  }
  return out;
}

/** One value in Firestore's wire form; a JavaScript number is always a double, a BigInt an integer. */
function encodeValue(value: Value): ProtoValue {
  if (value === null) return { nullValue: 'NULL_VALUE' };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'bigint':
      return { integerValue: value.toString() };
    case 'number':
      return { doubleValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: { seconds: value.seconds.toString(), nanos: value.nanos } };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)])) } };
}

export const toProtoTime = (time: Timestamp) => ({ seconds: time.seconds.toString(), nanos: time.nanos });
export const fromFirestoreTime = (time: FirestoreTimestamp): Timestamp => new Timestamp(BigInt(time.seconds), time.nanoseconds);

/** A value for the Firestore client's query filters. */
export function toFirestoreValue(value: Value): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(Number(value.seconds), value.nanos);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestoreValue(v)]));
  return value;
}

export function fromDocument(collection: string, id: string, snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  return new DocumentSnapshot(
    collection,
    id,
    snapshot.exists ? readData(snapshot.data() ?? {}, `${collection}/${id}`) : null,
    snapshot.updateTime ? fromFirestoreTime(snapshot.updateTime) : null,
  );
}

export function toSnapshot(collection: string, doc: QueryDocumentSnapshot): DocumentSnapshot {
  return new DocumentSnapshot(collection, doc.id, readData(doc.data(), `${collection}/${doc.id}`), fromFirestoreTime(doc.updateTime));
}

export function readData(data: DocumentData, where: string): ValueMap {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, readValue(v, `${where}.${k}`)]));
}

/**
 * A stored value as this store's kinds. The customers' app shares some collections and may
 * store kinds this console never writes (a geographic point, a reference, bytes, a vector);
 * those are read in a plain form so that one such field cannot break a whole list.
 */
function readValue(value: unknown, where: string): Value {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'bigint' || typeof value === 'number') return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(BigInt(value.seconds), value.nanoseconds);
  if (Array.isArray(value)) return value.map((v, i) => readValue(v, `${where}[${i}]`));
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (value instanceof VectorValue) return value.toArray();
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) return readData(value as DocumentData, where);
  throw new StoreError('internal', `Unsupported stored value at ${where}`);
}
