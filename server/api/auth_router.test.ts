/*
 * Drives the sign-in, registration, sign-out and device-token procedures over HTTP and checks
 * three things: the answer, the set-cookie header and what the store holds afterwards. `post` uses
 * plain fetch because the headers matter; `apiClient` serves where the typed answer is enough,
 * above all to ask whether a session token still works. Refusals are also checked by what they
 * leave behind, by comparing session counts and looking for saved device tokens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { codec } from '../../common/codec.ts';
import { Collections } from '../../common/model.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { apiClient } from '../../tests/support/test_server.ts';
import { TOPIC_SUBSCRIPTIONS_COLLECTION } from '../providers/admin_topic.ts';
import { findSession, SESSIONS_COLLECTION } from '../providers/sessions.ts';
import { SIGN_IN_COUNTS, SIGN_IN_LIMITS, SignInLimits } from '../providers/sign_in_limits.ts';

const CODE = 'ZUVIO-ADMIN';

/**
 * One test replaces the sign-in limits and another uses up the device-token allowance; on a shared
 * server both would carry over into later tests.
 */
const suite = serverSession({ serverPerTest: true });
// `login` sends this code unless a test overrides it, so an active document holding it must exist
// before each test.
beforeEach(async () => {
  await suite.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
});

/** Calls a mutation the way the browser does, so the answer's headers can be seen. */
async function post(path: string, input: unknown, headers: Record<string, string> = {}) {
  // The origin defaults to the server's own, since a login from another one is answered 403.
  // `headers` is spread last so that a test can replace it.
  const res = await fetch(`${suite.server.url}/trpc/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: suite.server.url, ...headers },
    body: JSON.stringify(codec.serialize(input)),
  });
  const body = (await res.json()) as { result?: { data: Parameters<typeof codec.deserialize>[0] } };
  // Input or origin refusals carry no `result` and leave `data` undefined, while a login that
  // fails on its credentials still arrives as a result with `ok: false`.
  return { res, data: body.result ? codec.deserialize(body.result.data) : undefined };
}

const login = (overrides: Record<string, string> = {}, headers?: Record<string, string>) =>
  post('auth.login', { email: suite.admin.email, password: suite.admin.password, accessCode: CODE, deviceToken: 'device-1', ...overrides }, headers);

const sessionCount = async () => (await suite.store.query({ collection: SESSIONS_COLLECTION })).length;

describe('auth router', () => {
  it('sets an httpOnly, SameSite=Strict session cookie only when the login succeeds as a whole', async () => {
    // The e-mail address and password are right here, so the access code alone causes the refusal,
    // and the message doesn't tell which of them was wrong.
    const refused = await login({ accessCode: 'WRONG' });
    expect(refused.data).toEqual({ ok: false, error: { tag: 'firebase_auth', code: 'login_failed', message: 'Login failed. Please check your credentials.' } });
    expect(refused.res.headers.get('set-cookie')).toBeNull();

    const { res, data } = await login();
    expect(data).toEqual({ ok: true, userId: suite.admin.userId });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^zuvio_session=[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Max-Age counts seconds: 2592000 / 86400 is 30 days.
    expect(cookie).toMatch(/Max-Age=2592000/);
    const token = /^zuvio_session=([\w-]+)/.exec(cookie)![1]!;
    // The token is taken out of the cookie and used by a fresh client, which shows that the cookie
    // names a stored session and not merely that it has the right shape.
    expect(await apiClient(suite.server, token).auth.current.query()).toEqual({ userId: suite.admin.userId });
  });

  it('replaces the session this browser held before', async () => {
    const before = await sessionCount();
    // The request carries the old cookie, so the login ends that session and adds one. The count
    // therefore stays the same, and the old token must answer null.
    await login({}, { cookie: `zuvio_session=${suite.admin.sessionToken}` });
    expect(await apiClient(suite.server, suite.admin.sessionToken).auth.current.query()).toBeNull();
    expect(await sessionCount()).toBe(before);
  });

  it('refuses a login from a page of another origin before anything happens', async () => {
    const before = await sessionCount();
    const { res } = await login({}, { origin: 'https://elsewhere.example' });
    expect(res.status).toBe(403);
    expect(await sessionCount()).toBe(before);
    // The credentials are right, so a saved device token here would mean that the sign-in had run
    // before the origin was checked.
    expect((await suite.store.get(Collections.adminTokens, suite.admin.userId)).exists).toBe(false);
  });

  it('refuses the attempt after 10 within the window, even with the right credentials, and writes nothing', async () => {
    // The e-mail address's growing wait is not what is tested here.
    suite.server.services.rateLimits.signIn = new SignInLimits(suite.store, { ...SIGN_IN_LIMITS, firstDelayMs: 1, maxDelayMs: 1 });
    // Counts already stored are dropped so that the ten failures below start from zero and the
    // next attempt is the first one over the limit.
    for (const doc of await suite.store.query({ collection: SIGN_IN_COUNTS })) await suite.store.delete(SIGN_IN_COUNTS, doc.id);
    for (let i = 0; i < 10; i++) expect((await login({ password: 'wrong-password' })).data).toMatchObject({ ok: false });
    const before = await sessionCount();
    // The second address has not been tried before, so its refusal shows that the ten failures
    // count across e-mail addresses and not just against the one that failed.
    for (const email of [suite.admin.email, 'someone.else@zuvio.test']) {
      const { res, data } = await login({ email });
      expect(data).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    // Registration draws on the same allowance as login. Its input is well formed, so only the
    // limit can refuse it.
    const registration = await post('auth.register', {
      email: 'new@zuvio.test',
      password: 'secret-pass',
      profile: { firstName: 'A', surname: 'B', email: 'new@zuvio.test', phone: '+260 971234567', gender: 'Other', accessCode: CODE },
      deviceToken: 'device-2',
    });
    expect(registration.data).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    // Asks the identity service directly, since the router would answer with the limit again:
    // `invalid-credential` shows that no account was created.
    await expect(suite.server.services.identity.signIn('new@zuvio.test', 'secret-pass')).rejects.toMatchObject({ code: 'invalid-credential' });
    expect(await sessionCount()).toBe(before);
    expect((await suite.store.get(Collections.adminTokens, suite.admin.userId)).exists).toBe(false);
  });

  it('hands out distinct random device tokens, within limits', async () => {
    const client = apiClient(suite.server);
    const tokens = new Set<string>();
    // Thirty calls use up the allowance, so the next one is refused; a set of 30 means that no
    // token came twice.
    for (let i = 0; i < 30; i++) tokens.add((await client.auth.deviceToken.mutate()).token);
    expect(tokens.size).toBe(30);
    // 32 random bytes are 256 bits, which at 6 bits a character make 43 characters of base64url
    // without padding.
    for (const t of tokens) expect(t).toMatch(/^[\w-]{43}$/);
    await expect(client.auth.deviceToken.mutate()).rejects.toThrow(/blocked/);
    client.closeRealtime();
  });

  it('validates its input and refuses an unknown gender', async () => {
    // The rest of the profile is valid, so the 400 comes from the gender, which the input schema
    // checks before any registration code runs.
    const { res } = await post('auth.register', {
      email: 'x@zuvio.test',
      password: 'secret-pass',
      profile: { firstName: 'A', surname: 'B', email: 'x@zuvio.test', phone: '+260 971234567', gender: 'Unknown', accessCode: CODE },
      deviceToken: 'device-3',
    });
    expect(res.status).toBe(400);
    expect((await login({ deviceToken: 'x'.repeat(4097) })).res.status).toBe(400);
  });

  it('signs in a browser that gives no messaging token (notifications refused), saving and subscribing none', async () => {
    const { res, data } = await login({ deviceToken: '' });
    expect(data).toEqual({ ok: true, userId: suite.admin.userId });
    const token = /^zuvio_session=([\w-]+)/.exec(res.headers.get('set-cookie') ?? '')![1]!;
    // The session is stored as usual, but neither an administrator's token document nor a topic
    // subscription may appear for a browser that has no token to send to.
    expect(await findSession(suite.store, token)).toMatchObject({ userId: suite.admin.userId, deviceToken: '' });
    expect((await suite.store.get(Collections.adminTokens, suite.admin.userId)).exists).toBe(false);
    expect(await suite.store.query({ collection: TOPIC_SUBSCRIPTIONS_COLLECTION, where: [{ field: 'deviceToken', op: '==', value: '' }] })).toEqual([]);
  });

  it('renews the cookie when the app starts with a live session, and clears it at sign-out', async () => {
    const current = await fetch(`${suite.server.url}/trpc/auth.current`, { headers: { cookie: `zuvio_session=${suite.admin.sessionToken}` } });
    // The same token comes back with the full lifetime: starting the app extends the session's
    // cookie and doesn't issue a new session.
    expect(current.headers.get('set-cookie')).toMatch(new RegExp(`^zuvio_session=${suite.admin.sessionToken};.*Max-Age=2592000`));
    const { res } = await post('auth.signOut', undefined, { cookie: `zuvio_session=${suite.admin.sessionToken}` });
    expect(res.status).toBe(200);
    // A cookie is removed by sending it empty with an expiry in the past. The query below then
    // presents the old token again, to show that the session has ended on the server too and not
    // just in the browser.
    expect(res.headers.get('set-cookie')).toMatch(/^zuvio_session=;.*Expires=Thu, 01 Jan 1970/);
    expect(await apiClient(suite.server, suite.admin.sessionToken).auth.current.query()).toBeNull();
  });
});
