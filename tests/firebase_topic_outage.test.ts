/*
 * Signs an administrator in and out against a Firebase-mode test server whose topic service can be
 * switched off. While it is down, the topic change is kept as a document in the store; once it is
 * back, the server's retries carry the change out and remove the document. Both tests share one
 * server and store, and each expects exactly its own pending entry, so none may be left over from
 * the test before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOPIC, Collections } from '../common/model.ts';
import { PENDING_TOPIC_COLLECTION, pendingTopicId } from '../server/providers/pending_topic.ts';
import { findSession } from '../server/providers/sessions.ts';
import { startFirebaseTestServer, type FirebaseTestServer } from './support/firebase_test_server.ts';
import { apiClient, createTestAdmin, loginOverHttp, type TestAdmin } from './support/test_server.ts';

const ACCESS_CODE = 'OUTAGE-TEST';
/**
 * Short, so that a retry comes soon after the service returns: the 10-second waits below leave
 * room for about 50 intervals of 200 ms.
 */
const RETRY_MS = 200;

/** Firebase mode while the push service's topic API is down: sign-in and sign-out go on, the topic step waits in the store. */
describe('an outage of the topic service', () => {
  let firebase: FirebaseTestServer;
  let admin: TestAdmin;

  beforeAll(async () => {
    firebase = await startFirebaseTestServer({ ADMIN_TOPIC_RETRY_MS: String(RETRY_MS) });
    await firebase.server.services.store.set(Collections.accessCodes, 'code', { code: ACCESS_CODE, isActive: true });
    admin = await createTestAdmin(firebase.server);
  });
  afterAll(async () => {
    await firebase?.close();
  });
  // Each test starts with the service down, whatever state the one before left it in; a test that
  // needs it up first must switch it on itself. Warnings are silenced for the outage.
  beforeEach(() => {
    firebase.iid.down = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  const login = (deviceToken: string) =>
    loginOverHttp(firebase.server.url, { email: admin.email, password: admin.password, accessCode: ACCESS_CODE, deviceToken });
  const pendingIds = async () => (await firebase.server.services.store.query({ collection: PENDING_TOPIC_COLLECTION })).map((d) => d.id);

  it('signs in, shows the alerts as pending, and subscribes the token once the service is back', async () => {
    const { store } = firebase.server.services;
    const { status, session } = await login('outage-token-1');
    expect(status).toBe(200);
    expect(await findSession(store, session)).toMatchObject({ userId: admin.userId, deviceToken: 'outage-token-1' });
    expect((await store.get(Collections.adminTokens, admin.userId)).data()).toEqual({ tokens: ['outage-token-1'] });
    // The id is derived from the action and the token, so the test can work out the expected one.
    // The exact list also rules out a second entry for the same login.
    expect(await pendingIds()).toEqual([pendingTopicId('subscribe', 'outage-token-1')]);
    const client = apiClient(firebase.server, session);
    try {
      expect(await client.notifications.alertsPending.query()).toEqual({ pending: true });
      firebase.iid.down = false;
      // `waitFor` runs the callback again until it stops throwing, so an answer that is still
      // pending only means another try 100 ms later.
      await vi.waitFor(async () => expect(await client.notifications.alertsPending.query()).toEqual({ pending: false }), { timeout: 10_000, interval: 100 });
      expect(firebase.iid.subscribers(ADMIN_TOPIC)).toContain('outage-token-1');
      expect(await pendingIds()).toEqual([]);
    } finally {
      client.closeRealtime();
    }
  });

  it('signs out at once whatever the service does, and takes the token off the topic once it is back', async () => {
    // The service is up for this login so that the token really is on the topic; otherwise its
    // absence at the end would prove nothing. The check that follows does not wait, so the
    // subscription must be done by the time the login answers.
    firebase.iid.down = false;
    const { session } = await login('outage-token-2');
    expect(firebase.iid.subscribers(ADMIN_TOPIC)).toContain('outage-token-2');
    firebase.iid.down = true;
    const client = apiClient(firebase.server, session);
    try {
      await client.auth.signOut.mutate();
      expect(await findSession(firebase.server.services.store, session)).toBeNull();
      // The client still holds the old session, and the server answers null for it rather than
      // failing the call.
      expect(await client.auth.current.query()).toBeNull();
      expect(await pendingIds()).toEqual([pendingTopicId('unsubscribe', 'outage-token-2')]);
      firebase.iid.down = false;
      // The queue must be empty before the subscribers are read, because the token stays on the
      // topic until a retry succeeds.
      await vi.waitFor(async () => expect(await pendingIds()).toEqual([]), { timeout: 10_000, interval: 100 });
      expect(firebase.iid.subscribers(ADMIN_TOPIC)).not.toContain('outage-token-2');
    } finally {
      client.closeRealtime();
    }
  });
});
