/*
 * Drives FirebaseAdminTopic against two local fakes, one issuing access tokens and one standing
 * for the topic API. The second is given a check that looks a token up among those the first has
 * issued, which ties the two together. Both run for the whole suite, and their recorded state is
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOPIC } from '../../common/model.ts';
import { startFakeInstanceId, type FakeInstanceId } from '../../tests/support/fake_instance_id.ts';
import { startFakePushService, type FakePushService } from '../../tests/support/fake_push.ts';
import { readSettings } from '../settings.ts';
import { FirebaseAdminTopic } from './firebase_admin_topic.ts';

describe('administrators’ topic through the push service’s topic API', () => {
  let push: FakePushService;
  let iid: FakeInstanceId;
  let topic: FirebaseAdminTopic;
  // Computed afresh at each call, so tokens issued after the fakes started count too; requests
  // that yielded no token are dropped.
  const issued = () => push.tokenRequests.map((r) => r.accessToken).filter((t): t is string => t !== null);

  beforeAll(async () => {
    push = await startFakePushService();
    iid = await startFakeInstanceId((token) => issued().includes(token));
    topic = new FirebaseAdminTopic(readSettings({ ...push.env, FCM_IID_HOST: iid.host }));
  });
  afterAll(async () => {
    await iid.close();
    await push.close();
  });
  beforeEach(() => {
    push.reset();
    // Emptied in place, because the fake owns this array.
    iid.requests.length = 0;
    iid.unknownTokens.clear();
  });

  it('subscribes a device token and unsubscribes it, authorised with a token of the sender’s key and scope', async () => {
    await topic.subscribe('browser-token-1');
    await topic.subscribe('browser-token-2');
    expect(iid.subscribers(ADMIN_TOPIC)).toEqual(['browser-token-1', 'browser-token-2']);
    await topic.unsubscribe('browser-token-1');
    expect(iid.subscribers(ADMIN_TOPIC)).toEqual(['browser-token-2']);

    // Each call must make exactly one request carrying one device token, in the order of the
    // calls.
    expect(iid.requests.map((r) => [r.path, r.status, JSON.parse(r.body)])).toEqual([
      ['/iid/v1:batchAdd', 200, { to: '/topics/admin_notifications', registration_tokens: ['browser-token-1'] }],
      ['/iid/v1:batchAdd', 200, { to: '/topics/admin_notifications', registration_tokens: ['browser-token-2'] }],
      ['/iid/v1:batchRemove', 200, { to: '/topics/admin_notifications', registration_tokens: ['browser-token-1'] }],
    ]);
    expect(push.tokenRequests.every((r) => r.accepted && r.claims?.scope === push.scope)).toBe(true);
  });

  it('fails when the service refuses the device token', async () => {
    iid.unknownTokens.add('stale-token');
    // This message arises only after a successful HTTP status: the refusal sits in the single
    // entry of the answer's results.
    await expect(topic.subscribe('stale-token')).rejects.toThrow(/refused the device token: NOT_FOUND/);
    expect(iid.subscribers(ADMIN_TOPIC)).not.toContain('stale-token');
  });

  it('fails without asking the topic API when no access token can be had', async () => {
    push.tokenRespondWith('reject');
    await expect(topic.subscribe('browser-token-3')).rejects.toThrow(/Token exchange answered 400/);
    // The access token is awaited while the headers are being built, so a failure there means
    // fetch is never called.
    expect(iid.requests).toHaveLength(0);
  });
});
