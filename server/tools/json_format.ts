// Hand-written, not lossless-json: that takes a repeated key whose value is equal, and places its errors by offset, not by document and field.
/**
 * The documents' text form, used by the store command line for fixtures,
 * imports and exports: one JSON object `{ "<collection>/<id>": { fields } }`.
 * A number without fraction or exponent is an integer (read from its digits,
 * so large ones stay exact), one with either is floating-point;
 * `{ "$double": 150 }` is the floating-point 150 (also "NaN", "Infinity",
 * "-Infinity", "-0"); `{ "$timestamp": "2025-03-05T14:07:09.123456789Z" }` is
 * a timestamp; a map with a key that begins with "$" is written
 * `{ "$map": { … } }`. Writing gives back the same form, so a round trip
 * loses nothing.
 */
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { checkPath, checkWriteData } from '../store/validate.ts';

export interface NamedDocument {
  collection: string;
  id: string;
  data: ValueMap;
}

/** Malformed input, with a message naming the document and field where it was found. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

type Raw =
  | { kind: 'string'; value: string }
  | { kind: 'number'; text: string }
  | { kind: 'literal'; value: boolean | null }
  | { kind: 'array'; items: Raw[] }
  | { kind: 'object'; entries: [string, Raw][] };

/** A quoted text; its escapes and the absence of control characters are checked by JSON.parse. */
const STRING = /"(?:[^"\\]|\\.)*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** A strict JSON reader that keeps each number's text and refuses duplicate keys. */
class RawParser {
  readonly #text: string;
  #pos = 0;
  /** The keys and list places leading to what is being read, for error messages. */
  readonly path: (string | number)[] = [];

  constructor(text: string) {
    this.#text = text;
  }

  parseAll(): Raw {
    const value = this.#value();
    this.#space();
    if (this.#pos < this.#text.length) this.#fail('unexpected text after the end');
    return value;
  }

  #fail(what: string): never {
    const before = this.#text.slice(0, this.#pos);
    const line = before.split('\n').length;
    const column = this.#pos - before.lastIndexOf('\n');
    throw new FormatError(`${describePath(this.path)}${what} at line ${line}, column ${column}`);
  }

  #space(): void {
    while (/[ \t\r\n]/.test(this.#text[this.#pos] ?? '')) this.#pos++;
  }

  #value(): Raw {
    this.#space();
    const c = this.#text[this.#pos];
    if (c === '{') return this.#object();
    if (c === '[') return this.#array();
    if (c === '"') return { kind: 'string', value: this.#string() };
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.#number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.#text.startsWith(word, this.#pos)) {
        this.#pos += word.length;
        return { kind: 'literal', value };
      }
    }
    this.#fail(c === undefined ? 'unexpected end of input' : `unexpected character ${JSON.stringify(c)}`);
  }

  #object(): Raw {
    this.#pos++;
    const entries: [string, Raw][] = [];
    const seen = new Set<string>();
    this.#space();
    if (this.#text[this.#pos] === '}') {
      this.#pos++;
      return { kind: 'object', entries };
    }
    for (;;) {
      this.#space();
      if (this.#text[this.#pos] !== '"') this.#fail('expected a quoted key');
      const key = this.#string();
      if (seen.has(key)) this.#fail(`duplicate key ${JSON.stringify(key)}`);
      seen.add(key);
      this.#space();
      if (this.#text[this.#pos] !== ':') this.#fail('expected ":"');
      this.#pos++;
      // The key stays in the path up to the separator, so an error just after a value names its field.
      this.path.push(key);
      entries.push([key, this.#value()]);
      this.#space();
      const c = this.#text[this.#pos];
      if (c !== '}' && c !== ',') this.#fail('expected "," or "}"');
      this.#pos++;
      this.path.pop();
      if (c === '}') return { kind: 'object', entries };
    }
  }

  #array(): Raw {
    this.#pos++;
    const items: Raw[] = [];
    this.#space();
    if (this.#text[this.#pos] === ']') {
      this.#pos++;
      return { kind: 'array', items };
    }
    for (;;) {
      this.path.push(items.length);
      items.push(this.#value());
      this.#space();
      const c = this.#text[this.#pos];
      if (c !== ']' && c !== ',') this.#fail('expected "," or "]"');
      this.#pos++;
      this.path.pop();
      if (c === ']') return { kind: 'array', items };
    }
  }

  #match(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.#pos;
    const match = pattern.exec(this.#text);
    if (!match) this.#fail(what);
    this.#pos += match[0].length;
    return match[0];
  }

  #string(): string {
    const start = this.#pos;
    const quoted = this.#match(STRING, 'malformed text value');
    try {
      return JSON.parse(quoted) as string;
    } catch {
      this.#pos = start;
      this.#fail('malformed text value');
    }
  }

  #number(): Raw {
    return { kind: 'number', text: this.#match(NUMBER, 'malformed number') };
  }
}

function describePath(path: readonly (string | number)[]): string {
  const [doc, ...fields] = path;
  if (doc === undefined) return '';
  if (fields.length === 0) return `${doc}: `;
  return `${doc}, field ${fieldName(fields)}: `;
}

function fieldName(fields: readonly (string | number)[]): string {
  return fields.map((f, i) => (typeof f === 'number' ? `[${f}]` : i === 0 ? f : `.${f}`)).join('');
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SPECIAL_DOUBLES: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** An RFC 3339 date-time with up to nine fraction digits and an offset, as a timestamp. */
export function parseTimestamp(text: string): Timestamp | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offsetHours = Number(m[9] ?? 0);
  const offsetMinutes = Number(m[10] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
  const seconds = BigInt(date.getTime() / 1000 + hour * 3600 + minute * 60 + second - offset);
  return new Timestamp(seconds, Number((m[7] ?? '').padEnd(9, '0')));
}

class Reader {
  readonly #doc: string;

  constructor(doc: string) {
    this.#doc = doc;
  }

  fail(fields: readonly (string | number)[], what: string): never {
    throw new FormatError(`${describePath([this.#doc, ...fields])}${what}`);
  }

  fields(raw: Raw, at: (string | number)[]): ValueMap {
    if (raw.kind !== 'object') this.fail(at, 'expected a map of fields');
    // Built from entries, a "__proto__" field is a field like any other (and refused as reserved), not the map's prototype.
    return Object.fromEntries(raw.entries.map(([key, value]) => [key, this.value(value, [...at, key])]));
  }

  value(raw: Raw, at: (string | number)[]): Value {
    switch (raw.kind) {
      case 'string':
      case 'literal':
        return raw.value;
      case 'number':
        return this.#number(raw.text, at);
      case 'array':
        return raw.items.map((item, i) => {
          if (item.kind === 'array') this.fail([...at, i], 'a list cannot hold another list');
          return this.value(item, [...at, i]);
        });
      case 'object':
        return this.#object(raw.entries, at);
    }
  }

  #double(text: string, at: (string | number)[]): number {
    const n = Number(text);
    if (!Number.isFinite(n)) this.fail(at, `number ${text} is too large for a floating-point number`);
    return n;
  }

  #number(text: string, at: (string | number)[]): Value {
    if (!/^-?\d+$/.test(text)) return this.#double(text, at);
    const n = BigInt(text);
    if (n < INT64_MIN || n > INT64_MAX) this.fail(at, `integer ${text} does not fit in 64 bits (write it with a fraction or as {"$double": …})`);
    return n;
  }

  #object(entries: [string, Raw][], at: (string | number)[]): Value {
    if (!entries.some(([k]) => k.startsWith('$'))) return this.fields({ kind: 'object', entries }, at);
    const [tagged] = entries;
    if (entries.length !== 1 || !tagged) this.fail(at, 'a "$" key must stand alone in its object ({"$double": …}, {"$timestamp": …} or {"$map": …})');
    const [tag, inner] = tagged;
    if (tag === '$double') {
      if (inner.kind === 'number') return this.#double(inner.text, at);
      if (inner.kind === 'string' && Object.hasOwn(SPECIAL_DOUBLES, inner.value)) return SPECIAL_DOUBLES[inner.value] as number;
      this.fail(at, '"$double" takes a number, or "NaN", "Infinity", "-Infinity" or "-0"');
    }
    if (tag === '$timestamp') {
      const time = inner.kind === 'string' ? parseTimestamp(inner.value) : null;
      if (!time) this.fail(at, '"$timestamp" takes a date-time such as "2025-03-05T14:07:09.123456789Z" (up to nine fraction digits, "Z" or an offset)');
      return time;
    }
    if (tag === '$map') return this.fields(inner, at);
    this.fail(at, `unknown tag ${JSON.stringify(tag)}`);
  }
}

/** Splits "<collection>/<id>", refusing what the store would refuse. */
export function parseDocumentName(name: string): { collection: string; id: string } {
  const slash = name.indexOf('/');
  const collection = slash < 0 ? name : name.slice(0, slash);
  const id = slash < 0 ? '' : name.slice(slash + 1);
  try {
    checkPath(collection, id);
  } catch (e) {
    throw new FormatError(`${JSON.stringify(name)} is not a document name of the form <collection>/<id>: ${(e as Error).message}`);
  }
  return { collection, id };
}

function checkData(name: string, data: ValueMap): void {
  try {
    checkWriteData(data);
  } catch (e) {
    throw new FormatError(`${name}: ${(e as Error).message}`);
  }
}

function parseRaw(text: string, root: string[]): Raw {
  const parser = new RawParser(text);
  parser.path.push(...root);
  return parser.parseAll();
}

/** Every document of a file; fails on the first error, naming document and field. */
export function parseDocuments(text: string): NamedDocument[] {
  const raw = parseRaw(text, []);
  if (raw.kind !== 'object') throw new FormatError('The documents must be one JSON object {"<collection>/<id>": {fields}, …}');
  return raw.entries.map(([name, fields]) => {
    const { collection, id } = parseDocumentName(name);
    const data = new Reader(name).fields(fields, []);
    checkData(name, data);
    return { collection, id, data };
  });
}

/** The fields of one document given as `{ "<field>": <value>, … }`. */
export function parseFields(text: string, name: string): ValueMap {
  const data = new Reader(name).fields(parseRaw(text, [name]), []);
  checkData(name, data);
  return data;
}

function writeValue(value: Value, indent: string): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return '{ "$double": "-0" }';
    if (!Number.isFinite(value)) return `{ "$double": "${String(value)}" }`;
    return Number.isInteger(value) ? `{ "$double": ${String(value)} }` : String(value);
  }
  if (value instanceof Timestamp) return `{ "$timestamp": "${value.toISOString()}" }`;
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + writeValue(v, inner)).join(',\n')}\n${indent}]`;
  }
  const body = writeFields(value, indent);
  return Object.keys(value).some((k) => k.startsWith('$')) ? `{ "$map": ${body} }` : body;
}

function writeFields(map: ValueMap, indent: string): string {
  const keys = Object.keys(map);
  if (keys.length === 0) return '{}';
  const inner = `${indent}  `;
  return `{\n${keys.map((k) => `${inner}${JSON.stringify(k)}: ${writeValue(map[k] as Value, inner)}`).join(',\n')}\n${indent}}`;
}

/** The documents in the text form, one JSON object, ending with a newline. */
export function formatDocuments(docs: readonly NamedDocument[]): string {
  if (docs.length === 0) return '{}\n';
  const entries = docs.map((d) => `  ${JSON.stringify(`${d.collection}/${d.id}`)}: ${writeFields(d.data, '  ')}`);
  return `{\n${entries.join(',\n')}\n}\n`;
}
