/**
 * How the SQLite engine keeps a data map as JSON text. Strings, booleans, null
 * and lists are plain JSON; finite floating-point numbers are plain JSON
 * numbers; integers, odd floats, timestamps and maps whose keys could be
 * mistaken for a tag are wrapped, so the text reads back to the same kinds.
 */
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { StoreError } from './store.ts';

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

function encodeValue(value: Value): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return { $i: value.toString() };
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $d: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (value instanceof Timestamp) return { $t: [value.seconds.toString(), value.nanos] };
  if (Array.isArray(value)) return value.map(encodeValue);
  const entries = Object.entries(value).map(([k, v]) => [k, encodeValue(v)] as const);
  const map = Object.fromEntries(entries);
  return entries.some(([k]) => k.startsWith('$')) ? { $m: map } : map;
}

function decodeValue(json: Json): Value {
  if (json === null || typeof json === 'string' || typeof json === 'boolean' || typeof json === 'number') return json;
  if (Array.isArray(json)) return json.map(decodeValue);
  if ('$i' in json) return BigInt(json.$i as string);
  if ('$d' in json) return json.$d === '-0' ? -0 : Number(json.$d);
  if ('$t' in json) {
    const [s, n] = json.$t as [string, number];
    return new Timestamp(BigInt(s), n);
  }
  const inner = '$m' in json ? (json.$m as { [k: string]: Json }) : json;
  const out: ValueMap = {};
  for (const [k, v] of Object.entries(inner)) out[k] = decodeValue(v);
  return out;
}

export function encodeData(data: ValueMap): string {
  return JSON.stringify(encodeValue(data));
}

export function decodeData(text: string): ValueMap {
  try {
    return decodeValue(JSON.parse(text) as Json) as ValueMap;
  } catch (e) {
    throw new StoreError('internal', `A stored document could not be read: ${(e as Error).message}`);
  }
}
