/*
 * Sends HTTP and socket requests with chosen headers to test servers, mainly plain, which trusts
 * no proxy, and proxied, which does, and checks how protocol, host and origin are judged. The
 * headers start from throughProxy or direct, and a test changes the ones that matter to it. The
 * judged protocol decides the name of the session cookie, an unknown host gets status 421, and a
 * changing request from a foreign origin gets 403. Both servers are shared by the tests, so the
 * test that ends a session creates its own administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { SESSIONS_COLLECTION } from '../../server/providers/sessions.ts';
import { rawMutation, rawQuery, rawRequest, socketQuery } from '../support/raw_http.ts';
import { createTestAdmin, startTestServer, type TestAdmin, type TestServer } from '../support/test_server.ts';

const CODE = 'ZUVIO-ADMIN';
const PUBLIC = 'https://admin.zuvio.example';
/** The second address Cloud Run gives the same service. */
const SECOND_PUBLIC = 'https://zuvio-admin-512345678901.europe-west1.run.app';

/** How the load balancer hands on a request that reached it over HTTPS. */
const throughProxy = (client = '203.0.113.7') => ({
  host: 'admin.zuvio.example',
  origin: PUBLIC,
  'x-forwarded-proto': 'https',
  'x-forwarded-for': client,
});

/** A request sent straight to the server, as this machine's own browser would. */
const direct = (server: TestServer) => ({ host: new URL(server.url).host, origin: server.url });

/**
 * Counts the stored sessions in the store itself, so a test can notice a sign-in that created a
 * session without sending a cookie.
 */
const sessionCount = async (server: TestServer) => (await server.services.store.query({ collection: SESSIONS_COLLECTION })).length;

describe('behind a proxy that ends TLS', () => {
  let plain: TestServer;
  let proxied: TestServer;
  const admins = new Map<TestServer, TestAdmin>();
  beforeAll(async () => {
    plain = await startTestServer();
    proxied = await startTestServer({ TRUST_PROXY: '1', PUBLIC_URL: `${PUBLIC}, ${SECOND_PUBLIC}` });
    // login needs both the access code and an administrator on the server it addresses, so each
    // store gets its own pair.
    for (const server of [plain, proxied]) {
      await server.services.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
      admins.set(server, await createTestAdmin(server));
    }
  });
  afterAll(async () => {
    await plain?.close();
    await proxied?.close();
  });

  const login = (server: TestServer, headers: Record<string, string>) => {
    const admin = admins.get(server)!;
    return rawMutation(server, 'auth.login', { email: admin.email, password: admin.password, accessCode: CODE, deviceToken: '' }, headers);
  };

  // Servers and headers are given as functions because the table is built while the tests are
  // collected, before beforeAll has assigned plain and proxied.
  it.each([
    [
      'a server that trusts no proxy, told "https" by a forged header',
      () => plain,
      () => ({ ...direct(plain), 'x-forwarded-proto': 'https' }),
      'zuvio_session',
      false,
    ],
    ['a server behind a trusted proxy, reached over HTTPS', () => proxied, () => throughProxy(), '__Host-zuvio_session', true],
    ['a server behind a trusted proxy, reached over plain HTTP on this machine', () => proxied, () => direct(proxied), 'zuvio_session', false],
  ])('%s: the session cookie and HSTS follow the protocol the server may believe', async (_name, server, headers, cookieName, https) => {
    const { data, headers: answer } = await login(server(), headers());
    expect(data).toMatchObject({ ok: true });
    const cookie = String(answer['set-cookie']);
    // Max-Age is in seconds: 2592000 is 30 days of 86400. The pattern is anchored at both ends, so
    // an extra attribute fails it, and Secure has to be there over HTTPS and absent over HTTP.
    expect(cookie).toMatch(new RegExp(`^${cookieName}=[\\w-]{43}; Max-Age=2592000; Path=/; HttpOnly;${https ? ' Secure;' : ''} SameSite=Strict$`));
    // Browsers refuse a __Host- cookie that carries a Domain, and without one a cookie goes back
    // to this host alone.
    expect(cookie).not.toMatch(/Domain=/i);
    // 63072000 seconds are 730 days. Over plain HTTP the header must be missing altogether.
    expect(answer['strict-transport-security']).toBe(https ? 'max-age=63072000' : undefined);
  });

  it.each([
    ['its address', '127.0.0.1', '__Host-zuvio_session'],
    ['the range it is in', '127.0.0.0/8, 10.0.0.0/8', '__Host-zuvio_session'],
    ['only another address', '10.9.9.9', 'zuvio_session'],
  ])('believes a proxy that TRUST_PROXY lists by %s, and no other', async (_name, trusted, cookieName) => {
    // Trust is set when the server starts, so each case gets a server of its own, closed in
    // finally even when an expectation fails.
    const server = await startTestServer({ TRUST_PROXY: trusted, PUBLIC_URL: PUBLIC });
    try {
      const admin = await createTestAdmin(server);
      await server.services.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
      const { data, headers } = await rawMutation(
        server,
        'auth.login',
        { email: admin.email, password: admin.password, accessCode: CODE, deviceToken: '' },
        throughProxy(),
      );
      expect(data).toMatchObject({ ok: true });
      expect(String(headers['set-cookie'])).toMatch(new RegExp(`^${cookieName}=`));
    } finally {
      await server.close();
    }
  });

  it('reads the session under the one name that applies: over HTTP, at start-up and on the realtime connection', async () => {
    const admin = admins.get(proxied)!;
    const signedIn = { userId: admin.userId };
    // The same token is sent in all four cases, so a null comes from a cookie name that does not
    // fit the protocol.
    const cases: [string, Record<string, string>, typeof signedIn | null][] = [
      ['HTTPS with the __Host- cookie', { ...throughProxy(), cookie: `__Host-zuvio_session=${admin.sessionToken}` }, signedIn],
      // A plainly named cookie may have been planted by a page of a sibling domain or over plain HTTP.
      ['HTTPS with the plainly named cookie', { ...throughProxy(), cookie: `zuvio_session=${admin.sessionToken}` }, null],
      ['plain HTTP with the plainly named cookie', { ...direct(proxied), cookie: `zuvio_session=${admin.sessionToken}` }, signedIn],
      ['plain HTTP with the __Host- cookie', { ...direct(proxied), cookie: `__Host-zuvio_session=${admin.sessionToken}` }, null],
    ];
    for (const [name, headers, expected] of cases) {
      expect((await rawQuery(proxied, 'auth.current', headers)).data, name).toEqual(expected);
      expect(JSON.parse((await rawRequest(proxied, '/startup', { headers })).text).user, name).toEqual(expected);
      const socket = await socketQuery(proxied, 'auth.current', headers);
      // Refusing a socket without a session is as good as not reading it.
      if (!('refused' in socket && expected === null)) expect(socket, name).toEqual({ data: expected });
    }
  });

  it('signs out over HTTPS by clearing the __Host- cookie', async () => {
    // Signing out ends the session, so this uses a new administrator and leaves the shared one
    // signed in for the other tests.
    const admin = await createTestAdmin(proxied);
    const { status, headers } = await rawMutation(proxied, 'auth.signOut', undefined, {
      ...throughProxy(),
      cookie: `__Host-zuvio_session=${admin.sessionToken}`,
    });
    expect(status).toBe(200);
    // Clearing has to keep to the rules of the prefix: browsers ignore a __Host- cookie sent
    // without Secure, and the old one would stay.
    expect(String(headers['set-cookie'])).toMatch(/^__Host-zuvio_session=;.*Expires=Thu, 01 Jan 1970.*Secure/);
    // The token is sent again in the form that direct requests accept, so null shows that the
    // session itself is gone and not just its cookie.
    expect((await rawQuery(proxied, 'auth.current', { ...direct(proxied), cookie: `zuvio_session=${admin.sessionToken}` })).data).toBeNull();
  });

  describe('answers only to its own host names', () => {
    // Host and Origin agree here, so comparing the two with each other would find no difference;
    // the name itself has to be checked against the server's own.
    const rebound = (server: TestServer) => {
      const host = `attacker.example:${new URL(server.url).port}`;
      return { host, origin: `http://${host}` };
    };

    it.each([
      ['the app page', (s: TestServer, h: Record<string, string>) => rawRequest(s, '/', { headers: h })],
      ['the start-up read', (s: TestServer, h: Record<string, string>) => rawRequest(s, '/startup', { headers: h })],
      ['an RPC query', (s: TestServer, h: Record<string, string>) => rawRequest(s, '/trpc/config.get', { headers: h })],
    ])('refuses %s asked for under a name rebound to this machine', async (_name, send) => {
      const answer = await send(plain, rebound(plain));
      expect(answer.status).toBe(421);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect((await send(plain, direct(plain))).status).toBe(200);
    });

    it('never lets a page on a rebound name sign in, though its request is same-origin to the browser', async () => {
      // The count is taken before the attempt because the shared store already holds sessions of
      // other tests.
      const before = await sessionCount(plain);
      const answer = await login(plain, rebound(plain));
      expect(answer.status).toBe(421);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(await sessionCount(plain)).toBe(before);
      const admin = admins.get(plain)!;
      // The cookie carries the token of a signed-in administrator, yet the host alone is enough to
      // refuse the socket.
      expect(await socketQuery(plain, 'auth.current', { ...rebound(plain), cookie: `zuvio_session=${admin.sessionToken}` })).toEqual({ refused: 421 });
    });

    // Names must fit whole: admin.zuvio.example followed by more labels is another host. The
    // public name is accepted by the server that has it in PUBLIC_URL and refused by the other.
    it.each([
      ['the loopback address', (s: TestServer) => `127.0.0.1:${new URL(s.url).port}`, () => plain, 200],
      ['"localhost"', (s: TestServer) => `localhost:${new URL(s.url).port}`, () => plain, 200],
      ['IPv6 loopback', (s: TestServer) => `[::1]:${new URL(s.url).port}`, () => plain, 200],
      ["the public URL's host", () => 'admin.zuvio.example', () => proxied, 200],
      ["the second public URL's host", () => new URL(SECOND_PUBLIC).host, () => proxied, 200],
      ['another name, though it is the public one elsewhere', () => 'admin.zuvio.example', () => plain, 421],
      ['a name next to the public one', () => 'admin.zuvio.example.attacker.example', () => proxied, 421],
      ['a loopback name before an "@"', () => 'localhost@attacker.example', () => plain, 421],
    ])('Host: %s', async (_name, host, server, status) => {
      expect((await rawRequest(server(), '/trpc/config.get', { headers: { host: host(server()) } })).status).toBe(status);
    });

    it('takes the host a trusted proxy names, and only from it', async () => {
      // The Host header alone would be accepted, so the 421 comes from x-forwarded-host.
      const forwarded = { ...throughProxy(), 'x-forwarded-host': 'attacker.example' };
      expect((await rawRequest(proxied, '/trpc/config.get', { headers: forwarded })).status).toBe(421);
      // Not trusted, the header is not read: the request is for this machine.
      expect((await rawRequest(plain, '/trpc/config.get', { headers: { ...direct(plain), 'x-forwarded-host': 'attacker.example' } })).status).toBe(200);
    });

    it('answers the health check under any name, for a platform probe', async () => {
      expect((await rawRequest(plain, '/healthz', { headers: { host: '10.1.2.3:8080' } })).status).toBe(200);
    });
  });

  describe('refuses a changing request unless its Origin is the very app: scheme, host and port', () => {
    // A function, as plain has no port until beforeAll has run.
    const port = () => Number(new URL(plain.url).port);
    it.each([
      ['the app itself', () => plain.url, () => plain, {}, 200],
      ['the same host over HTTPS', () => `https://127.0.0.1:${port()}`, () => plain, {}, 403],
      ['the same host on another port', () => `http://127.0.0.1:${port() + 1}`, () => plain, {}, 403],
      ['"null" (a sandboxed page)', () => 'null', () => plain, {}, 403],
      ['the public URL, through the proxy', () => PUBLIC, () => proxied, throughProxy(), 200],
      ['the second public URL, through the proxy', () => SECOND_PUBLIC, () => proxied, { ...throughProxy(), host: new URL(SECOND_PUBLIC).host }, 200],
      ['the public host over plain HTTP, through the proxy', () => 'http://admin.zuvio.example', () => proxied, throughProxy(), 403],
      ['the public URL, where the server has no such name', () => PUBLIC, () => plain, {}, 403],
    ])('%s', async (_name, origin, server, headers, status) => {
      const s = server();
      // Later entries win: the headers of the case replace the direct ones, and the tested origin
      // replaces both. Sign-out is sent without a session cookie and the accepted cases still
      // answer 200, so no sign-in is needed to see the origin judged.
      const answer = await rawMutation(s, 'auth.signOut', undefined, { ...direct(s), ...headers, origin: origin() });
      expect(answer.status).toBe(status);
    });

    it('on the realtime connection too', async () => {
      const admin = admins.get(plain)!;
      const headers = { ...direct(plain), cookie: `zuvio_session=${admin.sessionToken}` };
      expect(await socketQuery(plain, 'auth.current', headers)).toEqual({ data: { userId: admin.userId } });
      // Only the scheme of the origin differs from the accepted call above; cookie and host are
      // the same.
      expect(await socketQuery(plain, 'auth.current', { ...headers, origin: `https://127.0.0.1:${port()}` })).toEqual({ refused: 403 });
    });
  });

  it.each([
    ['a query result', (s: TestServer) => rawRequest(s, '/trpc/config.get', { headers: direct(s) })],
    ['a refused query', (s: TestServer) => rawRequest(s, '/trpc/locations.names', { headers: direct(s) })],
    ['a batch', (s: TestServer) => rawRequest(s, '/trpc/config.get,auth.current?batch=1&input=%7B%7D', { headers: direct(s) })],
    ['a mutation', (s: TestServer) => rawMutation(s, 'auth.signOut', undefined, direct(s))],
    ['a path under the RPC that names nothing', (s: TestServer) => rawRequest(s, '/trpc/a/b', { headers: direct(s) })],
    ['the start-up read', (s: TestServer) => rawRequest(s, '/startup', { headers: direct(s) })],
  ])('%s is never kept by a cache: it carries names and phone numbers', async (_name, send) => {
    // The header is expected whatever the status, on refusals and unknown paths as well as on
    // results.
    expect((await send(plain)).headers['cache-control']).toBe('no-store');
  });
});
