/** Cloud Firestore's rules for comparing, filtering, ordering and merging, shared by the engines. */
import { Timestamp, isValueMap, kindOf, type Value, type ValueMap } from '../../common/values.ts';
import { ServerTimestamp, type Filter, type Query, type WriteMap, type WriteValue } from './store.ts';

/**
 * Values of different rank are ordered by rank alone, so every number sorts before every string.
 * Integers and doubles share a rank and are compared by value.
 */
const typeRank: Record<ReturnType<typeof kindOf>, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  list: 5,
  map: 6,
};

function compareNumbers(a: bigint | number, b: bigint | number): number {
  // NaN sorts below all other numbers, even -Infinity, and equals itself; with plain < and > it
  // would tie with everything and break sorting.
  if (typeof a === 'number' && Number.isNaN(a)) return typeof b === 'number' && Number.isNaN(b) ? 0 : -1;
  if (typeof b === 'number' && Number.isNaN(b)) return 1;
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  // One integer, one floating-point: compare exactly, without rounding the integer.
  const [int, dbl, sign] = typeof a === 'bigint' ? [a, b as number, 1] : [b as bigint, a, -1];
  // The infinities must be handled first, because BigInt throws on them. The sign turns the result
  // round when the integer was the second argument.
  if (dbl === Infinity) return -sign;
  if (dbl === -Infinity) return sign;
  // Comparing with the floor keeps the integer exact. For 2n and 2.5 the floor is 2n, a tie, and
  // the remaining fraction then puts the integer first.
  const floor = BigInt(Math.floor(dbl));
  if (int !== floor) return (int < floor ? -1 : 1) * sign;
  return (dbl > Math.floor(dbl) ? -1 : 0) * sign;
}

/** Strings compare by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // Plain < compares UTF-16 units and would put an emoji, stored as surrogates, before U+FF5E,
    // although its code point is higher.
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // Skips the second half of a surrogate pair that was just compared whole.
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

/**
 * Only the sign of the result has meaning; lists and strings may return a length difference.
 */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (typeRank[ka] !== typeRank[kb]) return typeRank[ka] - typeRank[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return Number(a) - Number(b);
    case 'integer':
    case 'double':
      return compareNumbers(a as bigint | number, b as bigint | number);
    case 'timestamp':
      return (a as Timestamp).compareTo(b as Timestamp);
    case 'string':
      return compareStrings(a as string, b as string);
    case 'list': {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i] as Value, lb[i] as Value);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case 'map': {
      const ma = a as ValueMap;
      const mb = b as ValueMap;
      // Keys are sorted so that insertion order has no effect. At each position the key decides
      // before the value, so {a: 2} comes before {b: 1}.
      const keysA = Object.keys(ma).sort(compareStrings);
      const keysB = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const c = compareStrings(keysA[i] as string, keysB[i] as string);
        if (c !== 0) return c;
        const v = compareValues(ma[keysA[i] as string] as Value, mb[keysB[i] as string] as Value);
        if (v !== 0) return v;
      }
      return keysA.length - keysB.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  // The kinds are checked first because compareValues gives 0 for 1n and 1, which are different
  // stored values.
  if (kindOf(a) !== kindOf(b)) return false;
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
  return compareValues(a, b) === 0;
}

export function mapsEqual(a: ValueMap, b: ValueMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k] as Value, b[k] as Value));
}

function matchesFilter(data: ValueMap, filter: Filter): boolean {
  // A missing field matches no filter, not even a comparison with null.
  if (!Object.hasOwn(data, filter.field)) return false;
  const value = data[filter.field] as Value;
  // Equality crosses the two number kinds: a stored 150n matches the operand 150.
  if (filter.op === '==') return compareValues(value, filter.value) === 0 && typeRank[kindOf(value)] === typeRank[kindOf(filter.value)];
  // Range filters only ever match values of the operand's own kind.
  if (typeRank[kindOf(value)] !== typeRank[kindOf(filter.value)]) return false;
  const c = compareValues(value, filter.value);
  return filter.op === '>=' ? c >= 0 : c < 0;
}

export function matchesQuery(query: Query, data: ValueMap): boolean {
  // Documents without the order field are left out of the result, which is why the comparator can
  // read that field unchecked.
  if (query.orderByDesc !== undefined && !Object.hasOwn(data, query.orderByDesc)) return false;
  return (query.where ?? []).every((f) => matchesFilter(data, f));
}

export interface Ranked {
  id: string;
  data: ValueMap;
}

/** Explicit order, then the range field ascending, then the document id in the direction of the last order. */
export function comparatorFor(query: Query): (a: Ranked, b: Ranked) => number {
  // The first filter that is not an equality supplies the implicit order when no explicit one is
  // given.
  const rangeField = (query.where ?? []).find((f) => f.op !== '==')?.field;
  const desc = query.orderByDesc;
  return (a, b) => {
    if (desc !== undefined) {
      const c = compareValues(b.data[desc] as Value, a.data[desc] as Value);
      if (c !== 0) return c;
      // The id settles ties, so two different documents never compare as 0. QueryView's binary
      // search relies on this to find the exact entry.
      return compareStrings(b.id, a.id);
    }
    if (rangeField !== undefined) {
      const c = compareValues(a.data[rangeField] as Value, b.data[rangeField] as Value);
      if (c !== 0) return c;
    }
    return compareStrings(a.id, b.id);
  };
}

function resolve(value: WriteValue, now: Timestamp): Value {
  // Tested before the object branch, which would otherwise copy the sentinel as a plain map. The
  // same now is used throughout, so all sentinels of one write agree.
  if (value instanceof ServerTimestamp) return now;
  if (Array.isArray(value)) return value.map((v) => resolve(v, now));
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v, now)]));
  }
  return value;
}

export function resolveSentinels(data: WriteMap, now: Timestamp): ValueMap {
  return resolve(data, now) as ValueMap;
}

/**
 * A set with merge: nested maps merge field by field, everything else is
 * replaced. An empty map is written as it is, as Firestore does, since it
 * names no field to merge.
 */
export function mergeInto(base: ValueMap, patch: ValueMap): ValueMap {
  // Copies first, so base keeps its own fields unchanged. Merging {a: {y: 2}} into {a: {x: 1}}
  // gives {a: {x: 1, y: 2}}, while the patch {a: {}} leaves a empty.
  const out: ValueMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    const nested = old !== undefined && isValueMap(old) && isValueMap(v) && Object.keys(v).length > 0;
    out[k] = nested ? mergeInto(old, v) : v;
  }
  return out;
}
