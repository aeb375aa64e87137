/*
 * Sends hand-written HTTP requests and realtime messages to a running test server and checks which
 * error code comes back, and that the store's contents stay as they were. One server, its seeded
 * documents and one administrator's cookie serve the whole suite, so a refusal comes from the form
 * of a request and not from a missing session. The store is written out as text before each test,
 * and the refusal check compares a new snapshot with that text. The realtime tests also share one
 * open socket and count the answers that gather on it, so each must leave the connection open and
 * quiet for the next. The last test relies on running after the others.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { realtimeSocket } from '../support/raw_http.ts';
import { codec } from '../../common/codec.ts';
import { serverSession } from '../support/server_session.ts';
import { Fixture, seedFixture } from './fixture.ts';
import { ONE_MB } from './hostile.ts';
import { MAX_JSON_DEPTH } from '../../server/api/json_scan.ts';
import { checkAnswer, expectServing, rawHttp, RawSocket, sessionCookie, storeSnapshot, type Answer, type Caller } from './wire.ts';

/**
 * Well-formed input for the tests that vary something else, such as the content type or the HTTP
 * method, so that the input itself gives no ground for refusal.
 */
const validBiker = { json: { name: 'Chanda', contact: '+260 97' } };
/**
 * Writes the text directly, so no nested value has to be built or stringified. deepJson(3) is
 * "[[[]]]", so the text is twice as long as it is deep: 60,000 levels make 120,000 characters.
 */
const deepJson = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Requests no client of the app would write: each must be refused in the RPC's error form, with nothing written. */
describe('requests that bypass the client', () => {
  const suite = serverSession();
  let admin: Caller;
  let baseline: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedFixture(suite.server);
    admin = { origin: suite.server.url, cookie: sessionCookie(suite.admin.sessionToken) };
  });
  // Taken anew for every test, the nested ones included, so a test is measured against its own
  // starting state and not against what an earlier one left behind.
  beforeEach(async () => {
    baseline = await storeSnapshot(suite.server);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  // Headers passed in replace the default object whole; they are not merged with it. Passing {}
  // therefore sends no JSON content type, which form bodies need because their type has to name a
  // multipart boundary. Origin and cookie stay unless the caller overrides them by name.
  const post = (path: string, body: string | FormData, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
    rawHttp(suite.server, `/trpc/${path}`, { method: 'POST', headers: { origin: admin.origin, cookie: admin.cookie!, ...headers }, body });
  const get = (pathAndQuery: string) => rawHttp(suite.server, `/trpc/${pathAndQuery}`, { headers: { origin: admin.origin, cookie: admin.cookie! } });

  // A request that was accepted has no error, so its code reads as undefined, is not in the list,
  // and fails here with the start of the answer as the message. The snapshot is read only after
  // the answer has come, and compared as text, so any added, changed or removed document in it
  // counts.
  async function expectRefused(answer: Answer, codes: string[]): Promise<void> {
    checkAnswer(answer);
    expect(answer.error?.data.code, `${answer.how}: ${answer.text.slice(0, 300)}`).toBeOneOf(codes);
    expect(await storeSnapshot(suite.server)).toBe(baseline);
  }

  // In the row one level too deep, the outer object and the one under "json" are two levels, and
  // the MAX_JSON_DEPTH - 1 lists bring the total to MAX_JSON_DEPTH + 1. The rows of 60,000 levels
  // stay near 120,000 characters on purpose: the size test below expects about 200,000 to be
  // refused as too large, and then nesting would no longer be what is tested.
  it.each([
    ['not JSON', '{not json'],
    ['a lone bracket', '['],
    ['JSON of the wrong kind', '"just text"'],
    ['null', 'null'],
    ['no body', ''],
    ['lists nested 60,000 deep', deepJson(60_000)],
    ['input nested 60,000 deep', `{"json":{"name":${deepJson(60_000)},"contact":"b"}}`],
    ['input nested one level deeper than allowed', `{"json":{"name":${deepJson(MAX_JSON_DEPTH - 1)},"contact":"b"}}`],
    ['an integer that is not one', '{"json":{"name":{"$int":"x"},"contact":"b"}}'],
    ['a kind the wire format does not know', '{"json":{"name":{"$nope":"x"},"contact":"b"}}'],
    ['a kind given as text, given otherwise', '{"json":{"name":{"$int":5},"contact":"b"}}'],
    ['a timestamp that is not one', '{"json":{"name":{"$ts":"1.x"},"contact":"b"}}'],
    ['a timestamp with nanoseconds out of range', '{"json":{"name":{"$ts":"1.1000000000"},"contact":"b"}}'],
    ['an escaped object that is not an object', '{"json":{"name":{"$obj":"x"},"contact":"b"}}'],
    ['an escaped object writing through __proto__', '{"json":{"name":{"$obj":{"__proto__":{"isAdmin":true}}},"contact":"b"}}'],
    ['an escaped object writing through constructor.prototype', '{"json":{"name":"x","contact":"b","constructor":{"$obj":{"prototype":{"isAdmin":true}}}}}'],
    ['a part of the wire form beside "json"', '{"json":{"name":"x","contact":"b"},"meta":{"values":{"name":["bigint"]}}}'],
    ['an own constructor field', '{"json":{"name":"x","contact":"b","constructor":{"prototype":{"isAdmin":true}}}}'],
    ['fields of the wrong kind', '{"json":{"name":1,"contact":["b"]}}'],
    ['the input left unwrapped', '{"name":"x","contact":"b"}'],
  ])('a mutation with %s is refused', async (_name, body) => {
    await expectRefused(await post('bikers.register', body), ['BAD_REQUEST', 'PARSE_ERROR']);
    // A write to Object.prototype would make every plain object in this process inherit isAdmin,
    // so a fresh empty object is enough to show it.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  // These inputs travel in the address, so the nesting is only 1,000 deep: its 2,000 brackets
  // become three characters each when escaped, about 6,000 in all. The 20,000 characters used
  // further down are turned away before any procedure sees them.
  it.each([
    ['not JSON', 'input=%7Bnot'],
    ['a broken escape', 'input=%E0%A4%A'],
    ['JSON of the wrong kind', `input=${encodeURIComponent('[1,2]')}`],
    ['nesting 1,000 deep', `input=${encodeURIComponent(`{"json":{"id":${deepJson(1000)}}}`)}`],
    ['a kind the wire format does not know', `input=${encodeURIComponent('{"json":{"id":{"$nope":"1"}}}')}`],
    ['a batch whose input is not a map', `batch=1&input=${encodeURIComponent('[1]')}`],
  ])('a query with %s is refused', async (_name, query) => {
    await expectRefused(await get(`records.biker?${query}`), ['BAD_REQUEST', 'PARSE_ERROR']);
  });

  it('takes an own __proto__ field as no more than a field, and pollutes nothing', async () => {
    // The body has to be written as text: in an object literal, __proto__ would set the prototype
    // instead of making a field, and JSON.stringify would leave it out.
    const answer = checkAnswer(await post('bikers.register', '{"json":{"__proto__":{"isAdmin":true,"name":"x","contact":"y"},"name":"n","contact":"c"}}'));
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    // Refusing the field and ignoring it are both accepted. Only when a biker was registered is
    // there an id, and then the stored document must hold the outer "n" and "c", not the "x" and
    // "y" from under __proto__.
    const registered = answer.error ? null : (JSON.parse(answer.text) as { result: { data: { json: { id: string } } } }).result.data.json.id;
    if (registered) {
      expect((await suite.store.get('bikers', registered)).data()).toEqual({ name: 'n', contact: 'c' });
      // The registration was a real write, so it is removed again before the snapshot is compared
      // with the baseline.
      await suite.store.delete('bikers', registered);
    }
    expect(await storeSnapshot(suite.server)).toBe(baseline);
  });

  it.each([
    ['text', 'text/plain'],
    ['XML', 'application/xml'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['bytes', 'application/octet-stream'],
    ['a made-up type', 'x-zuvio/order'],
  ])('a body sent as %s is refused', async (_name, type) => {
    await expectRefused(await post('bikers.register', JSON.stringify(validBiker), { 'content-type': type }), ['UNSUPPORTED_MEDIA_TYPE', 'BAD_REQUEST']);
  });

  it('refuses a body of a form as input, and one larger than the limit unread', async () => {
    const small = new FormData();
    small.append('name', 'Chanda');
    small.append('contact', '+260');
    await expectRefused(await post('bikers.register', small, {}), ['BAD_REQUEST']);
    const large = new FormData();
    large.append('name', 'x'.repeat(3 * ONE_MB));
    await expectRefused(await post('bikers.register', large, {}), ['PAYLOAD_TOO_LARGE']);
    // Before any session is checked: the sign-in takes input from anyone.
    await expectRefused(await rawHttp(suite.server, '/trpc/auth.login', { method: 'POST', headers: { origin: admin.origin }, body: large }), [
      'PAYLOAD_TOO_LARGE',
    ]);
  });

  it('refuses a JSON body larger than the limit, announced or not', async () => {
    // The last body is only 100,000 levels deep, a little over 200,000 characters, yet the
    // expected code is the one for size: the limit has to apply before the nesting is judged.
    for (const big of [
      JSON.stringify({ json: { name: 'x'.repeat(3 * ONE_MB), contact: 'b' } }),
      deepJson(ONE_MB),
      `{"json":{"name":${deepJson(100_000)},"contact":"b"}}`,
    ]) {
      await expectRefused(await post('bikers.register', big), ['PAYLOAD_TOO_LARGE']);
    }
    // A stream has no length known beforehand, so the server can find the size only by counting
    // what arrives. Joined together, the pieces are one well-formed JSON text with a name of three
    // mebibytes, which leaves size as the only ground for refusal.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 3; i++) controller.enqueue(new TextEncoder().encode(i === 0 ? `{"json":{"name":"${'y'.repeat(ONE_MB)}` : 'y'.repeat(ONE_MB)));
        controller.enqueue(new TextEncoder().encode('","contact":"b"}}'));
        controller.close();
      },
    });
    // Node's fetch takes a stream as a body only with duplex set to "half".
    const streamed = await rawHttp(suite.server, '/trpc/bikers.register', {
      method: 'POST',
      headers: { origin: admin.origin, cookie: admin.cookie!, 'content-type': 'application/json' },
      body: chunks,
      duplex: 'half',
    } as RequestInit & { headers: Record<string, string> });
    await expectRefused(streamed, ['PAYLOAD_TOO_LARGE']);
  });

  // Each row holds a function and not a finished request, because the table is built while the
  // tests are collected, before beforeAll has set the admin caller.
  it.each([
    ['GET of a mutation', () => get(`bikers.register?input=${encodeURIComponent(JSON.stringify(validBiker))}`), ['METHOD_NOT_SUPPORTED']],
    ['POST of a query', () => post('records.biker', JSON.stringify({ json: { id: Fixture.biker } })), ['METHOD_NOT_SUPPORTED']],
    [
      'PUT',
      () =>
        rawHttp(suite.server, '/trpc/bikers.register', {
          method: 'PUT',
          headers: { origin: admin.origin, cookie: admin.cookie!, 'content-type': 'application/json' },
          body: JSON.stringify(validBiker),
        }),
      ['METHOD_NOT_SUPPORTED'],
    ],
    [
      'DELETE',
      () => rawHttp(suite.server, `/trpc/bikers.delete`, { method: 'DELETE', headers: { origin: admin.origin, cookie: admin.cookie! } }),
      ['METHOD_NOT_SUPPORTED', 'UNSUPPORTED_MEDIA_TYPE'],
    ],
    ['a path that names no procedure', () => get('bikers.nothing'), ['NOT_FOUND']],
    ['a path into the prototype', () => get('__proto__'), ['NOT_FOUND']],
    ['a path to a prototype method', () => get('bikers.constructor'), ['NOT_FOUND']],
    ['a path through a procedure', () => get('bikers.live.x'), ['NOT_FOUND']],
    ['a path with a broken escape', () => get('bikers%E0%A4%A'), ['BAD_REQUEST', 'NOT_FOUND']],
    [
      'a batch mixing queries and mutations',
      () => post('records.biker,bikers.register?batch=1', JSON.stringify({ 0: { json: { id: 'x' } }, 1: validBiker })),
      ['BAD_REQUEST', 'METHOD_NOT_SUPPORTED'],
    ],
  ] as const)('refuses %s', async (_name, send, codes) => {
    await expectRefused(await send(), [...codes]);
  });

  it('answers each call of a batch for itself, the bad ones refused', async () => {
    const answer = checkAnswer(
      await get(
        `records.biker,records.biker?batch=1&input=${encodeURIComponent(JSON.stringify({ 0: { json: { id: Fixture.biker } }, 1: { json: { id: '../x' } } }))}`,
      ),
    );
    // Inputs are keyed by position and the answers come back as a list in the same order, so the
    // first belongs to the seeded biker and the second to "../x".
    const [good, bad] = JSON.parse(answer.text) as [{ result?: unknown }, { error?: { json: { data: { code: string } } } }];
    expect(good.result).toBeDefined();
    expect(bad.error?.json.data.code).toBe('BAD_REQUEST');
    expect(await storeSnapshot(suite.server)).toBe(baseline);
  });

  it('serves no live query over a plain HTTP event stream', async () => {
    const controller = new AbortController();
    const res = await fetch(`${suite.server.url}/trpc/bikers.live`, { headers: { origin: admin.origin, cookie: admin.cookie! }, signal: controller.signal });
    const reader = res.body!.getReader();
    let text = '';
    // Reads only until one of two marks appears, "serialized-error" for a refusal or "kind" for a
    // live event, instead of waiting for the stream to end. The connection is then aborted, and
    // the checks use the text already gathered.
    while (!text.includes('serialized-error') && !text.includes('"kind"')) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    expect(text).toContain('METHOD_NOT_SUPPORTED');
    expect(text).not.toContain('"kind"');
  });

  it('refuses an over-long cookie or address at the door, in a short form', async () => {
    for (const answer of [
      await rawHttp(suite.server, '/trpc/locations.names', { headers: { origin: admin.origin, cookie: `zuvio_session=${'x'.repeat(20_000)}` } }),
      await get(`locations.names?input=${'x'.repeat(20_000)}`),
    ]) {
      checkAnswer(answer);
      // 431 is HTTP's status for header fields that are too large; the same status is expected
      // when the address is what is too long.
      expect(answer.status).toBe(431);
    }
    expect(await storeSnapshot(suite.server)).toBe(baseline);
  });

  describe('over the realtime connection', () => {
    let socket: RawSocket;
    beforeAll(async () => {
      socket = await RawSocket.open(suite.server, admin);
    });
    // The socket is still undefined if opening it failed, hence the optional call.
    afterAll(() => socket?.close());

    // Matched by exact text, so these must stay identical to their rows in the table below. A
    // difference of one space would make the test wait for an answer that does not come.
    const silent = new Set<string | Buffer>(['[]', '{"id":14,"method":"subscription.stop"}']);

    /**
     * Sends one message as it stands and gathers what comes back: it waits for the `expected` answers (a loaded
     * machine may take a while to refuse a large message, and a late answer would be counted for the next one),
     * then, asserting that nothing more comes, 150 ms longer.
     */
    async function sendRaw(message: string | Buffer, expected: number): Promise<unknown[]> {
      // The list keeps growing over all tests on this socket, so its length has to be read before
      // sending. With 5 entries held and 2 arriving, slice(5) gives just the 2 new ones.
      const before = socket.unaddressed.length;
      if (typeof message === 'string') socket.send(message);
      else socket.sendBinary(message);
      await expect.poll(() => socket.unaddressed.length - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(expected);
      await new Promise((resolve) => setTimeout(resolve, 150));
      return socket.unaddressed.slice(before);
    }

    it.each([
      ['not JSON', '{not json'],
      ['a number', '1'],
      ['null', 'null'],
      ['a list of junk', '[1, "x", null]'],
      ['an empty list', '[]'],
      ['no method', '{"id":1}'],
      ['an unknown method', '{"id":2,"method":"subscribe","params":{"path":"bikers.live"}}'],
      ['an id that is an object', '{"id":{"a":1},"method":"query","params":{"path":"locations.names","input":{"json":null}}}'],
      ['no params', '{"id":3,"method":"query"}'],
      ['params that are text', '{"id":4,"method":"query","params":"locations.names"}'],
      ['a path that is not text', '{"id":5,"method":"query","params":{"path":["locations","names"]}}'],
      ['no input at all', '{"id":6,"method":"query","params":{"path":"locations.names"}}'],
      ['a last event id that is not text', '{"id":7,"method":"subscription","params":{"path":"notifications.messages","input":{"json":null},"lastEventId":5}}'],
      ['a broken wire format', '{"id":8,"method":"mutation","params":{"path":"bikers.register","input":{"json":{"name":{"$int":"x"},"contact":"b"}}}}'],
      [
        'an escaped object writing through __proto__',
        '{"id":9,"method":"mutation","params":{"path":"bikers.register","input":{"json":{"name":{"$obj":{"__proto__":{"isAdmin":true}}},"contact":"b"}}}}',
      ],
      ['a wrong protocol version', '{"id":10,"jsonrpc":"1.0","method":"query","params":{"path":"locations.names","input":{"json":null}}}'],
      ['a path that names no procedure', '{"id":11,"method":"subscription","params":{"path":"__proto__","input":{"json":null}}}'],
      ['a mutation sent as a query', '{"id":12,"method":"query","params":{"path":"bikers.register","input":{"json":{"name":"x","contact":"b"}}}}'],
      ['input nested 100,000 deep', `{"id":13,"method":"mutation","params":{"path":"bikers.register","input":{"json":${deepJson(100_000)}}}}`],
      ['a stop for a subscription never started', '{"id":14,"method":"subscription.stop"}'],
      ['bytes that are not text', Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    ])('a message with %s is refused and the connection goes on', async (_name, message) => {
      // An empty batch and a stop of nothing ask nothing, so they get no answer; everything else gets its refusal.
      const expected = silent.has(message) ? 0 : 1;
      const answers = await sendRaw(message, expected);
      expect(answers.length).toBe(expected);
      for (const answer of answers) {
        const { error } = answer as { error?: unknown };
        // The error arrives in wire form and has to be decoded before its status can be read. A
        // status from 400 to 499 means the message was refused as the sender's mistake; 500 would
        // mean that handling it broke down.
        const shape = codec.deserialize(error as Parameters<typeof codec.deserialize>[0]) as { data?: { httpStatus?: number } } | undefined;
        expect(shape?.data?.httpStatus, JSON.stringify(answer).slice(0, 300)).toBeGreaterThanOrEqual(400);
        expect(shape?.data?.httpStatus).toBeLessThan(500);
        // Looks for the marks of a stack trace: an indented "at" line, a path into node_modules,
        // or a source position such as "store.ts:12".
        expect(JSON.stringify(answer)).not.toMatch(/\n\s+at |node_modules|\.ts:\d+/);
      }
      expect(socket.isOpen).toBe(true);
      expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
      expect(await storeSnapshot(suite.server)).toBe(baseline);
      // An open socket might still have stopped answering, so an ordinary query is sent over the
      // same connection.
      const after = checkAnswer(await socket.call('query', 'locations.names', undefined));
      expect(after.error).toBeNull();
    });

    it('refuses a second subscription under an id already in use, and keeps the first', async () => {
      const subscribe = JSON.stringify({ id: 'twice', method: 'subscription', params: { path: 'bikers.live', input: codec.serialize(undefined) } });
      const first = await sendRaw(subscribe, 1);
      const second = await sendRaw(subscribe, 1);
      expect(JSON.stringify(first)).toContain('"kind":"reset"');
      expect(JSON.stringify(second)).toContain('BAD_REQUEST');
      // Ends the first subscription, which frees the id and keeps later live events out of the
      // answers counted by the following tests.
      await sendRaw(JSON.stringify({ id: 'twice', method: 'subscription.stop' }), 0);
      expect(socket.isOpen).toBe(true);
    });

    it('closes a connection that sends a message over the limit, and takes the next one', async () => {
      // Uses a connection of its own, because the server is expected to close it and the shared
      // one has to last.
      const other = await RawSocket.open(suite.server, admin);
      other.send(
        JSON.stringify({ id: 1, method: 'mutation', params: { path: 'bikers.register', input: { json: { name: 'x'.repeat(3 * ONE_MB), contact: 'b' } } } }),
      );
      // 1009 is the WebSocket close code for a message too big to process. Until the close
      // arrives, the code reads as undefined and the poll goes on.
      await expect.poll(() => other.closed?.code).toBe(1009);
      expect(await storeSnapshot(suite.server)).toBe(baseline);
      const next = await RawSocket.open(suite.server, admin);
      expect(checkAnswer(await next.call('query', 'locations.names', undefined)).error).toBeNull();
      next.close();
    });

    it('opens no connection for a page of another site, or for a request with no origin', async () => {
      // Both attempts carry the administrator's valid cookie, so the origin alone decides.
      for (const headers of [{ origin: 'https://evil.example', cookie: admin.cookie! }, { cookie: admin.cookie! }]) {
        const ws = realtimeSocket(suite.server, headers);
        const status = await new Promise<number | undefined>((resolve) => {
          // This event comes when the handshake is answered with a plain HTTP response instead of
          // an upgrade. Opening or failing in another way resolves to undefined, so the check for
          // 403 fails at once instead of hanging.
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
          ws.once('open', () => resolve(undefined));
          ws.once('error', () => resolve(undefined));
        });
        // With a listener on that event, ws leaves ending the request to the caller, so the socket
        // is torn down here whatever the outcome.
        ws.terminate();
        expect(status).toBe(403);
      }
    });
  });

  it('still serves after all of it', async () => {
    await expectServing(suite.server, admin);
  });
});
