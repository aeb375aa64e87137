/*
 * Reads STARTUP_PATH over real HTTP and checks the status, JSON body and cookie headers for
 * callers with and without a good session, then for a store that fails. The tests share one
 * server, store and administrator through suite, and beforeAll adds a second account that loses
 * its admin flag. The last test replaces the shared store's get, so it has to put it back before
 * it ends.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Collections } from '../../common/model.ts';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { createTestAdmin, type TestAdmin } from '../../tests/support/test_server.ts';
import { StoreError } from '../store/store.ts';
import type { StartupState } from '../../common/startup_state.ts';

const suite = serverSession();
let formerAdmin: TestAdmin;

beforeAll(async () => {
  formerAdmin = await createTestAdmin(suite.server, { email: 'former@zuvio.test' });
  // The flag goes after the account has its token, so this case sends a token that was really
  // issued, unlike the made-up one.
  await suite.store.update(Collections.admins, formerAdmin.userId, { isAdmin: false });
});

/**
 * The server runs on plain HTTP here, so the cookie has its plain name; over HTTPS it would be
 * read as __Host-zuvio_session.
 */
const readStartup = (cookie?: string) => fetch(suite.server.url + STARTUP_PATH, { headers: cookie ? { cookie: `zuvio_session=${cookie}` } : {} });

describe('the start-up read', () => {
  // These are functions because the object is built while tests are collected, before beforeAll
  // has set formerAdmin.
  const cookies = { none: () => undefined, unknown: () => 'x'.repeat(43), former: () => formerAdmin.sessionToken, admin: () => suite.admin.sessionToken };
  it.each([
    ['no session cookie', 'none', false],
    ['a cookie of no session', 'unknown', false],
    ['the session of a user who is no longer an administrator', 'former', false],
    ['an administrator’s live session', 'admin', true],
  ] as const)('with %s, gives the backend and who is signed in, never to be cached', async (_case, cookie, signedIn) => {
    const res = await readStartup(cookies[cookie]());
    // Being signed out is an answer and not an error: all four cases get 200, and only user
    // differs.
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as StartupState;
    expect(body).toEqual({ config: { backend: 'embedded' }, user: signedIn ? { userId: suite.admin.userId } : null });
  });

  it('renews the cookie of a live session, and of no other', async () => {
    // 2592000 seconds are 30 days, the idle limit in milliseconds divided by 1000. The pattern
    // holds the token that was sent, so renewal prolongs the same session token.
    expect((await readStartup(suite.admin.sessionToken)).headers.get('set-cookie')).toMatch(
      new RegExp(`^zuvio_session=${suite.admin.sessionToken};.*Max-Age=2592000`),
    );
    expect((await readStartup('x'.repeat(43))).headers.get('set-cookie')).toBeNull();
  });

  it.each(['POST', 'PUT', 'DELETE'])('is not there for %s', async (method) => {
    const res = await fetch(suite.server.url + STARTUP_PATH, {
      method,
      headers: { origin: suite.server.url, cookie: `zuvio_session=${suite.admin.sessionToken}` },
    });
    // The cookie belongs to a live session, so a handler that ran the procedures would renew it; a
    // null header shows that none did.
    expect([res.status, res.headers.get('set-cookie')]).toEqual([404, null]);
  });

  it('answers 503 with the store’s text while the store cannot answer, and 500 without details on a fault', async () => {
    const get = vi.spyOn(suite.store, 'get');
    try {
      // Only the next get fails; later calls go through to the real store.
      get.mockRejectedValueOnce(new StoreError('unavailable', 'The store is busy; try again'));
      const busy = await readStartup(suite.admin.sessionToken);
      expect([busy.status, await busy.json()]).toEqual([503, { error: 'The store is busy; try again' }]);

      // The route logs the fault's message on the server, so the console is silenced and the call
      // counted, while the reply must not contain the path.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      get.mockRejectedValueOnce(new Error('disk I/O error at /var/lib/zuvio'));
      const broken = await readStartup(suite.admin.sessionToken);
      expect([broken.status, await broken.json()]).toEqual([500, { error: 'Internal error' }]);
      expect(errors).toHaveBeenCalledOnce();
      errors.mockRestore();
    } finally {
      get.mockRestore();
    }
  });
});
