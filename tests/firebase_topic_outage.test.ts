/*
 * Signs administrators in and out while a fake topic service is failing or silent, and checks that
 * the topic step waits as an entry in the store instead of holding up the user. Each block starts
 * its own server and keeps it for its tests, while the `down` and `hanging` flags steer the fake
 * in the middle of a test. Results are read from the stored session, the pending entries and what
 * the fake received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOPIC, Collections } from '../common/model.ts';
import { PENDING_TOPIC_COLLECTION, pendingTopicId } from '../server/providers/pending_topic.ts';
import { findSession } from '../server/providers/sessions.ts';
import { startFirebaseTestServer, type FirebaseTestServer } from './support/firebase_test_server.ts';
import { apiClient, createTestAdmin, loginOverHttp, type TestAdmin } from './support/test_server.ts';

const ACCESS_CODE = 'OUTAGE-TEST';
/**
 * Short against the 10 s waits below, which are fifty times as long, so a retry has ample room to
 * happen once the service is back.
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
  beforeEach(() => {
    // The flag lives on the shared fake and the tests switch it off, so the outage is set again
    // before each one.
    firebase.iid.down = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  const login = (deviceToken: string) =>
    loginOverHttp(firebase.server.url, { email: admin.email, password: admin.password, accessCode: ACCESS_CODE, deviceToken });
  // Reads the whole collection, so the exact lists compared below need the previous test to have
  // left it empty; both tests end by waiting until it is.
  const pendingIds = async () => (await firebase.server.services.store.query({ collection: PENDING_TOPIC_COLLECTION })).map((d) => d.id);

  it('signs in, shows the alerts as pending, and subscribes the token once the service is back', async () => {
    const { store } = firebase.server.services;
    const { status, session } = await login('outage-token-1');
    expect(status).toBe(200);
    // The session and the stored device token are in place although the topic call cannot succeed
    // yet.
    expect(await findSession(store, session)).toMatchObject({ userId: admin.userId, deviceToken: 'outage-token-1' });
    expect((await store.get(Collections.adminTokens, admin.userId)).data()).toEqual({ tokens: ['outage-token-1'] });
    // The id follows from the action and the token, so the test can work out the expected entry
    // without reading its content.
    expect(await pendingIds()).toEqual([pendingTopicId('subscribe', 'outage-token-1')]);
    const client = apiClient(firebase.server, session);
    try {
      expect(await client.notifications.alertsPending.query()).toEqual({ pending: true });
      firebase.iid.down = false;
      // The same query that reported the alerts as pending must change by itself, with no new
      // sign-in.
      await vi.waitFor(async () => expect(await client.notifications.alertsPending.query()).toEqual({ pending: false }), { timeout: 10_000, interval: 100 });
      expect(firebase.iid.subscribers(ADMIN_TOPIC)).toContain('outage-token-1');
      expect(await pendingIds()).toEqual([]);
    } finally {
      client.closeRealtime();
    }
  });

  it('signs out at once whatever the service does, and takes the token off the topic once it is back', async () => {
    firebase.iid.down = false;
    const { session } = await login('outage-token-2');
    // The sign-in does not wait for the topic service; the subscription follows it.
    await vi.waitFor(() => expect(firebase.iid.subscribers(ADMIN_TOPIC)).toContain('outage-token-2'), { timeout: 10_000, interval: 50 });
    // The subscribe entry must be gone before the outage begins; left over, it could still be
    // listed beside the sign-out's entry and upset the exact comparison below.
    await vi.waitFor(async () => expect(await pendingIds()).toEqual([]), { timeout: 10_000, interval: 50 });
    firebase.iid.down = true;
    const client = apiClient(firebase.server, session);
    try {
      await client.auth.signOut.mutate();
      // The session is looked up in the store and then asked for over the API with the same
      // client, whose token must no longer count.
      expect(await findSession(firebase.server.services.store, session)).toBeNull();
      expect(await client.auth.current.query()).toBeNull();
      expect(await pendingIds()).toEqual([pendingTopicId('unsubscribe', 'outage-token-2')]);
      firebase.iid.down = false;
      await vi.waitFor(async () => expect(await pendingIds()).toEqual([]), { timeout: 10_000, interval: 100 });
      // Checked after the entry has gone, so an entry dropped without the removal being done would
      // be noticed.
      expect(firebase.iid.subscribers(ADMIN_TOPIC)).not.toContain('outage-token-2');
    } finally {
      client.closeRealtime();
    }
  });
});

/** A topic service that takes the connection and never answers holds up neither a sign-in nor a sign-out. */
describe('a topic service that never answers', () => {
  let firebase: FirebaseTestServer;
  let admin: TestAdmin;

  beforeAll(async () => {
    // Longer than a test may take: a sign-in or sign-out that waited for the topic service would not finish in time.
    firebase = await startFirebaseTestServer({ FCM_TIMEOUT_MS: '120000' });
    await firebase.server.services.store.set(Collections.accessCodes, 'code', { code: ACCESS_CODE, isActive: true });
    admin = await createTestAdmin(firebase.server);
  });
  afterAll(async () => {
    await firebase?.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  const topicCalls = () => firebase.iid.requests.map((r) => r.path);
  const pendingIds = async () => (await firebase.server.services.store.query({ collection: PENDING_TOPIC_COLLECTION })).map((d) => d.id);

  it('signs in and out at once, the topic steps kept pending while the service holds them', async () => {
    firebase.iid.hanging = true;
    const { status, session } = await loginOverHttp(firebase.server.url, {
      email: admin.email,
      password: admin.password,
      accessCode: ACCESS_CODE,
      deviceToken: 'hang-token',
    });
    expect(status).toBe(200);
    // Waits until the subscribe call has reached the service, so the entry checked next is one
    // whose call is under way and unanswered.
    await vi.waitFor(() => expect(topicCalls()).toEqual(['/iid/v1:batchAdd']), { timeout: 10_000, interval: 50 });
    expect(await pendingIds()).toEqual([pendingTopicId('subscribe', 'hang-token')]);
    const client = apiClient(firebase.server, session);
    try {
      await client.auth.signOut.mutate();
      expect(await client.auth.current.query()).toBeNull();
      // The removal goes out while the first call is still open, so an unanswered call does not
      // block the next one.
      await vi.waitFor(() => expect(topicCalls()).toEqual(['/iid/v1:batchAdd', '/iid/v1:batchRemove']), { timeout: 10_000, interval: 50 });
      // The unsubscribe entry stands alone: a subscribe entry kept beside it could put the token
      // back on the topic after the sign-out.
      expect(await pendingIds()).toEqual([pendingTopicId('unsubscribe', 'hang-token')]);
      // Neither call has an HTTP status yet, so the steps above passed without an answer from the
      // service.
      expect(firebase.iid.requests.map((r) => r.status)).toEqual([0, 0]);
    } finally {
      client.closeRealtime();
    }
  });
});
