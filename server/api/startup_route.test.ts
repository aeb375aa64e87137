import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Collections } from '../../common/model.ts';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import { createTestAdmin, startTestServer, type TestAdmin, type TestServer } from '../../tests/support/test_server.ts';
import { StoreError } from '../store/store.ts';
import type { StartupState } from '../../common/startup_state.ts';

let server: TestServer;
let admin: TestAdmin;
let formerAdmin: TestAdmin;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createTestAdmin(server);
  formerAdmin = await createTestAdmin(server, { email: 'former@zuvio.test' });
  await server.services.store.update(Collections.admins, formerAdmin.userId, { isAdmin: false });
});
afterAll(async () => {
  await server.close();
});

const readStartup = (cookie?: string) => fetch(server.url + STARTUP_PATH, { headers: cookie ? { cookie: `zuvio_session=${cookie}` } : {} });

describe('the start-up read', () => {
  const cookies = { none: () => undefined, unknown: () => 'x'.repeat(43), former: () => formerAdmin.sessionToken, admin: () => admin.sessionToken };
  it.each([
    ['no session cookie', 'none', false],
    ['a cookie of no session', 'unknown', false],
    ['the session of a user who is no longer an administrator', 'former', false],
    ['an administrator’s live session', 'admin', true],
  ] as const)('with %s, gives the backend and who is signed in, never to be cached', async (_case, cookie, signedIn) => {
    const res = await readStartup(cookies[cookie]());
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as StartupState;
    expect(body).toEqual({ config: { backend: 'embedded' }, user: signedIn ? { userId: admin.userId } : null });
  });

  it('renews the cookie of a live session, and of no other', async () => {
    expect((await readStartup(admin.sessionToken)).headers.get('set-cookie')).toMatch(new RegExp(`^zuvio_session=${admin.sessionToken};.*Max-Age=2592000`));
    expect((await readStartup('x'.repeat(43))).headers.get('set-cookie')).toBeNull();
  });

  it.each(['POST', 'PUT', 'DELETE'])('is not there for %s', async (method) => {
    const res = await fetch(server.url + STARTUP_PATH, { method, headers: { origin: server.url, cookie: `zuvio_session=${admin.sessionToken}` } });
    expect([res.status, res.headers.get('set-cookie')]).toEqual([404, null]);
  });

  it('answers 503 with the store’s text while the store cannot answer, and 500 without details on a fault', async () => {
    const get = vi.spyOn(server.services.store, 'get');
    try {
      get.mockRejectedValueOnce(new StoreError('unavailable', 'The store is busy; try again'));
      const busy = await readStartup(admin.sessionToken);
      expect([busy.status, await busy.json()]).toEqual([503, { error: 'The store is busy; try again' }]);

      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      get.mockRejectedValueOnce(new Error('disk I/O error at /var/lib/zuvio'));
      const broken = await readStartup(admin.sessionToken);
      expect([broken.status, await broken.json()]).toEqual([500, { error: 'Internal error' }]);
      expect(errors).toHaveBeenCalledOnce();
      errors.mockRestore();
    } finally {
      get.mockRestore();
    }
  });
});
