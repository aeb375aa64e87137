/*
 * Exercises the delivery of topic messages to administrators, from a live subscription down to the
 * functions beneath it. sendToTopic writes a message to the store; the stream answers with steps
 * whose ids say where it stands, and a step without a message carries null. Passing such an id
 * back lets a later subscription resume from there. The suites cover who receives what, a device
 * token registered after sign-in, the clearing of old messages, how deliveryStart judges a resume
 * id, and the steps that deliverySteps yields. Delivery is asynchronous, so tests poll for what
 * they expect.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../common/values.ts';
import { ADMIN_TOPIC, Collections } from '../../common/model.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { apiClient, createTestAdmin, realtimeUpgrade, type TestAdmin, type TestServer } from '../../tests/support/test_server.ts';
import { databasePath } from '../app.ts';
import {
  deliverySteps,
  isSubscribed,
  sendToTopic,
  TOPIC_MESSAGES_COLLECTION,
  TopicMessageFields,
  type MessageNotification,
} from '../functions/admin_messages.ts';
import { createSession, findSession } from '../providers/sessions.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { appRouter } from './app_router.ts';
import { deliveryStart, RESUME_WINDOW_MS } from './notifications_router.ts';
import { RealtimeConnection } from './realtime_guard.ts';

interface Received {
  id: string;
  notification: MessageNotification | null;
}

/** A live `notifications.messages` subscription that records what arrives. */
async function listen(server: TestServer, admin: TestAdmin, lastEventId?: string) {
  const client = apiClient(server, admin.sessionToken);
  const received: Received[] = [];
  /** The ids of every step, with or without a message. */
  const steps: string[] = [];
  const errors: string[] = [];
  let started!: () => void;
  const ready = new Promise<void>((resolve) => (started = resolve));
  const sub = client.notifications.messages.subscribe(lastEventId ? { lastEventId } : undefined, {
    onStarted: () => started(),
    onData: (event) => {
      // A step without a message still gives its id, which is what a reconnection needs when no
      // message had come.
      steps.push(event.id);
      if (event.data) received.push({ id: event.id, notification: event.data.notification });
    },
    // Also ends the wait for the start: a refused subscription would otherwise leave listen
    // pending. The error code is kept for the caller.
    onError: (error) => {
      errors.push(error.data?.code ?? error.message);
      started();
    },
  });
  await ready;
  return {
    received,
    steps,
    errors,
    // Ends the subscription first and then the connection under it, which belongs to this feed's
    // own client.
    close: () => {
      sub.unsubscribe();
      client.closeRealtime();
    },
  };
}

describe('notifications router', () => {
  const suite = serverSession();

  const deviceTokenOf = async (admin: TestAdmin) => (await findSession(suite.store, admin.sessionToken))!.deviceToken;

  // Puts the session's device token on the topic directly, without the router's subscribe
  // mutation, which has a test of its own.
  async function subscribedAdmin(): Promise<TestAdmin> {
    const admin = await createTestAdmin(suite.server);
    await suite.server.services.adminTopic.subscribe(await deviceTokenOf(admin));
    return admin;
  }

  it('streams messages sent after subscribing, as sent, with or without a notification part', async () => {
    const admin = await subscribedAdmin();
    // Sent before there is a subscription. Without a last event id the stream starts from now, so
    // this one must not show up.
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Before', body: 'ignored' });
    const feed = await listen(suite.server, admin);
    // An empty notification and none at all are different messages: {} must come back as {} and
    // null as null.
    const sent: (MessageNotification | null)[] = [{ title: 'New order', body: 'Bread' }, { title: 'Only a title' }, { body: 'Only a body' }, {}, null];
    for (const notification of sent) await sendToTopic(suite.store, ADMIN_TOPIC, notification);
    await sendToTopic(suite.store, 'another_topic', { title: 'Elsewhere' });
    // Messages arrive in the order they were sent: one to another topic would come before this last one.
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Last' });
    await expect.poll(() => feed.received.at(-1)?.notification).toEqual({ title: 'Last' });
    expect(feed.received.map((r) => r.notification)).toEqual([...sent, { title: 'Last' }]);
    feed.close();
  });

  it('delivers a message sent after the subscription was accepted but before it was first read', async () => {
    const admin = await subscribedAdmin();
    const session = (await findSession(suite.store, admin.sessionToken))!;
    // The connection the call stands for, as the realtime server would have registered it.
    const socket = { bufferedAmount: 0, close: () => {}, terminate: () => {}, once: () => {} };
    const context = {
      services: suite.server.services,
      sessionToken: admin.sessionToken,
      clientAddress: '127.0.0.1',
      cookies: null,
      realtime: new RealtimeConnection(session, socket),
    };
    suite.server.services.sockets.add(session.key, session.userId, socket);
    const aborted = new AbortController();
    // The transport calls the procedure, tells the browser that its subscription started, and only then reads
    // from it: a message sent meanwhile (the browser may send one the moment it hears) must still arrive.
    const messages = await appRouter.createCaller(context, { signal: aborted.signal }).notifications.messages(undefined);
    // What the call set going (the store's first answers) has run when the message is sent.
    await new Promise((resolve) => setImmediate(resolve));
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Just after' });
    const steps = messages[Symbol.asyncIterator]();
    const read = async () => (await steps.next()).value as unknown as unknown[] | undefined;
    // A step is the tracked pair of its event id and what the browser is given: first where the stream stands, then the message.
    const [position, message] = [await read(), await read()];
    // Both steps have been read, so the stream is ended before the checks; a failed expectation
    // then does not leave it running.
    aborted.abort();
    suite.server.services.sockets.closeAll(session.key);
    expect(position?.[1]).toBeNull();
    expect(message?.[1]).toEqual({ notification: { title: 'Just after' } });
  });

  it('delivers only to subscribed installations, and stops when one leaves the topic', async () => {
    const member = await subscribedAdmin();
    const outsider = await createTestAdmin(suite.server);
    const memberFeed = await listen(suite.server, member);
    const outsiderFeed = await listen(suite.server, outsider);
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'First' });
    await expect.poll(() => memberFeed.received.length).toBe(1);
    // The feed stays open. What ends is the topic membership of its device token, and that must be
    // enough to stop delivery.
    await suite.server.services.adminTopic.unsubscribe(await deviceTokenOf(member));
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Second' });
    // Asserting that nothing happens: within 300 ms of the message, nothing reaches the installation that left or the one never in.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(memberFeed.received.map((r) => r.notification?.title)).toEqual(['First']);
    expect(outsiderFeed.received).toEqual([]);
    memberFeed.close();
    outsiderFeed.close();
  });

  it('delivers what another process writes to the same database file', async () => {
    const admin = await subscribedAdmin();
    const feed = await listen(suite.server, admin);
    // A second store object on the server's own database file, so the message does not pass
    // through the object the server writes with; delivery has to find it in the file.
    const other = new SqliteStore({ path: databasePath(suite.server.services.settings) });
    try {
      await sendToTopic(other, ADMIN_TOPIC, { title: 'From the simulator' });
    } finally {
      await other.close();
    }
    await expect.poll(() => feed.received.map((r) => r.notification?.title)).toEqual(['From the simulator']);
    feed.close();
  });

  it('gives a reconnecting installation what it missed after its last message', async () => {
    const admin = await subscribedAdmin();
    const feed = await listen(suite.server, admin);
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Seen' });
    await expect.poll(() => feed.received.length).toBe(1);
    // Closed before the next two are sent, so that resuming is the way left for them to arrive.
    feed.close();
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Missed 1' });
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Missed 2' });
    // Resumes from the id of the message already seen: the two missed ones must come, in order,
    // and 'Seen' must not come again.
    const again = await listen(suite.server, admin, feed.received[0]!.id);
    await expect.poll(() => again.received.map((r) => r.notification?.title)).toEqual(['Missed 1', 'Missed 2']);
    again.close();
  });

  it('gives a reconnecting installation what was sent after its stream started, though no message had come before the drop', async () => {
    const admin = await subscribedAdmin();
    const feed = await listen(suite.server, admin);
    // The first step carries no message but already names a position, without which there would be
    // nothing to resume from.
    await expect.poll(() => feed.steps.length).toBe(1);
    feed.close();
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'In the gap' });
    const again = await listen(suite.server, admin, feed.steps[0]);
    await expect.poll(() => again.received.map((r) => r.notification?.title)).toEqual(['In the gap']);
    expect(feed.received).toEqual([]);
    again.close();
  });

  it.each([
    ['no session', undefined],
    ['a session of a user who is no administrator', 'not-admin'],
  ])('refuses the stream with %s', async (_case, kind) => {
    // The second case has a real session, so it is refused for the user's rights and not for want
    // of a session.
    const token = kind ? (await createTestAdmin(suite.server, { isAdmin: false })).sessionToken : '';
    // The stream goes over a realtime connection, which does not open without an administrator's session.
    expect(await realtimeUpgrade(suite.server, token)).toBe(401);
  });

  it('confirms the subscription of the caller’s own installation only', async () => {
    const admin = await createTestAdmin(suite.server);
    const client = apiClient(suite.server, admin.sessionToken);
    // The call names a topic and no device token: the installation is the one of the caller's
    // session.
    await client.notifications.subscribe.mutate({ topic: ADMIN_TOPIC });
    const feed = await listen(suite.server, admin);
    await sendToTopic(suite.store, ADMIN_TOPIC, { title: 'Now subscribed' });
    await expect.poll(() => feed.received.length).toBe(1);
    await expect(client.notifications.subscribe.mutate({ topic: 'other' as typeof ADMIN_TOPIC })).rejects.toThrow();
    feed.close();
    client.closeRealtime();
  });
});

describe('a messaging token given after signing in', () => {
  const suite = serverSession();

  /** An administrator signed in from a browser that gave no token then. */
  async function tokenlessAdmin(): Promise<TestAdmin> {
    // The spread keeps the user of the test administrator and puts a newly created session in
    // place of the one it came with.
    const admin = await createTestAdmin(suite.server);
    return { ...admin, sessionToken: await createSession(suite.store, admin.userId, '') };
  }

  it('is saved once beside the tokens already listed, subscribed, and recorded on the session, so messages arrive and sign-out ends them', async () => {
    const admin = await tokenlessAdmin();
    const { store } = suite;
    // A token of another device and an extra field are already stored; registering must append to
    // the list and leave both in place.
    await store.set(Collections.adminTokens, admin.userId, { tokens: ['other-phone'], note: 'kept' });
    const subscribe = vi.spyOn(suite.server.services.adminTopic, 'subscribe');
    const client = apiClient(suite.server, admin.sessionToken);
    await client.notifications.registerToken.mutate({ deviceToken: 'late-token' });
    // The repetition must change nothing: still one entry in the list and one subscribe call.
    await client.notifications.registerToken.mutate({ deviceToken: 'late-token' });
    expect((await store.get(Collections.adminTokens, admin.userId)).data()).toEqual({ tokens: ['other-phone', 'late-token'], note: 'kept' });
    expect(subscribe.mock.calls).toEqual([['late-token']]);
    // The session now names the token, and after sign-out below that token must no longer be
    // subscribed.
    expect(await findSession(store, admin.sessionToken)).toMatchObject({ deviceToken: 'late-token' });

    const feed = await listen(suite.server, admin);
    await sendToTopic(store, ADMIN_TOPIC, { title: 'After allowing' });
    await expect.poll(() => feed.received.map((r) => r.notification?.title)).toEqual(['After allowing']);
    feed.close();
    await client.auth.signOut.mutate();
    expect(await isSubscribed(store, 'late-token')).toBe(false);
    client.closeRealtime();
    subscribe.mockRestore();
  });

  it('is refused without an administrator’s session, and when empty', async () => {
    const outsider = apiClient(suite.server, (await createTestAdmin(suite.server, { isAdmin: false })).sessionToken);
    await expect(outsider.notifications.registerToken.mutate({ deviceToken: 'stolen' })).rejects.toMatchObject({ data: { code: 'UNAUTHORIZED' } });
    const admin = apiClient(suite.server, (await tokenlessAdmin()).sessionToken);
    await expect(admin.notifications.registerToken.mutate({ deviceToken: '' })).rejects.toMatchObject({ data: { code: 'BAD_REQUEST' } });
    // A refused call must leave nothing behind, so the subscription is looked up as well as the
    // error.
    expect(await isSubscribed(suite.store, 'stolen')).toBe(false);
    outsider.closeRealtime();
    admin.closeRealtime();
  });
});

describe('topic messages in the store', () => {
  it('deletes messages older than a day when the next one is sent, and refuses an oversized text', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    // An hour past the one-day limit, while the next message is well within it. Sending does the
    // clearing, so both are still stored until sendToTopic runs below.
    const old = Timestamp.fromMillis(Date.now() - 25 * 60 * 60 * 1000);
    const recent = Timestamp.fromMillis(Date.now() - 60 * 60 * 1000);
    await store.set(TOPIC_MESSAGES_COLLECTION, 'old', { [TopicMessageFields.topic]: ADMIN_TOPIC, [TopicMessageFields.sentAt]: old });
    await store.set(TOPIC_MESSAGES_COLLECTION, 'recent', { [TopicMessageFields.topic]: ADMIN_TOPIC, [TopicMessageFields.sentAt]: recent });
    const id = await sendToTopic(store, ADMIN_TOPIC, { title: 'New order' });
    const left = await store.query({ collection: TOPIC_MESSAGES_COLLECTION });
    expect(left.map((d) => d.id).sort()).toEqual([id, 'recent'].sort());
    // One character past the limit of 4000. The count of two below shows that the refused message
    // was not stored.
    await expect(sendToTopic(store, ADMIN_TOPIC, { body: 'x'.repeat(4001) })).rejects.toThrow(/at most 4000/);
    expect(await store.query({ collection: TOPIC_MESSAGES_COLLECTION })).toHaveLength(2);
    await store.close();
  });
});

describe('deliveryStart', () => {
  // Months count from 0, so this is 5 March 2025 at 14:00 UTC. Passing the time in keeps the cases
  // independent of the clock.
  const now = Date.UTC(2025, 2, 5, 14, 0, 0);
  const at = (ms: number) => Timestamp.fromMillis(ms);
  // Builds an event id: the seconds and nine-digit nanoseconds where the stream stands, the id of
  // the last delivered document, and the millisecond at which the step was sent. A message and a
  // step of five seconds before now give 1741183195.000000000.AbC123.1741183195000.
  const id = (ms: number, doc: string, stepMs: number) => `${at(ms).seconds}.${String(at(ms).nanos).padStart(9, '0')}.${doc}.${stepMs}`;
  const tenMinutesAgo = now - 10 * 60_000;

  // Two times are judged separately. The stream quiet for ten minutes resumes ten minutes back,
  // because its step is five seconds old: the window applies to the step, and one millisecond
  // beyond it means starting from now. A step dated ahead of now, or one standing later than it
  // was sent, contradicts itself and also starts from now, as do an id that lacks its last part
  // and one whose document id holds a slash.
  it.each([
    ['no last event', undefined, { sentAt: at(now) }],
    ['a recent message', id(now - 5000, 'AbC123', now - 5000), { sentAt: at(now - 5000), deliveredId: 'AbC123' }],
    ['a recent step of a stream that had no message', id(now - 5000, '', now - 5000), { sentAt: at(now - 5000) }],
    ['a recent step of a stream quiet since long ago', id(tenMinutesAgo, 'AbC123', now - 5000), { sentAt: at(tenMinutesAgo), deliveredId: 'AbC123' }],
    ['a step past the resume window', id(now - RESUME_WINDOW_MS - 1, '', now - RESUME_WINDOW_MS - 1), { sentAt: at(now) }],
    ['a step in the future', id(now, '', now + 60_000), { sentAt: at(now) }],
    ['a step standing after the time it was sent', id(now - 1000, '', now - 2000), { sentAt: at(now) }],
    ['an id without the time of its step', `${at(now).seconds}.000000000.AbC123`, { sentAt: at(now) }],
    ['a malformed last event', 'garbage', { sentAt: at(now) }],
    ['a last event with a path in its id', `${at(now).seconds}.000000000.a/b.${now}`, { sentAt: at(now) }],
  ])('starts from now or where the last step stood: %s', (_case, lastEventId, expected) => {
    // toEqual passes over undefined properties, so an absent deliveredId and an undefined one both
    // satisfy the cases without it.
    expect(deliveryStart(lastEventId, now)).toEqual(expected);
  });
});

describe('delivery steps', () => {
  it('start with where the delivery stands, say it again while nothing comes, and move on with each message', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    const aborted = new AbortController();
    // A second back, so that the message sent below falls after the position.
    const start = { sentAt: Timestamp.fromMillis(Date.now() - 1000) };
    const steps = deliverySteps(store, ADMIN_TOPIC, start, 40, aborted.signal);
    try {
      expect((await steps.next()).value).toEqual({ resumeAt: start, message: null });
      expect((await steps.next()).value).toEqual({ resumeAt: start, message: null });
      const id = await sendToTopic(store, ADMIN_TOPIC, { title: 'New order' });
      const delivered = (await steps.next()).value!;
      expect(delivered.message).toMatchObject({ id, notification: { title: 'New order' } });
      // The position moves to the message just delivered, its time and its id, and the quiet step
      // after it repeats that one.
      expect(delivered.resumeAt).toEqual({ sentAt: delivered.message!.sentAt, deliveredId: id });
      expect((await steps.next()).value).toEqual({ resumeAt: delivered.resumeAt, message: null });
    } finally {
      // The generator is ended before the store it reads from is closed.
      aborted.abort();
      await steps.return(undefined);
      await store.close();
    }
  });
});
