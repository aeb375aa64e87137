import fc from 'fast-check';
import { CancelReasons, OTHER_REASON } from '../../common/cancel_reason.ts';
import { ActiveStatuses, ADMIN_TOPIC, Genders, OrderStatus, StatusTargets } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { Fixture, fixtureIds } from './fixture.ts';
import { addressableOddIds, anyHostile, extraKeys, hostileText, notText, oversizedText, unaddressableIds } from './hostile.ts';

/** One field of an input: values the procedure takes, and values it must refuse. */
export interface Field {
  valid: fc.Arbitrary<unknown>;
  invalid: fc.Arbitrary<unknown>;
  optional?: true;
}

/** What the suites throw at one procedure. */
export interface ProcedureCase {
  access: 'public' | 'admin';
  /** Inputs the procedure must refuse as malformed. */
  invalid: fc.Arbitrary<unknown>;
  /**
   * Inputs it takes that must still change nothing (ids of documents that do not exist, texts that
   * match nothing), with the outcomes they may have; null where every valid call writes.
   */
  harmless: { input: fc.Arbitrary<unknown>; outcomes: readonly string[] } | null;
  /** Valid inputs that would write to the fixture's documents: only for callers the procedure must turn away. */
  writes?: fc.Arbitrary<unknown>;
  /** Signing in and out sets a cookie, which a realtime connection cannot: there it is refused whatever the input. */
  httpOnly?: true;
}

const isPlainObject = (v: unknown): boolean => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

const absentId = addressableOddIds.filter((id) => !fixtureIds.includes(id));

const id: Field = { valid: absentId, invalid: fc.oneof(unaddressableIds, notText) };

/** An id an order carries, which the board's look-ups take as it is, up to a length. */
const carriedId: Field = {
  valid: fc.oneof(
    addressableOddIds,
    unaddressableIds.filter((s) => s.length <= 1500),
  ),
  invalid: fc.oneof(notText, oversizedText(1500)),
};

const text = (max: number): Field => ({
  valid: hostileText.filter((s) => s.length <= max),
  invalid: fc.oneof(notText, oversizedText(max)),
});

const amount: Field = {
  valid: fc.double({ noNaN: true, noDefaultInfinity: true }),
  invalid: fc.oneof(
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '150', '150.0', '', '1e309'),
    notText.filter((v) => typeof v !== 'number' || !Number.isFinite(v)),
    hostileText,
  ),
};

const oneOf = (values: readonly string[]): Field => ({
  valid: fc.constantFrom(...values),
  invalid: fc.oneof(
    fc.constantFrom(...values.flatMap((v) => [v.toLowerCase(), v.toUpperCase(), ` ${v}`, `${v}\0`])).filter((v) => !values.includes(v)),
    hostileText.filter((v) => !values.includes(v)),
    notText,
  ),
});

const YEAR_1 = -62_135_596_800n;
const YEAR_10000 = 253_402_300_800n;

const timestamp: Field = {
  valid: fc.bigInt({ min: YEAR_1, max: YEAR_10000 - 1n }).map((s) => new Timestamp(s, 0)),
  invalid: fc.oneof(
    fc.constantFrom(new Timestamp(YEAR_10000, 0), new Timestamp(YEAR_1 - 1n, 999_999_999), new Timestamp(10n ** 18n, 5)),
    notText.filter((v) => !(v instanceof Timestamp)),
    hostileText,
  ),
};

/** An object input: whole with valid fields, or not an object, short of a field, with a field too many, or with one field bad. */
function record(fields: Record<string, Field>, options: { optional?: true; alsoInvalid?: fc.Arbitrary<unknown> } = {}): Field {
  const keys = Object.keys(fields);
  const required = keys.filter((k) => !fields[k]!.optional);
  const valid = fc.record(Object.fromEntries(keys.map((k) => [k, fields[k]!.valid])), { requiredKeys: required }) as fc.Arbitrary<Record<string, unknown>>;
  const without = (v: Record<string, unknown>, k: string) => Object.fromEntries(Object.entries(v).filter(([key]) => key !== k));
  const alternatives: fc.Arbitrary<unknown>[] = [
    fc.oneof(notText, hostileText).filter((v) => !isPlainObject(v) && !(options.optional && v === undefined)),
    fc
      .tuple(
        valid,
        extraKeys.filter((k) => !keys.includes(k)),
        anyHostile,
      )
      .map(([v, k, extra]) => ({ ...v, [k]: extra })),
    fc.constantFrom(...keys).chain((k) => fc.tuple(valid, fields[k]!.invalid).map(([v, bad]) => ({ ...v, [k]: bad }))),
  ];
  if (required.length > 0) alternatives.push(fc.tuple(valid, fc.constantFrom(...required)).map(([v, k]) => without(v, k)));
  if (options.alsoInvalid) alternatives.push(options.alsoInvalid);
  return {
    valid: options.optional ? fc.oneof(fc.constant(undefined), valid) : valid,
    invalid: fc.oneof(...alternatives),
    ...(options.optional ? { optional: true } : {}),
  };
}

/** A procedure that takes no input refuses whatever is sent. */
const noInput = { valid: fc.constant(undefined), invalid: anyHostile.filter((v) => v !== undefined) };

const MONTH_SECONDS = 31n * 24n * 3600n;
const monthWindow = record(
  { start: timestamp, end: timestamp },
  {
    alsoInvalid: fc.oneof(
      // Reversed or empty.
      fc.tuple(fc.bigInt({ min: 0n, max: 10n ** 10n }), fc.bigInt({ min: 0n, max: MONTH_SECONDS })).map(([s, d]) => ({
        start: new Timestamp(s + d, 0),
        end: new Timestamp(s, 0),
      })),
      // Longer than a month.
      fc.tuple(fc.bigInt({ min: 0n, max: 10n ** 10n }), fc.bigInt({ min: MONTH_SECONDS + 2n * 86_400n, max: 10n ** 11n })).map(([s, d]) => ({
        start: new Timestamp(s, 0),
        end: new Timestamp(s + d, 0),
      })),
    ),
  },
);
const validWindow = fc
  .tuple(fc.bigInt({ min: 0n, max: 10n ** 10n }), fc.bigInt({ min: 1n, max: MONTH_SECONDS }), fc.integer({ min: 0, max: 999_999_999 }))
  .map(([s, d, nanos]) => ({ start: new Timestamp(s, nanos), end: new Timestamp(s + d, nanos) }));

/** A browser installation's messaging token; a browser with notifications refused signs in with none. */
const deviceToken = text(4096);

const login = record({ email: text(320), password: text(4096), accessCode: text(200), deviceToken });
const profile = record({
  firstName: text(200),
  surname: text(200),
  email: text(320),
  phone: text(40),
  gender: oneOf(Genders),
  accessCode: text(200),
});
const register = record({ email: text(320), password: text(4096), profile, deviceToken });

const bikerFields = { name: text(10_000), contact: text(10_000) };
const byId = record({ id });
/** The id the browser makes for one action, and the version of the document its screen showed. */
const requestId: Field = {
  valid: fc.stringMatching(/^[A-Za-z0-9_-]{16,64}$/),
  invalid: fc.oneof(
    notText,
    fc.stringMatching(/^[A-Za-z0-9_-]{0,15}$/),
    fc.stringMatching(/^[A-Za-z0-9_-]{65,80}$/),
    hostileText.filter((s) => !/^[A-Za-z0-9_-]{16,64}$/.test(s)),
  ),
};
const shown = { requestId, version: timestamp };
const orderFields = record({
  orderId: id,
  items: text(10_000),
  pickupPlace: text(10_000),
  dropOffPlace: text(10_000),
  additionalInfo: text(10_000),
  cost: amount,
  serviceCharge: amount,
  ...shown,
});
const finiteTotal = (v: unknown) => {
  const { cost, serviceCharge } = v as { cost: number; serviceCharge: number };
  return Number.isFinite(cost + serviceCharge);
};
/** Two finite amounts whose sum, the total owed, is not finite are refused like any other bad number. */
const orderUpdate: Field = {
  valid: orderFields.valid.filter(finiteTotal),
  invalid: fc.oneof(
    orderFields.invalid,
    fc.tuple(orderFields.valid, fc.constantFrom(1, -1)).map(([v, sign]) => ({ ...(v as object), cost: sign * Number.MAX_VALUE, serviceCharge: sign * 1e308 })),
  ),
};

/**
 * An object input with no own fields, whatever its class (a date, a map), reads as an empty object,
 * which is a valid input when every field is optional.
 */
const keyless = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 0;

const lastEventId: Field = {
  valid: fc.oneof(
    hostileText.filter((s) => s.length <= 200),
    fc.constant(null),
  ),
  invalid: fc.oneof(
    notText.filter((v) => v !== null && v !== undefined),
    oversizedText(200),
  ),
  optional: true,
};
const messagesInput = record({ lastEventId }, { optional: true });
const messagesInvalid = messagesInput.invalid.filter((v) => !keyless(v));

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const month: Field = {
  valid: fc.tuple(fc.integer({ min: 1971, max: 9998 }), fc.integer({ min: 1, max: 12 })).map(([y, m]) => `${y}-${String(m).padStart(2, '0')}`),
  invalid: fc.oneof(
    fc.constantFrom('2026-13', '2026-00', '2026-1', '1970-12', '9999-01', '0001-01', '11/2026', ' 2026-11', '2026-11\0'),
    hostileText.filter((v) => !MONTH.test(v)),
    notText,
  ),
};
const timeZone: Field = {
  valid: fc.constantFrom('Africa/Lusaka', 'UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham'),
  invalid: fc.oneof(fc.constantFrom('', 'Mars/Olympus', 'Africa/Lusaka '), oversizedText(100), notText),
};
const monthInZone = record({ month, timeZone });

const DAY = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const day: Field = {
  valid: fc
    .date({ min: new Date('1971-01-01T00:00:00Z'), max: new Date('9998-12-31T00:00:00Z'), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 10)),
  invalid: fc.oneof(
    fc.constantFrom(
      '2026-02-30',
      '2026-11-31',
      '2026-13-01',
      '2026-11-5',
      '1970-12-31',
      '9999-01-01',
      '2026-11',
      ' 2026-11-05',
      '2026-11-05\0',
      '2026-11-05T00:00',
    ),
    hostileText.filter((v) => !DAY.test(v)),
    notText,
  ),
};
const dayInZone = record({ day, timeZone });

/** A cancellation's reason: a listed one with no text, or "Other" with a text of its own. */
const cancelReason: Field = {
  valid: fc.oneof(
    fc.constantFrom(...CancelReasons.filter((r) => r !== OTHER_REASON)).map((reason) => ({ reason, text: null })),
    hostileText.filter((t) => t.length <= 200 && t.trim() !== '').map((text) => ({ reason: OTHER_REASON, text })),
  ),
  invalid: fc.oneof(
    fc.constantFrom(
      { reason: OTHER_REASON, text: null },
      { reason: OTHER_REASON, text: ' ' },
      { reason: 'Duplicate order', text: 'x' },
      { reason: 'duplicate order', text: null },
    ),
    fc.constant({ reason: OTHER_REASON, text: 'x'.repeat(201) }),
    anyHostile.filter((v) => !isPlainObject(v)),
  ),
};
/** A status change as the dialog sends it: a cancellation with its reason, any other move without one. */
const statusChange = (orderId: fc.Arbitrary<string>) =>
  fc
    .record({ orderId, target: fc.constantFrom(...StatusTargets), requestId: requestId.valid, version: timestamp.valid, reason: cancelReason.valid })
    .map(({ reason, ...change }) => (change.target === OrderStatus.cancelled ? { ...change, reason } : change));

/** Every procedure of the router, by path. A procedure missing here fails the suite. */
export const catalogue: Record<string, ProcedureCase> = {
  'config.get': { access: 'public', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },
  'auth.current': { access: 'public', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },
  'auth.deviceToken': { access: 'public', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result', 'TOO_MANY_REQUESTS'] } },
  'auth.login': {
    access: 'public',
    httpOnly: true,
    invalid: login.invalid,
    // With the real access code too, so that the identity service's refusals are reached.
    harmless: {
      input: fc.tuple(login.valid, fc.boolean()).map(([v, real]) => (real ? { ...(v as object), accessCode: Fixture.accessCode } : v)),
      outcomes: ['result'],
    },
  },
  'auth.register': { access: 'public', httpOnly: true, invalid: register.invalid, harmless: { input: register.valid, outcomes: ['result'] } },
  'auth.signOut': { access: 'public', httpOnly: true, invalid: noInput.invalid, harmless: null },

  'board.orders': {
    access: 'admin',
    invalid: record({ status: oneOf(ActiveStatuses) }).invalid,
    harmless: { input: record({ status: oneOf(ActiveStatuses) }).valid, outcomes: ['result'] },
  },
  'board.counts': { access: 'admin', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },
  'board.bikerPhone': {
    access: 'admin',
    invalid: record({ bikerId: carriedId }).invalid,
    harmless: { input: record({ bikerId: carriedId }).valid, outcomes: ['result'] },
  },
  'board.order': {
    access: 'admin',
    invalid: record({ orderId: id }).invalid,
    harmless: {
      input: fc.record({ orderId: fc.oneof(absentId, fc.constant(Fixture.submittedOrder), fc.constant(Fixture.completedOrder)) }),
      outcomes: ['result'],
    },
  },
  'board.changeStatus': {
    access: 'admin',
    invalid: fc.oneof(
      record({ orderId: id, target: oneOf(StatusTargets), ...shown }).invalid,
      record({ orderId: id, target: oneOf([OrderStatus.cancelled]), reason: cancelReason, ...shown }).invalid,
      // A reason on another move, or a cancellation without one.
      fc
        .tuple(statusChange(absentId), cancelReason.valid)
        .map(([change, reason]) => (change.target === OrderStatus.cancelled ? { ...change, reason: undefined } : { ...change, reason })),
    ),
    // A real order at a version it does not have must be left as it is.
    harmless: { input: statusChange(fc.oneof(absentId, fc.constant(Fixture.submittedOrder))), outcomes: ['NOT_FOUND', 'CONFLICT'] },
    writes: statusChange(fc.constant(Fixture.submittedOrder)),
  },
  'board.changeBiker': {
    access: 'admin',
    invalid: record({ orderId: id, bikerId: id, ...shown }).invalid,
    // A real order at a version it does not have must be left as it is.
    harmless: {
      input: fc.record({
        orderId: fc.oneof(absentId, fc.constant(Fixture.submittedOrder)),
        bikerId: fc.oneof(absentId, fc.constant(Fixture.biker)),
        requestId: requestId.valid,
        version: timestamp.valid,
      }),
      outcomes: ['NOT_FOUND', 'CONFLICT'],
    },
    writes: fc.record({
      orderId: fc.constant(Fixture.submittedOrder),
      bikerId: fc.constant(Fixture.biker),
      requestId: requestId.valid,
      version: timestamp.valid,
    }),
  },
  'board.handOff': {
    access: 'admin',
    invalid: record({ orderId: id }).invalid,
    harmless: { input: fc.record({ orderId: fc.oneof(absentId, fc.constant(Fixture.submittedOrder)) }), outcomes: ['result', 'NOT_FOUND'] },
  },

  'confirmation.updateOrder': {
    access: 'admin',
    invalid: orderUpdate.invalid,
    // A real order at a version it does not have must be left as it is.
    harmless: {
      input: fc.oneof(
        orderUpdate.valid,
        orderUpdate.valid.map((v) => ({ ...(v as object), orderId: Fixture.submittedOrder })),
      ),
      outcomes: ['NOT_FOUND', 'CONFLICT'],
    },
    writes: orderUpdate.valid.map((v) => ({ ...(v as object), orderId: Fixture.submittedOrder })),
  },

  'bikers.live': { access: 'admin', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },
  'bikers.loads': { access: 'admin', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },
  'bikers.one': {
    access: 'admin',
    invalid: byId.invalid,
    harmless: { input: fc.record({ id: fc.oneof(absentId, fc.constant(Fixture.biker)) }), outcomes: ['result'] },
  },
  'bikers.register': {
    access: 'admin',
    invalid: record({ ...bikerFields, requestId }).invalid,
    harmless: null,
    writes: record({ ...bikerFields, requestId }).valid,
  },
  // A biker who is not there, or not at that version, is refused as changed by someone else.
  'bikers.update': {
    access: 'admin',
    invalid: record({ id, ...bikerFields, ...shown }).invalid,
    harmless: {
      input: record({ id: { valid: fc.oneof(absentId, fc.constant(Fixture.biker)), invalid: id.invalid }, ...bikerFields, ...shown }).valid,
      outcomes: ['CONFLICT'],
    },
    writes: record({ ...bikerFields, ...shown }).valid.map((v) => ({ ...(v as object), id: Fixture.biker })),
  },
  'bikers.delete': {
    access: 'admin',
    invalid: record({ id, ...shown }).invalid,
    harmless: { input: record({ id: { valid: fc.oneof(absentId, fc.constant(Fixture.biker)), invalid: id.invalid }, ...shown }).valid, outcomes: ['CONFLICT'] },
    writes: record(shown).valid.map((v) => ({ ...(v as object), id: Fixture.biker })),
  },
  'bikers.assign': {
    access: 'admin',
    invalid: record({ bikerId: id, orderId: id, ...shown }).invalid,
    // A real order at a version it does not have, or with a biker who does not exist, must be left as it is.
    harmless: {
      input: fc.record({
        bikerId: absentId,
        orderId: fc.oneof(absentId, fc.constant(Fixture.submittedOrder)),
        requestId: requestId.valid,
        version: timestamp.valid,
      }),
      outcomes: ['result', 'CONFLICT'],
    },
    writes: fc.record({
      bikerId: fc.constant(Fixture.biker),
      orderId: fc.constant(Fixture.submittedOrder),
      requestId: requestId.valid,
      version: timestamp.valid,
    }),
  },
  'history.order': {
    access: 'admin',
    invalid: record({ orderId: id }).invalid,
    harmless: { input: fc.record({ orderId: fc.oneof(absentId, fc.constant(Fixture.submittedOrder)) }), outcomes: ['result'] },
  },

  'locations.names': { access: 'admin', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },

  'records.completedOrders': { access: 'admin', invalid: monthWindow.invalid, harmless: { input: validWindow, outcomes: ['result'] } },
  'records.customer': {
    access: 'admin',
    invalid: byId.invalid,
    harmless: { input: fc.record({ id: fc.oneof(absentId, fc.constant(Fixture.customer)) }), outcomes: ['result'] },
  },
  'records.biker': {
    access: 'admin',
    invalid: byId.invalid,
    harmless: { input: fc.record({ id: fc.oneof(absentId, fc.constant(Fixture.biker)) }), outcomes: ['result'] },
  },

  'notifications.alertsPending': { access: 'admin', invalid: noInput.invalid, harmless: { input: noInput.valid, outcomes: ['result'] } },
  'search.orders': {
    access: 'admin',
    invalid: record({ text: text(200) }).invalid,
    harmless: { input: record({ text: text(200) }).valid, outcomes: ['result'] },
  },

  'reports.month': { access: 'admin', invalid: monthInZone.invalid, harmless: { input: monthInZone.valid, outcomes: ['result'] } },
  'reports.history': { access: 'admin', invalid: monthInZone.invalid, harmless: { input: monthInZone.valid, outcomes: ['result'] } },
  'reports.exportCsv': { access: 'admin', invalid: monthInZone.invalid, harmless: { input: monthInZone.valid, outcomes: ['result'] } },
  'reports.day': { access: 'admin', invalid: dayInZone.invalid, harmless: { input: dayInZone.valid, outcomes: ['result'] } },
  'reports.exportDayCsv': { access: 'admin', invalid: dayInZone.invalid, harmless: { input: dayInZone.valid, outcomes: ['result'] } },
  'reports.cancelled': { access: 'admin', invalid: monthInZone.invalid, harmless: { input: monthInZone.valid, outcomes: ['result'] } },
  'reports.exportCancelledCsv': { access: 'admin', invalid: monthInZone.invalid, harmless: { input: monthInZone.valid, outcomes: ['result'] } },

  'notifications.messages': { access: 'admin', invalid: messagesInvalid, harmless: { input: messagesInput.valid, outcomes: ['result'] } },
  'notifications.registerToken': {
    access: 'admin',
    invalid: record({ deviceToken: { valid: hostileText.filter((s) => s !== ''), invalid: fc.oneof(fc.constant(''), text(4096).invalid) } }).invalid,
    harmless: null,
    writes: fc.constant({ deviceToken: 'token-of-another-installation' }),
  },
  'notifications.subscribe': {
    access: 'admin',
    invalid: record({ topic: oneOf([ADMIN_TOPIC]) }).invalid,
    harmless: null,
    writes: fc.constant({ topic: ADMIN_TOPIC }),
  },
};
