import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakePushService, type FakePushService, type PushReply } from '../../tests/support/fake_push.ts';
import { readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { WriteValue } from '../store/store.ts';
import { notifyDevices, notifyUser, type PushServices } from './send_notifications_functions.ts';
import { tsCommand } from '../../tests/support/ts_command.ts';

// Counts reads of the key file while reading it for real.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, readFile: vi.fn(actual.readFile) };
});

const SEND_PATH = '/v1/projects/zuvio-test/messages:send';

describe('notifyUser', () => {
  let fake: FakePushService;
  let store: SqliteStore;
  const consoleSpies: ReturnType<typeof vi.spyOn>[] = [];

  beforeAll(async () => {
    fake = await startFakePushService();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.reset();
    store = new SqliteStore({ path: ':memory:' });
    vi.mocked(readFile).mockClear();
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) consoleSpies.push(vi.spyOn(console, method));
  });
  afterEach(async () => {
    // The sender never writes to the console, whatever happens.
    for (const spy of consoleSpies.splice(0)) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
    await store.close();
  });

  const services = (env: Record<string, string | undefined> = {}): PushServices => ({
    store,
    settings: readSettings(Object.fromEntries(Object.entries({ ...fake.env, ...env }).filter(([, v]) => v !== undefined))),
  });
  const withTokens = async (tokens: WriteValue, userId = 'cust-1') => {
    await store.set('user_tokens', userId, { tokens });
    return userId;
  };
  const keyFileReads = () => vi.mocked(readFile).mock.calls.filter(([path]) => path === fake.keyFilePath).length;
  const sentTokens = () => fake.messages().map((m) => m.token);

  it('sends each device one request with the exact headers and body bytes, escaping quotes, backslashes and non-ASCII', async () => {
    const user = await withTokens(['tok-A', 'tok-B']);
    const title = 'Biker "Assigned" \\ ok';
    const body = 'Your order has been assigned to Mwansa Ñkhoma — 日本 😀\n\ttab.';
    await notifyUser(services(), user, title, body);

    const expected = (token: string) =>
      Buffer.from(
        `{"message":{"token":"${token}","notification":{"title":"Biker \\"Assigned\\" \\\\ ok",` +
          `"body":"Your order has been assigned to Mwansa Ñkhoma — 日本 😀\\n\\ttab."},` +
          `"android":{"notification":{"channel_id":"ZuvioUsers"}}}}`,
        'utf8',
      );
    expect(fake.requests).toHaveLength(2);
    expect(fake.tokenRequests).toHaveLength(2);
    fake.requests.forEach((request, i) => {
      const token = ['tok-A', 'tok-B'][i]!;
      expect(request.method).toBe('POST');
      expect(request.path).toBe(SEND_PATH);
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers.authorization).toBe(`Bearer ${fake.tokenRequests[i]!.accessToken}`);
      expect(request.body.equals(expected(token))).toBe(true);
      expect(request.headers['content-length']).toBe(String(expected(token).length));
      expect(request.status).toBe(200);
    });
    expect(fake.messages()[0]).toEqual({ token: 'tok-A', title, body, channelId: 'ZuvioUsers' });
    // Each device gets a fresh exchange with a verified assertion for the one scope.
    for (const exchange of fake.tokenRequests) {
      expect(exchange).toMatchObject({ accepted: true, form: { grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer' } });
      expect(exchange.claims).toMatchObject({ iss: fake.serviceAccount.client_email, scope: fake.scope, aud: fake.tokenUrl });
    }
    expect(fake.tokenRequests[0]!.accessToken).not.toBe(fake.tokenRequests[1]!.accessToken);
  });

  it.each<[string, WriteValue | undefined]>([
    ['no "user_tokens" document', undefined],
    ['an empty list', []],
    ['a null "tokens"', null],
  ])('with %s: no exchange, no request', async (_case, tokens) => {
    if (tokens !== undefined) await withTokens(tokens);
    else await store.set('user_tokens', 'someone-else', { tokens: ['tok-X'] });
    await notifyUser(services(), 'cust-1', 'T', 'B');
    expect(fake.tokenRequests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
    expect(keyFileReads()).toBe(0);
  });

  it('with a document that lacks "tokens": nothing is sent', async () => {
    await store.set('user_tokens', 'cust-1', { other: 'x' });
    await notifyUser(services(), 'cust-1', 'T', 'B');
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('with an empty user id: the read fails, nothing is sent and the call completes', async () => {
    await withTokens(['tok-A']);
    await expect(notifyUser(services(), '', 'T', 'B')).resolves.toBeUndefined();
    expect(fake.tokenRequests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[string, WriteValue]>([
    ['a number among tokens', ['tok-A', 5n, 'tok-B']],
    ['a null among tokens', ['tok-A', null]],
    ['a map among tokens', ['tok-A', { t: 'tok-B' }]],
    ['text instead of a list', 'tok-A'],
    ['a map instead of a list', { 0: 'tok-A' }],
  ])('with %s: no device of that user is sent to', async (_case, tokens) => {
    const user = await withTokens(tokens);
    await notifyUser(services(), user, 'T', 'B');
    expect(fake.tokenRequests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends twice to a token that is listed twice, in list order', async () => {
    const user = await withTokens(['tok-A', 'tok-B', 'tok-A']);
    await notifyUser(services(), user, 'T', 'B');
    expect(sentTokens()).toEqual(['tok-A', 'tok-B', 'tok-A']);
  });

  it.each<[string, PushReply]>([
    ['404 UNREGISTERED', 'unregistered'],
    ['500', 'server-error'],
    ['a cut connection', 'close'],
    ['a body that is not JSON', { status: 503, body: '<html>busy</html>' }],
  ])('after %s for the first device, the second device still gets its notification and the list is kept', async (_case, reply) => {
    const user = await withTokens(['tok-gone', 'tok-live']);
    fake.respondWith(reply);
    await expect(notifyUser(services(), user, 'T', 'B')).resolves.toBeUndefined();
    expect(sentTokens()).toEqual(['tok-gone', 'tok-live']);
    expect(fake.requests[1]!.status).toBe(200);
    expect((await store.get('user_tokens', user)).data()).toEqual({ tokens: ['tok-gone', 'tok-live'] });
  });

  it('serves the devices strictly one after another', async () => {
    const user = await withTokens(['tok-A', 'tok-B']);
    fake.respondWith({ status: 200, body: '{}', delayMs: 250 });
    await notifyUser(services(), user, 'T', 'B');
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[1]!.receivedAt).toBeGreaterThanOrEqual(fake.requests[0]!.answeredAt!);
  });

  const goodKey = () => ({ ...fake.serviceAccount }) as Record<string, unknown>;
  it.each<[string, (() => string) | null]>([
    ['missing', null],
    ['not JSON', () => 'type = service_account'],
    ['a JSON list', () => '[]'],
    ['of another "type"', () => JSON.stringify({ ...goodKey(), type: 'authorized_user' })],
    ['without "client_id"', () => JSON.stringify({ ...goodKey(), client_id: undefined })],
    ['without "client_email"', () => JSON.stringify({ ...goodKey(), client_email: undefined })],
    ['without "private_key"', () => JSON.stringify({ ...goodKey(), private_key: undefined })],
    ['with a private key that is not PEM', () => JSON.stringify({ ...goodKey(), private_key: 'not a key' })],
  ])('with a credentials file %s: every send is dropped quietly, the file read once per device', async (_case, content) => {
    const path = join(fake.dir, `key-${Math.random().toString(36).slice(2)}.json`);
    if (content) writeFileSync(path, content());
    const user = await withTokens(['tok-A', 'tok-B', 'tok-C']);
    await expect(notifyUser(services({ SERVICE_ACCOUNT_PATH: path }), user, 'T', 'B')).resolves.toBeUndefined();
    expect(fake.tokenRequests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
    expect(vi.mocked(readFile).mock.calls.filter(([p]) => p === path)).toHaveLength(3);
  });

  it('with no credentials location configured: every send is dropped quietly', async () => {
    const user = await withTokens(['tok-A']);
    await expect(notifyUser(services({ SERVICE_ACCOUNT_PATH: undefined }), user, 'T', 'B')).resolves.toBeUndefined();
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('reads the credentials afresh for each device, so one bad read drops only that device', async () => {
    const user = await withTokens(['tok-A', 'tok-B']);
    vi.mocked(readFile).mockResolvedValueOnce('{"type":"service_account"}');
    await notifyUser(services(), user, 'T', 'B');
    expect(keyFileReads()).toBe(2);
    expect(sentTokens()).toEqual(['tok-B']);
  });

  it('runs a new exchange for the next device after one is refused', async () => {
    const user = await withTokens(['tok-A', 'tok-B']);
    fake.tokenRespondWith('reject');
    await notifyUser(services(), user, 'T', 'B');
    expect(fake.tokenRequests).toHaveLength(2);
    expect(sentTokens()).toEqual(['tok-B']);
  });

  it.each([
    ['the push endpoint', () => fake.respondWith('hang')],
    ['the token endpoint', () => fake.tokenRespondWith('hang')],
  ])('gives up on a device when %s never answers, and goes on to the next', { timeout: 5000 }, async (_case, hang) => {
    const user = await withTokens(['tok-A', 'tok-B']);
    hang();
    await notifyUser(services({ FCM_TIMEOUT_MS: '300' }), user, 'T', 'B');
    expect(fake.messages().at(-1)?.token).toBe('tok-B');
    expect(fake.requests.at(-1)!.status).toBe(200);
  });

  it('tells what the push did on each device, still failing on none', { timeout: 5000 }, async () => {
    const user = await withTokens(['tok-ok', 'tok-gone', 'tok-500', 'tok-cut', 'tok-hang']);
    fake.respondWith('ok', 'unregistered', 'server-error', 'close', 'hang');
    const deliveries = await notifyDevices(services({ FCM_TIMEOUT_MS: '300' }), user, 'T', 'B');
    expect(deliveries).toEqual([
      { token: 'tok-ok', result: { outcome: 'sent' } },
      { token: 'tok-gone', result: { outcome: 'unregistered' } },
      { token: 'tok-500', result: { outcome: 'failed', status: 500, timedOut: false } },
      { token: 'tok-cut', result: { outcome: 'failed', status: null, timedOut: false } },
      { token: 'tok-hang', result: { outcome: 'failed', status: null, timedOut: true } },
    ]);
    await expect(notifyDevices(services({ SERVICE_ACCOUNT_PATH: undefined }), user, 'T', 'B')).resolves.toHaveLength(5);
  });

  it('exchanges at the key file\'s "token_uri" when no token endpoint is configured', async () => {
    const user = await withTokens(['tok-A']);
    await notifyUser(services({ OAUTH_TOKEN_URL: undefined }), user, 'T', 'B');
    expect(fake.tokenRequests[0]).toMatchObject({ accepted: true, claims: { aud: fake.serviceAccount.token_uri } });
    expect(sentTokens()).toEqual(['tok-A']);
  });

  it('takes the project from FIREBASE_PROJECT_ID when FCM_PROJECT_ID is not set', async () => {
    const user = await withTokens(['tok-A']);
    await notifyUser(services({ FCM_PROJECT_ID: undefined, FIREBASE_PROJECT_ID: 'zuvio-test' }), user, 'T', 'B');
    expect(fake.requests.map((r) => r.path)).toEqual([SEND_PATH]);
  });

  it('speaks plain HTTP to loopback only when the test-only flag allows it', async () => {
    const user = await withTokens(['tok-A']);
    await notifyUser(services({ FCM_ALLOW_INSECURE_LOOPBACK: 'false' }), user, 'T', 'B');
    expect(fake.tokenRequests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('notifyUser over HTTPS', () => {
  let fake: FakePushService;
  beforeAll(async () => {
    fake = await startFakePushService({ tls: true });
  });
  afterAll(() => fake.close());

  const modules = (name: string) => JSON.stringify(fileURLToPath(new URL(name, import.meta.url)));
  // NODE_EXTRA_CA_CERTS is read only when a process starts, so the sender runs in a child process.
  const script = `
    const { readSettings } = await import(${modules('../settings.ts')});
    const { SqliteStore } = await import(${modules('../store/sqlite_store.ts')});
    const { notifyUser } = await import(${modules('./send_notifications_functions.ts')});
    const store = new SqliteStore({ path: ':memory:' });
    await store.set('user_tokens', 'cust-1', { tokens: ['tok-A'] });
    await notifyUser({ store, settings: readSettings(process.env) }, 'cust-1', 'Order Update', 'Your order is now in progress.');
    await store.close();
  `;

  it.each([
    ['trusts a certificate authority given in NODE_EXTRA_CA_CERTS', true, 1],
    ['refuses a certificate it cannot verify', false, 0],
  ])('%s', { timeout: 20_000 }, async (_case, trustCa, delivered) => {
    fake.reset();
    const env: NodeJS.ProcessEnv = { ...process.env, ...fake.env, FCM_TIMEOUT_MS: '3000' };
    delete env.NODE_EXTRA_CA_CERTS;
    if (trustCa) env.NODE_EXTRA_CA_CERTS = fake.caFile!;
    await promisify(execFile)(...tsCommand('--input-type=module', '-e', script), { env, timeout: 15_000 });
    expect(fake.tokenRequests.filter((r) => r.accepted)).toHaveLength(delivered);
    expect(fake.messages()).toEqual(
      delivered ? [{ token: 'tok-A', title: 'Order Update', body: 'Your order is now in progress.', channelId: 'ZuvioUsers' }] : [],
    );
  });
});
