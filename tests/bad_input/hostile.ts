import fc from 'fast-check';
import { Timestamp } from '../../common/values.ts';

/** A report with its megabyte-long values cut down to a readable size. */
function shortened(report: string): string {
  const cut = report.replace(/(.{1,40}?)\1{20,}/gs, (run, unit: string) => `${unit.repeat(3)}…[${run.length} characters]`);
  return cut.length > 6000 ? `${cut.slice(0, 6000)}…` : cut;
}

const RUNS = Number(process.env.BAD_INPUT_RUNS ?? 20);

/** How a property runs: a fixed seed, so that a failure is found again; BAD_INPUT_RUNS and BAD_INPUT_SEED for a longer hunt. */
export function propertyRuns<T>(share = 1): fc.Parameters<T> {
  return {
    seed: Number(process.env.BAD_INPUT_SEED ?? 20_240_611),
    numRuns: Math.max(1, Math.ceil(RUNS * share)),
    asyncReporter: async (details: fc.RunDetails<T>) => {
      if (!details.failed) return;
      const cause = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
      throw new Error(shortened(`${fc.defaultReportMessage(details) ?? 'Property failed'}\nCaused by: ${cause}`));
    },
  };
}

/** One mebibyte of text that JSON carries byte for byte, so that one field fits a message. */
export const ONE_MB = 1024 * 1024;
const oneMegabyteOf = (unit: string) => unit.repeat(Math.ceil(ONE_MB / unit.length));

/** Markup and script that would run if a screen ever put customer text into the page as HTML. */
export const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '<svg onload=window.__pwned=1>',
  'javascript:window.__pwned=1',
  '"><iframe srcdoc="<script>parent.__pwned=1</script>">',
  '{{constructor.constructor("window.__pwned=1")()}}',
] as const;

/** Text that would change a query if the store ever built one from it. */
export const SQL = ["' OR '1'='1", "'; DROP TABLE documents; --", '" OR 1=1 --', "x' UNION SELECT collection, id, data FROM documents --", '%', '_'] as const;

/** Text that names no document and that the store can still address: valid as an id, hostile as content. */
export const addressableOddIds = fc.oneof(
  fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    "' OR '1'='1",
    "'; DROP TABLE documents; --",
    '${7*7}',
    ' ',
    'null',
    'undefined',
    'NaN',
    'constructor',
    '\u202egnp.exe',
    '🙂🛵',
    '%2F..%2F',
    'x'.repeat(1500),
  ),
  fc.stringMatching(/^[A-Za-z0-9 <>'"=();*-]{1,40}$/),
);

/** Ids the store cannot address: empty, with a path in them, reserved, with NUL, too long. */
export const unaddressableIds = fc.oneof(
  fc.constantFrom('', '/', 'a/b', '../admins', '.', '..', '__name__', '__x__', '\0', 'a\0b', 'x'.repeat(1501), '€'.repeat(600), oneMegabyteOf('x')),
  fc.string({ maxLength: 20 }).map((s) => `${s}/${s}`),
  fc.string({ maxLength: 20 }).map((s) => `${s}\0`),
);

/** Text hostile in content but of an ordinary size. */
export const hostileText = fc.oneof(
  fc.constantFrom(...MARKUP, ...SQL, '', ' ', '\0', '\u0000\u0001\u001f', '\u202e', '\uFEFF', 'null', '__proto__', '🙂', 'a\r\nb'),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.tuple(fc.constantFrom(...MARKUP, ...SQL), fc.string({ maxLength: 20 })).map(([a, b]) => a + b),
);

/** Text longer than any field takes, up to one mebibyte. */
export const oversizedText = (over: number) =>
  fc.oneof(
    fc.constantFrom(oneMegabyteOf('x'), oneMegabyteOf(MARKUP[0]), oneMegabyteOf(SQL[1])),
    fc.integer({ min: over + 1, max: over + 50 }).map((n) => 'y'.repeat(n)),
  );

/** Objects and lists nested deeper than any input goes. */
const deeplyNested = fc.integer({ min: 20, max: 400 }).chain((depth) =>
  fc.boolean().map((lists) => {
    let value: unknown = 'bottom';
    for (let i = 0; i < depth; i++) value = lists ? [value] : { a: value };
    return value;
  }),
);

/** Every kind of value the wire format can carry other than text. */
export const notText: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, Number.MAX_VALUE, Number.MIN_VALUE, null, undefined, true, false),
  fc.integer(),
  fc.double(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.constantFrom(new Date(0), new Date(Number.NaN), new Timestamp(0n, 0), new Timestamp(10n ** 15n, 1)),
  fc.array(fc.oneof(fc.string({ maxLength: 5 }), fc.integer()), { maxLength: 4 }),
  fc.dictionary(fc.stringMatching(/^[a-z]{1,6}$/), fc.string({ maxLength: 6 }), { maxKeys: 3 }),
  // Objects that look like the wire form's own kinds, escaped as such.
  fc.constantFrom({ $int: '1' }, { $ts: '1.0' }, { $undef: 0 }),
  deeplyNested,
);

/** Any value at all, text included. */
export const anyHostile: fc.Arbitrary<unknown> = fc.oneof(notText, hostileText);

/** Names of fields an input does not have, some of them the names of stored fields. */
export const extraKeys = fc.oneof(
  fc.constantFrom('isAdmin', 'userId', 'status', 'bikerName', 'totalOwed', 'toString', 'lastEventId', 'id', '', ' ', '0'),
  // The wire format refuses to write the keys of prototype pollution; raw requests send those.
  fc.string({ minLength: 1, maxLength: 12 }).filter((k) => k !== '__proto__' && k !== 'constructor' && k !== 'prototype'),
);
