// Hand-written rather than superjson: tagging values in place measured 16 % smaller and 3–7 times faster on a long board.
import { Timestamp } from './values.ts';

/**
 * The one wire codec of server and browser, so that integers, floating-point numbers and timestamps keep
 * their kind. A value goes as `{"json": …}`: plain JSON in which each value JSON has no kind for is an
 * object of one key starting with "$":
 * - `{"$int": "150"}` an integer (a bigint), kept apart from the number 150.0, which goes as 150;
 * - `{"$ts": "1740000000.5"}` a timestamp, its seconds and nanoseconds;
 * - `{"$date": "1740000000000"}` a Date, by its milliseconds ("NaN" for an invalid one);
 * - `{"$num": "NaN"}` a number JSON cannot write ("NaN", "Infinity", "-Infinity", "-0");
 * - `{"$undef": 0}` undefined, as a value of an object or a list;
 * - `{"$obj": {…}}` a plain object whose only key starts with "$", so that it is never taken for one of these.
 *
 * Tagging values in place, rather than listing their paths beside the JSON, keeps a long board's first
 * result a fifth smaller and its writing and reading a few times faster.
 */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** A wire form the codec cannot read: its message says what is wrong, and may be shown to the sender. */
export class CodecError extends Error {}

/** The most digits an integer or a timestamp's seconds may have: the store's have at most 20, and a BigInt of millions of digits takes the process seconds to build. */
export const MAX_DIGIT_RUN = 400;

const INTEGER = new RegExp(`^-?\\d{1,${MAX_DIGIT_RUN}}$`);
const TIMESTAMP = new RegExp(`^(-?\\d{1,${MAX_DIGIT_RUN}})\\.(\\d{1,9})$`);
const LONG_DIGIT_RUN = new RegExp(`\\d{${MAX_DIGIT_RUN + 1}}`);
const NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
/** The character that starts a tag's key. */
const TAG_START = 36;

/** Sets a key of an object built here; "__proto__" becomes a key like any other, not the object's prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function encode(value: unknown): Wire {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0) ? value : { $num: Object.is(value, -0) ? '-0' : String(value) };
    case 'bigint':
      return { $int: value.toString() };
    case 'undefined':
      return { $undef: 0 };
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) return value.map(encode);
      if (value instanceof Timestamp) return { $ts: `${value.seconds}.${value.nanos}` };
      if (value instanceof Date) return { $date: String(value.getTime()) };
      if (!isPlainObject(value)) throw new TypeError(`The wire form has no place for a ${value.constructor.name}`);
      const out: Record<string, Wire> = {};
      const keys = Object.keys(value);
      for (const key of keys) put(out, key, encode(value[key]));
      return keys.length === 1 && keys[0]?.charCodeAt(0) === TAG_START ? { $obj: out } : out;
    }
    default:
      throw new TypeError(`The wire form has no place for a ${typeof value}`);
  }
}

function digitsChecked(text: string): void {
  if (text.length > MAX_DIGIT_RUN && LONG_DIGIT_RUN.test(text)) throw new CodecError(`A number of more than ${MAX_DIGIT_RUN} digits is refused`);
}

function tagged(tag: string, body: unknown): unknown {
  if (tag === '$obj') {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new CodecError('A "$obj" value is not an object');
    return members(body as Record<string, unknown>);
  }
  if (tag === '$undef') return undefined;
  if (typeof body !== 'string') throw new CodecError(`A "${tag}" value is not text`);
  switch (tag) {
    case '$int':
      digitsChecked(body);
      if (!INTEGER.test(body)) throw new CodecError('An integer of the wire form is not one');
      return BigInt(body);
    case '$ts': {
      digitsChecked(body);
      const parts = TIMESTAMP.exec(body);
      if (!parts) throw new CodecError('A timestamp of the wire form is not one');
      return new Timestamp(BigInt(parts[1] as string), Number(parts[2]));
    }
    case '$date':
      if (body !== 'NaN' && !INTEGER.test(body)) throw new CodecError('A date of the wire form is not one');
      return new Date(Number(body));
    case '$num': {
      const number = NUMBERS[body];
      if (number === undefined || !Object.hasOwn(NUMBERS, body)) throw new CodecError('A number of the wire form is not one');
      return number;
    }
    default:
      throw new CodecError(`The wire form has no value of the kind "${tag}"`);
  }
}

/** Reads the members of a parsed object in place. */
function members(object: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (typeof member !== 'object' || member === null) continue;
    const read = decode(member);
    if (read !== member) put(object, key, read);
  }
  return object;
}

/** Reads a parsed JSON value, taking it over: its objects and lists are changed in place. */
function decode(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decode(value[i]);
    return value;
  }
  const object = value as Record<string, unknown>;
  let only: string | undefined;
  let count = 0;
  for (const key in object) {
    if (++count > 1) break;
    only = key;
  }
  if (count === 1 && only !== undefined && only.charCodeAt(0) === TAG_START) return tagged(only, object[only]);
  return members(object);
}

export const codec = {
  /** The wire form of a value, ready for JSON.stringify. */
  serialize(value: unknown): { json: Wire } {
    return { json: encode(value) };
  },

  /** The value of a wire form freshly parsed from JSON, which it takes over. */
  deserialize(wire: unknown): unknown {
    if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new CodecError('The value is not in the wire form');
    const keys = Object.keys(wire);
    if (keys.some((key) => key !== 'json')) throw new CodecError('The wire form holds no more than "json"');
    return decode((wire as { json?: unknown }).json);
  },

  stringify(value: unknown): string {
    return JSON.stringify(codec.serialize(value));
  },

  parse<T>(text: string): T {
    return codec.deserialize(JSON.parse(text)) as T;
  },
};
