/*
 * Runs generated calls through the app router's procedures and fails when an answer or its side
 * effects differ from what is predicted. Each trial draws a caller, a transport and an input;
 * callAndCheck sends the call and compares a store snapshot with a baseline, then expectOutcome
 * compares the answer with the codes from expectedOutcomes. The trials share one server, one
 * fixture and one administrator socket, all set up in beforeAll, so a call that changes the store
 * would also spoil the trials after it. The last test does write: it sends hostile text through
 * real edits and reads it back.
 */
import type { AnyProcedure } from '@trpc/server';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realtimeSocket } from '../support/raw_http.ts';
import { codec } from '../../common/codec.ts';
import { BikerFields, Collections, OrderFields } from '../../common/model.ts';
import { appRouter } from '../../server/api/app_router.ts';
import { bodyLimitOf } from '../../server/api/body_limits.ts';
import { serverSession } from '../support/server_session.ts';
import { apiClient } from '../support/test_server.ts';
import { catalogue, type ProcedureCase } from './catalogue.ts';
import { Fixture, seedFixture } from './fixture.ts';
import { hostileText, MARKUP, propertyRuns } from './hostile.ts';
import {
  checkAnswer,
  expectServing,
  httpCall,
  outcome,
  RawSocket,
  realtimeMessage,
  refusedAsTooLong,
  nestedTooDeep,
  sessionCookie,
  storeSnapshot,
  type Answer,
  type Caller,
  type ProcedureType,
} from './wire.ts';
import { newRequestId, versionedInput } from '../support/versioned_write.ts';

// At run time the router keeps its procedures flat, by dotted path, whatever its type says.
const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, AnyProcedure>).map(([path, procedure]) => ({
  path,
  type: procedure._def.type as ProcedureType,
  inputs: procedure._def.inputs.length,
}));

/**
 * 'forged' is the one caller whose cookie is drawn anew per trial; the other three are fixed
 * Caller objects built in beforeAll.
 */
type Who = 'admin' | 'nonAdmin' | 'anonymous' | 'forged';
type Via = 'http' | 'ws';

/**
 * How the transport refuses a call before reading it, whoever sends it: a body larger than its procedure's limit,
 * a realtime message nested deeper than any call; null when the call is read.
 */
function refusedBeforeReading(path: string, type: ProcedureType, via: Via, input: unknown): string | null {
  // The id does not affect nesting, so 0 stands in for the real one. The whole message is measured
  // because its envelope puts the input two objects deep, which HTTP does not do.
  if (via === 'ws' || type === 'subscription') return nestedTooDeep(realtimeMessage(0, type, path, input)) ? 'PARSE_ERROR' : null;
  const wire = JSON.stringify(codec.serialize(input));
  // The limit is in bytes, not characters: "é" is one character but two bytes in UTF-8. Size comes
  // before depth, so a body that is both too large and too deep is expected to be
  // PAYLOAD_TOO_LARGE.
  if (type === 'mutation' && Buffer.byteLength(wire) > bodyLimitOf([path])) return 'PAYLOAD_TOO_LARGE';
  return nestedTooDeep(wire) ? 'BAD_REQUEST' : null;
}

/** The outcomes a call may have: who calls decides before the input does, and how the transport reads it before either. */
function expectedOutcomes(entry: ProcedureCase, who: Who, via: Via, kind: 'invalid' | 'harmless', unread: string | null): readonly string[] {
  // A realtime connection does not open without an administrator's session, so no call of it is ever read.
  if (via === 'ws' && who !== 'admin') return ['HTTP 401'];
  // The order of these checks is the rule being tested. An oversized body from a caller without a
  // session is expected to give PAYLOAD_TOO_LARGE, not UNAUTHORIZED, while a malformed body of
  // normal size from that caller gives UNAUTHORIZED, not BAD_REQUEST.
  if (unread) return [unread];
  if (entry.access === 'admin' && who !== 'admin') return ['UNAUTHORIZED'];
  if (entry.httpOnly && via === 'ws') return ['BAD_REQUEST'];
  // With no harmless entry the list is empty, so any answer that gets this far fails the trial.
  return kind === 'invalid' ? ['BAD_REQUEST'] : (entry.harmless?.outcomes ?? []);
}

/** Cookie headers of callers with no session: none, empty, guessed, oversized, hostile. */
const forgedCookies = (nonAdminToken: string) =>
  fc.oneof(
    fc.constantFrom('', 'zuvio_session=', `zuvio_session=${'A'.repeat(43)}`, `zuvio_session=${nonAdminToken}`, `zuvio_session=${'x'.repeat(20_000)}`),
    fc.stringMatching(/^[\x21-\x7e]{1,300}$/).map((v) => `zuvio_session=${v}`),
    fc.stringMatching(/^[\x20-\x7e]{1,300}$/),
  );

describe('every procedure, given bad input', () => {
  const suite = serverSession();
  let admin: Caller;
  let nonAdmin: Caller;
  let anonymous: Caller;
  let nonAdminToken: string;
  const sockets = {} as Record<'admin', RawSocket>;

  beforeAll(async () => {
    // The look-ups log every id they cannot read, and the suite sends thousands.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Seeding comes first because it yields the token that both the nonAdmin caller and one of the
    // forged cookies are built from.
    nonAdminToken = (await seedFixture(suite.server)).sessionToken;
    admin = { origin: suite.server.url, cookie: sessionCookie(suite.admin.sessionToken) };
    nonAdmin = { origin: suite.server.url, cookie: sessionCookie(nonAdminToken) };
    anonymous = { origin: suite.server.url };
    sockets.admin = await RawSocket.open(suite.server, admin);
  });
  afterAll(() => {
    for (const socket of Object.values(sockets)) socket.close();
    vi.restoreAllMocks();
  });

  it('has a generator for each procedure of the router, and each procedure declares its input', () => {
    // Comparing sorted lists catches both directions: a new procedure without a generator, and a
    // catalogue entry whose procedure is gone.
    expect(procedures.map((p) => p.path).sort()).toEqual(Object.keys(catalogue).sort());
    // Comparing paths with an empty list, rather than a count with zero, makes a failure name the
    // procedures at fault.
    expect(procedures.filter((p) => p.inputs === 0).map((p) => p.path)).toEqual([]);
  });

  /** Tries to open a realtime connection as a caller without an administrator's session, and says how it was refused. */
  async function upgradeAs(caller: Caller, who: Who): Promise<Answer> {
    const headers: Record<string, string> = { origin: caller.origin };
    if (caller.cookie !== undefined) headers.cookie = caller.cookie;
    const ws = realtimeSocket(suite.server, headers);
    // The first event decides: a refused upgrade gives its HTTP status, an opened connection 101
    // and a failed one 0. The last two become "HTTP 101" and "HTTP 0", which no expected list
    // holds, so an upgrade that wrongly succeeds fails the trial.
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(0));
    });
    // Ending a socket that is still connecting makes ws emit an error. The 'error' listener above
    // is still attached then and absorbs it; the promise is already settled.
    ws.terminate();
    // Only the cookie's length is counted, which is enough to recognise an over-long head: the
    // 20,000-character forged value makes a header of 20,014, above the 16,384 limit.
    return { how: `a realtime connection as ${who}`, status, text: '', error: null, fromHttpLayer: true, headBytes: caller.cookie?.length ?? 0 };
  }

  /** Calls one procedure as the given caller, checks the answer's form and that the store is as it was. */
  async function callAndCheck(
    path: string,
    type: ProcedureType,
    who: Who,
    cookie: string | undefined,
    via: Via,
    input: unknown,
    baseline: string,
  ): Promise<Answer> {
    // The fixed callers are looked up when the call is made, since beforeAll assigns them only
    // after the suite body has run.
    const caller = who === 'forged' ? { origin: suite.server.url, ...(cookie === undefined ? {} : { cookie }) } : { admin, nonAdmin, anonymous }[who];
    const realtime = via === 'ws' || type === 'subscription';
    const answer =
      realtime && who !== 'admin'
        ? await upgradeAs(caller, who)
        : realtime
          ? checkAnswer(await sockets.admin.call(type, path, input))
          : checkAnswer(await httpCall(suite.server, caller, type, path, input));
    // Taking the snapshot after each call, not once at the end, ties a change to the call that
    // made it.
    const after = await storeSnapshot(suite.server);
    if (after !== baseline) throw new Error(`${answer.how} as ${who} changed the store (answered ${answer.status}: ${answer.text.slice(0, 200)})`);
    return answer;
  }

  function expectOutcome(answer: Answer, allowed: readonly string[]): void {
    const got = outcome(answer);
    // A 431 for an over-long head passes whatever was expected, because Node answers before the
    // procedure, the session or the input is looked at.
    if (refusedAsTooLong(answer)) return;
    if (!allowed.includes(got)) throw new Error(`${answer.how}: expected ${allowed.join(' or ')}, got ${got}: ${answer.text.slice(0, 300)}`);
  }

  // Administrators get three draws in five, because for procedures that need one, other callers
  // are turned away before their input matters.
  const whoArb = (type: ProcedureType) =>
    fc.oneof(
      { weight: 3, arbitrary: fc.constant({ who: 'admin' as Who, cookie: undefined }) },
      fc.constantFrom<Who>('nonAdmin', 'anonymous').map((who) => ({ who, cookie: undefined as string | undefined })),
      // A forged cookie travels on a request of its own; a live query of no session goes on the anonymous socket.
      fc
        .constant(null)
        .chain(() => forgedCookies(nonAdminToken))
        .map((cookie) => ({ who: 'forged' as Who, cookie: type === 'subscription' ? undefined : cookie })),
    );
  // httpCall handles only queries and mutations, so a subscription has just the socket.
  const viaArb = (type: ProcedureType) => (type === 'subscription' ? fc.constant<Via>('ws') : fc.constantFrom<Via>('http', 'ws'));

  describe.each(procedures)('$path', ({ path, type }) => {
    const entry = catalogue[path];
    // The entry is looked up while tests are being collected, but a missing one throws only inside
    // a test, so the failure is reported under that procedure's name.
    const known = () => {
      if (!entry) throw new Error(`No input generator for ${path}: add it to tests/bad_input/catalogue.ts`);
      return entry;
    };

    it('refuses malformed, oversized and hostile input with a clear error and writes nothing, with and without a session', async () => {
      const { invalid } = known();
      const baseline = await storeSnapshot(suite.server);
      // Trials run one after another, so a single baseline serves them all: each must leave the
      // store exactly as the one before it found it.
      await fc.assert(
        fc.asyncProperty(whoArb(type), viaArb(type), invalid, async ({ who, cookie }, via, input) => {
          const answer = await callAndCheck(path, type, who, cookie, via, input, baseline);
          expectOutcome(answer, expectedOutcomes(known(), who, via, 'invalid', refusedBeforeReading(path, type, via, input)));
        }),
        propertyRuns(),
      );
      await expectServing(suite.server, admin);
      expect(Object.values(sockets).every((s) => s.isOpen)).toBe(true);
    }, 120_000);

    // Sign-out takes no input, and every call of it with a session ends that session: nothing to try here.
    if (entry?.harmless === null && !entry.writes) return;
    it('takes odd but valid input without writing, and turns away every caller without an administrator session', async () => {
      const { harmless, writes, access } = known();
      const baseline = await storeSnapshot(suite.server);
      // Input that would write is offered only when an administrator's procedure is called by
      // someone else, who must be refused. A caller left with no input is dropped, since fc.oneof
      // needs at least one choice.
      const trials = whoArb(type)
        .map((caller) => ({
          ...caller,
          inputs: [harmless?.input, access === 'admin' && caller.who !== 'admin' ? writes : undefined].filter((a) => a !== undefined),
        }))
        .filter(({ inputs }) => inputs.length > 0)
        .chain(({ inputs, ...caller }) => fc.oneof(...inputs).map((input) => ({ ...caller, input })));
      await fc.assert(
        fc.asyncProperty(trials, viaArb(type), async ({ who, cookie, input }, via) => {
          const answer = await callAndCheck(path, type, who, cookie, via, input, baseline);
          // Writing inputs also pass as 'harmless', but their callers are refused earlier in
          // expectedOutcomes, so harmless.outcomes is not consulted for them.
          expectOutcome(answer, expectedOutcomes(known(), who, via, 'harmless', refusedBeforeReading(path, type, via, input)));
        }),
        propertyRuns(),
      );
      await expectServing(suite.server, admin);
      expect(Object.values(sockets).every((s) => s.isOpen)).toBe(true);
    }, 120_000);
  });

  it('keeps the hostile text it takes exactly as given, and gives it back the same', async () => {
    // The client takes the bare token, so the cookie's name and equals sign are cut off.
    const client = apiClient(suite.server, admin.cookie!.slice('zuvio_session='.length));
    const storable = fc.oneof(hostileText, fc.constantFrom(MARKUP[0].repeat(10_000).slice(0, 10_000), 'x'.repeat(10_000)));
    const { store } = suite;
    const original = (await store.get(Collections.orders, Fixture.submittedOrder)).data();
    await fc.assert(
      fc.asyncProperty(storable, storable, storable, storable, async (items, pickupPlace, dropOffPlace, additionalInfo) => {
        // A biker's phone must begin with "+" and hold twelve digits; whatever follows them is kept as typed.
        const contact = `+260 977 000 111${pickupPlace}`.slice(0, 10_000);
        // The prefix takes 16 characters, so of a 10,000-character text the first 9,984 remain
        // after the cut.
        const newContact = `+260 966 000 222${additionalInfo}`.slice(0, 10_000);
        const registered = await client.bikers.register.mutate({ name: items, contact, requestId: newRequestId() });
        if (!registered.ok) throw new Error(registered.error);
        // The record is checked in the store and then through the API, so that altering the text
        // on the way in and undoing it on the way out would still be noticed.
        expect((await store.get(Collections.bikers, registered.id)).data()).toEqual({ [BikerFields.name]: items, [BikerFields.contact]: contact });
        expect(await client.records.biker.query({ id: registered.id })).toEqual({ name: items, contact });
        await client.bikers.update.mutate({
          id: registered.id,
          name: dropOffPlace,
          contact: newContact,
          ...(await versionedInput(store, Collections.bikers, registered.id)),
        });
        expect((await store.get(Collections.bikers, registered.id)).data()).toEqual({ [BikerFields.name]: dropOffPlace, [BikerFields.contact]: newContact });
        // Deleting the biker keeps records from piling up over the runs. The versioned input is
        // fetched again because the update has come in between.
        await client.bikers.delete.mutate({ id: registered.id, ...(await versionedInput(store, Collections.bikers, registered.id)) });

        await client.confirmation.updateOrder.mutate({
          ...(await versionedInput(store, Collections.orders, Fixture.submittedOrder)),
          orderId: Fixture.submittedOrder,
          items,
          pickupPlace,
          dropOffPlace,
          additionalInfo,
          cost: 1.5,
          serviceCharge: 2,
        });
        const order = (await store.get(Collections.orders, Fixture.submittedOrder)).data();
        // Only the listed fields are compared; the order may hold others. The total is derived
        // from the call: cost 1.5 plus service charge 2 gives 3.5.
        expect(order).toMatchObject({
          [OrderFields.items]: items,
          [OrderFields.pickupPlace]: pickupPlace,
          [OrderFields.dropOffPlace]: dropOffPlace,
          [OrderFields.additionalInfo]: additionalInfo,
          [OrderFields.pickupPlaceId]: null,
          [OrderFields.totalOwed]: 3.5,
        });
      }),
      propertyRuns(0.5),
    );
    // Every run edits the same seeded order, so the copy read before the first run is put back at
    // the end.
    await store.set(Collections.orders, Fixture.submittedOrder, { ...original });
    client.closeRealtime();
  }, 120_000);
});
