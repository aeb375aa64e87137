import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { codec } from '../../common/codec.ts';
import { Timestamp } from '../../common/values.ts';
import { bodyLimitOf, CALL_BODY_LIMIT, LARGER_BODY_LIMITS } from '../../server/api/body_limits.ts';
import { MAX_JSON_DEPTH, TOO_DEEP } from '../../server/api/json_scan.ts';
import { serverSession } from '../support/server_session.ts';
import { ONE_MB } from './hostile.ts';
import { checkAnswer, expectServing, rawHttp, RawSocket, sessionCookie, storeSnapshot, type Answer, type Caller } from './wire.ts';

/** Text of the most characters a field takes, each one that JSON writes as six bytes. */
const widest = (length: number) => '\u0001'.repeat(length);
const widestId = widest(1500);
/** A contact the roster takes: a phone number with its country code, and the rest of its length. */
const widestPhone = `+${'2'.repeat(12)}${widest(10_000 - 13)}`;
const shown = { requestId: 'r'.repeat(64), version: new Timestamp(253_402_300_799n, 999_999_999) };

/** The largest valid input of the procedures with the largest inputs, as JSON writes it. */
const LARGEST_INPUTS: [string, unknown][] = [
  ['auth.login', { email: widest(320), password: widest(4096), accessCode: widest(200), deviceToken: widest(4096) }],
  [
    'auth.register',
    {
      email: widest(320),
      password: widest(4096),
      profile: { firstName: widest(200), surname: widest(200), email: widest(320), phone: widest(40), gender: 'Female', accessCode: widest(200) },
      deviceToken: widest(4096),
    },
  ],
  ['bikers.register', { name: widest(10_000), contact: widestPhone, requestId: shown.requestId }],
  ['bikers.update', { id: widestId, name: widest(10_000), contact: widestPhone, ...shown }],
  [
    'confirmation.updateOrder',
    {
      orderId: widestId,
      items: widest(10_000),
      pickupPlace: widest(10_000),
      dropOffPlace: widest(10_000),
      additionalInfo: widest(10_000),
      cost: -Number.MAX_VALUE,
      serviceCharge: -1e-300,
      ...shown,
    },
  ],
];

const deepJson = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('the bounds of a request body', () => {
  const suite = serverSession();
  let admin: Caller;

  beforeAll(() => {
    admin = { origin: suite.server.url, cookie: sessionCookie(suite.admin.sessionToken) };
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  const post = (path: string, body: string | ReadableStream<Uint8Array>, caller: Caller = admin): Promise<Answer> =>
    rawHttp(suite.server, `/trpc/${path}`, {
      method: 'POST',
      headers: { origin: caller.origin, 'content-type': 'application/json', ...(caller.cookie ? { cookie: caller.cookie } : {}) },
      body,
      ...(typeof body === 'string' ? {} : { duplex: 'half' }),
    } as RequestInit & { headers: Record<string, string> });

  it.each(LARGEST_INPUTS)('takes the largest valid input of %s, up to its limit, and refuses a byte more unread', async (path, input) => {
    const body = JSON.stringify(codec.serialize(input));
    const limit = bodyLimitOf([path]);
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(limit);
    // Whitespace after the JSON is still JSON: at the limit it is read, one byte past it is not.
    const atLimit = checkAnswer(await post(path, body.padEnd(limit, ' ')));
    expect(atLimit.error?.data.code, atLimit.text.slice(0, 200)).not.toBe('PAYLOAD_TOO_LARGE');
    const over = checkAnswer(await post(path, body.padEnd(limit + 1, ' ')));
    expect(over.error?.data.code).toBe('PAYLOAD_TOO_LARGE');
    expect(over.error?.message).toBe(`The request body is larger than the ${limit / 1024} KiB this call may carry`);
  });

  it('gives the larger limit only to the calls that need it, and a batch the sum of its calls', () => {
    expect(Object.keys(LARGER_BODY_LIMITS)).toEqual(['confirmation.updateOrder']);
    expect(bodyLimitOf(['auth.login'])).toBe(CALL_BODY_LIMIT);
    expect(bodyLimitOf(['no.such'])).toBe(CALL_BODY_LIMIT);
    expect(bodyLimitOf(['auth.login', 'confirmation.updateOrder'])).toBe(CALL_BODY_LIMIT + LARGER_BODY_LIMITS['confirmation.updateOrder']!);
  });

  it('refuses a sign-in of a million brackets from anyone before reading it, announced or streamed', async () => {
    const anonymous = { origin: suite.server.url };
    const baseline = await storeSnapshot(suite.server);
    const announced = checkAnswer(await post('auth.login', deepJson(ONE_MB), anonymous));
    expect(announced.status).toBe(413);
    const streamed = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('['.repeat(ONE_MB)));
        controller.enqueue(new TextEncoder().encode(']'.repeat(ONE_MB)));
        controller.close();
      },
    });
    const answer = checkAnswer(await post('auth.login', streamed, anonymous));
    expect(answer.error?.data.code).toBe('PAYLOAD_TOO_LARGE');
    expect(await storeSnapshot(suite.server)).toBe(baseline);
    await expectServing(suite.server, admin);
  });

  it.each(['/healthz', '/', '/startup', '/no/such/page', '/trpc'])('refuses a body sent to %s, which takes none, before reading it', async (path) => {
    for (const body of [deepJson(ONE_MB), '{}']) {
      const res = await fetch(suite.server.url + path, { method: 'POST', headers: { origin: suite.server.url, 'content-type': 'application/json' }, body });
      expect(res.status).toBe(413);
      expect(((await res.json()) as { message?: string }).message).toBe('A request to this address carries no body');
    }
    expect((await fetch(`${suite.server.url}/healthz`)).status).toBe(200);
  });

  describe(`refuses input nested more than ${MAX_JSON_DEPTH} deep before parsing it`, () => {
    const nested = (depth: number) => `{"json":{"email":${deepJson(depth - 2)},"password":"p","accessCode":"c","deviceToken":""}}`;

    it.each([
      ['a sign-in from anyone', (depth: number) => post('auth.login', nested(depth), { origin: suite.server.url })],
      ['a mutation', (depth: number) => post('bikers.register', `{"json":{"name":${deepJson(depth - 2)},"contact":"b"}}`)],
      [
        'a query',
        (depth: number) =>
          rawHttp(suite.server, `/trpc/records.biker?input=${encodeURIComponent(`{"json":{"id":${deepJson(depth - 2)}}}`)}`, {
            headers: { origin: admin.origin, cookie: admin.cookie! },
          }),
      ],
    ])('over HTTP: %s', async (_name, send) => {
      const deep = checkAnswer(await send(MAX_JSON_DEPTH + 1));
      expect(deep.error?.data.code).toBe('BAD_REQUEST');
      expect(deep.error?.message).toBe(TOO_DEEP);
      // As deep as allowed, the input reaches the procedure's own check.
      const allowed = checkAnswer(await send(MAX_JSON_DEPTH));
      expect(allowed.error?.data.code).toBe('BAD_REQUEST');
      expect(allowed.error?.message).not.toBe(TOO_DEEP);
    });

    it('over the realtime connection, which goes on', async () => {
      const socket = await RawSocket.open(suite.server, admin);
      const message = (depth: number) =>
        `{"id":1,"method":"mutation","params":{"path":"bikers.register","input":{"json":{"name":${deepJson(depth - 4)},"contact":"b"}}}}`;
      socket.send(message(MAX_JSON_DEPTH + 1));
      await expect.poll(() => socket.unaddressed.length).toBe(1);
      expect(JSON.stringify(socket.unaddressed[0])).toContain(TOO_DEEP);
      const allowed = checkAnswer(
        await socket.call('mutation', 'bikers.register', { name: JSON.parse(deepJson(MAX_JSON_DEPTH - 4)) as unknown, contact: 'b' }),
      );
      expect(allowed.error?.data.code).toBe('BAD_REQUEST');
      expect(allowed.error?.message).not.toContain(TOO_DEEP);
      expect(socket.isOpen).toBe(true);
      socket.close();
    });
  });
});
