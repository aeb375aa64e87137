/*
 * Sends random nested values through JSON text and back and requires them to come out identical,
 * then pins down by fixed cases the exact text written, the digit limit and what is refused in
 * each direction. The random values are built in layers: leaves, then lists and objects that nest
 * them under keys chosen to clash with the codec's tags. Each case builds its own input, so they
 * can run in any order.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codec, CodecError, MAX_DIGIT_RUN } from './codec.ts';
import { Timestamp } from './values.ts';

/** Values the server and the browser hand each other: store values, rows, and objects whose keys look like the codec's own. */
const leaf = fc.oneof(
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.double(),
  fc.constantFrom(-0, NaN, Infinity, -Infinity, 150, 150.5),
  fc.bigInt(),
  fc
    .record({ seconds: fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }), nanos: fc.integer({ min: 0, max: 999_999_999 }) })
    .map(({ seconds, nanos }) => new Timestamp(seconds, nanos)),
  fc.date({ noInvalidDate: true }),
);
/**
 * Random strings would seldom hit a tag or a name that objects inherit, so these are mixed in on
 * purpose.
 */
const key = fc.oneof(fc.string(), fc.constantFrom('$int', '$ts', '$obj', '$undef', '$', '__proto__', 'constructor', 'json'));
/**
 * One-key objects get a generator of their own because only they can be mistaken for a tag:
 * {"$int": "x"} must travel as {"$obj": {"$int": "x"}}. Null prototypes are left out, since such
 * an object would come back with the ordinary prototype and fail the strict comparison.
 */
const value = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('value')),
    fc.dictionary(key, tie('value'), { noNullPrototype: true }),
    fc.dictionary(key, tie('value'), { minKeys: 1, maxKeys: 1, noNullPrototype: true }),
  ),
})).value;

describe('the wire codec', () => {
  it('gives back every value as it was, through JSON text', () => {
    fc.assert(
      fc.property(value, (v) => {
        // Node's strict comparison: same prototypes, own keys, -0 apart from 0 (a key "constructor" confuses toStrictEqual).
        expect(isDeepStrictEqual(codec.parse(codec.stringify(v)), v)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps an integer apart from the same floating-point number and an invalid date a date, and writes a board row compactly', () => {
    const back = codec.parse<{ int: unknown; float: unknown }>(codec.stringify({ int: 150n, float: 150 }));
    expect(typeof back.int).toBe('bigint');
    expect(typeof back.float).toBe('number');
    // Plain JSON would turn an invalid date into null; here it travels as {"$date": "NaN"}.
    const invalid = codec.parse<unknown>(codec.stringify(new Date(NaN)));
    expect(invalid instanceof Date && Number.isNaN(invalid.getTime())).toBe(true);
    // The 5 after the point is five nanoseconds, not half a second.
    expect(codec.stringify({ id: 'o1', version: new Timestamp(1_740_000_000n, 5), cost: 150 })).toBe(
      '{"json":{"id":"o1","version":{"$ts":"1740000000.5"},"cost":150}}',
    );
  });

  it('keeps "__proto__" a key like any other, polluting nothing', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to test.
    const parsed = JSON.parse('{"__proto__":{"isAdmin":true},"a":{"$obj":{"__proto__":{"$int":"1"}}}}') as unknown;
    const back = codec.deserialize({ json: parsed }) as Record<string, Record<string, unknown>>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect(Object.hasOwn(back.a as object, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(back.a, '__proto__')?.value).toBe(1n);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  // Each row gives a name, a wire form and a part of the expected message. "toString" is found on
  // the lookup table by inheritance, so only the own-key check refuses it.
  it.each([
    ['an unknown kind', { json: { $nope: '1' } }, 'no value of the kind "$nope"'],
    ['an integer that is not one', { json: { $int: '1.5' } }, 'integer'],
    ['an integer given as a number', { json: { $int: 5 } }, 'not text'],
    ['a timestamp with nanoseconds out of range', { json: { $ts: '1.1000000000' } }, 'timestamp'],
    ['a timestamp without its nanoseconds', { json: { $ts: '1' } }, 'timestamp'],
    ['a number JSON writes', { json: { $num: '5' } }, 'number'],
    ['a number named after an object key', { json: { $num: 'toString' } }, 'number'],
    ['a date that is not one', { json: { $date: 'yesterday' } }, 'date'],
    ['an escaped object that is a list', { json: { $obj: [1] } }, 'not an object'],
    ['a part beside "json"', { json: 1, meta: {} }, 'no more than "json"'],
    ['a list in place of the wire form', [1], 'not in the wire form'],
    ['no wire form at all', undefined, 'not in the wire form'],
    ['an integer of too many digits', { json: { $int: '9'.repeat(MAX_DIGIT_RUN + 1) } }, `more than ${MAX_DIGIT_RUN} digits`],
    ['a timestamp of too many digits', { json: { $ts: `${'9'.repeat(MAX_DIGIT_RUN + 1)}.0` } }, `more than ${MAX_DIGIT_RUN} digits`],
  ])('refuses %s with a clear error', (_name, wire, message) => {
    expect(() => codec.deserialize(wire)).toThrow(CodecError);
    // Given a string, toThrow looks for it within the message, so the error's class needs the
    // separate check above.
    expect(() => codec.deserialize(structuredClone(wire))).toThrow(message);
  });

  it('reads the largest integer it allows, and a wire form without "json" as undefined', () => {
    expect(codec.deserialize({ json: { $int: '9'.repeat(MAX_DIGIT_RUN) } })).toBe(10n ** BigInt(MAX_DIGIT_RUN) - 1n);
    expect(codec.deserialize({})).toBeUndefined();
  });

  it('refuses to write what it could not give back', () => {
    // JSON.stringify alone would write the Map as {} and silently lose its entries.
    expect(() => codec.serialize({ at: new Map() })).toThrow('no place for a Map');
    expect(() => codec.serialize(() => 1)).toThrow('no place for a function');
  });
});
