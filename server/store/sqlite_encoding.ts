/**
 * How the SQLite engine keeps a data map as JSON text. Strings, booleans, null
 * and lists are plain JSON; finite floating-point numbers are plain JSON
 * numbers; integers, odd floats and timestamps are wrapped in a one-key tag
 * object ($i, $d, $t), and a nested map with a key starting with "$" is
 * wrapped in $m so it cannot be mistaken for a tag. The top level is always
 * the plain field map, so SQL can reach a field at `$.<field>`.
 */
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { StoreError } from './store.ts';

type Json = string | number | boolean | null | Json[] | JsonObject;
interface JsonObject {
  [k: string]: Json;
}

function encodeFields(map: ValueMap): JsonObject {
  const out: JsonObject = {};
  for (const k in map) out[k] = encodeValue(map[k] as Value);
  return out;
}

function encodeValue(value: Value): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return { $i: value.toString() };
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $d: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (value instanceof Timestamp) return { $t: [value.seconds.toString(), value.nanos] };
  if (Array.isArray(value)) return value.map(encodeValue);
  const fields = encodeFields(value);
  return Object.keys(fields).some((k) => k.startsWith('$')) ? { $m: fields } : fields;
}

/** Decodes in place (the parsed JSON is fresh) and freezes, so that documents can be shared safely. */
function decodeFields(obj: JsonObject): ValueMap {
  const out = obj as unknown as ValueMap;
  for (const k in obj) out[k] = decodeValue(obj[k] as Json);
  return Object.freeze(out);
}

function decodeValue(json: Json): Value {
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) {
    const list = json as unknown as Value[];
    for (let i = 0; i < json.length; i++) list[i] = decodeValue(json[i] as Json);
    return Object.freeze(list) as Value[];
  }
  if (json.$i !== undefined) return BigInt(json.$i as string);
  if (json.$d !== undefined) return json.$d === '-0' ? -0 : Number(json.$d);
  if (json.$t !== undefined) {
    const [s, n] = json.$t as [string, number];
    return new Timestamp(BigInt(s), n);
  }
  return decodeFields(json.$m !== undefined ? (json.$m as JsonObject) : json);
}

export function encodeData(data: ValueMap): string {
  return JSON.stringify(encodeFields(data));
}

/** The stored text back as a frozen data map. */
export function decodeData(text: string): ValueMap {
  try {
    return decodeFields(JSON.parse(text) as JsonObject);
  } catch (e) {
    throw new StoreError('internal', `A stored document could not be read: ${(e as Error).message}`);
  }
}

/** Deep-freezes a data map built in memory, so it can be shared like a decoded one. */
export function freezeData(data: ValueMap): ValueMap {
  for (const k in data) freezeValue(data[k] as Value);
  return Object.freeze(data);
}

function freezeValue(value: Value): void {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    value.forEach(freezeValue);
    Object.freeze(value);
    return;
  }
  freezeData(value);
}

/** The SQL expression for a top-level field, or null when the name cannot be written safely into a JSON path. */
export function fieldPath(field: string): string | null {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(field) ? `$.${field}` : null;
}

/** The path, below a field's path, of a timestamp's seconds (kept as text, so SQL casts it). */
export const TIMESTAMP_SECONDS_PATH = '."$t"[0]';
