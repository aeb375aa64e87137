/*
 * Exercises the record of topic operations that failed, using an in-memory store and a topic
 * service that the tests switch between down and up. Most tests hand the retry function a time of
 * their own, so a wait of seconds passes without sleeping; the last one lets the real timer run.
 * The store's documents, the topic's members and its call log are then compared, since a retry
 * must agree in all three. Each test starts with fresh instances of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { AdminTopic } from './admin_topic.ts';
import { BackgroundWork } from './background_work.ts';
import {
  changeTopicMembership,
  isSubscriptionPending,
  PENDING_TOPIC_COLLECTION,
  pendingTopicId,
  recordTopicOperation,
  retryPendingTopicOperations,
  startTopicRetries,
  type TopicServices,
} from './pending_topic.ts';

const RETRY_MS = 1000;

/** A topic service that is down until told otherwise, and keeps who is subscribed. */
class ScriptedTopic implements AdminTopic {
  /**
   * Starts as true so that a change made before a test clears it fails and is left pending.
   */
  down = true;
  readonly members = new Set<string>();
  readonly calls: string[] = [];
  async subscribe(token: string): Promise<void> {
    this.#call(`subscribe ${token}`);
    this.members.add(token);
  }
  async unsubscribe(token: string): Promise<void> {
    this.#call(`unsubscribe ${token}`);
    this.members.delete(token);
  }
  /**
   * The call is logged before the failure is thrown, so `calls` counts failed attempts too. The
   * throw also keeps the caller from reaching its change to `members`.
   */
  #call(what: string): void {
    this.calls.push(what);
    if (this.down) throw new Error('The topic service answered 503');
  }
}

let store: SqliteStore;
let topic: ScriptedTopic;
let services: TopicServices;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = new SqliteStore({ path: ':memory:' });
  topic = new ScriptedTopic();
  services = { store, adminTopic: topic, settings: readSettings({ ADMIN_TOPIC_RETRY_MS: String(RETRY_MS) }), background: new BackgroundWork() };
});
// Restoring the mocks also gives back the real `Math.random`, which the first test fixes at 0.5.
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

/**
 * Keyed by document id, so a test can check both which operations are pending and what each one
 * holds.
 */
const pending = async (): Promise<Record<string, ValueMap>> =>
  Object.fromEntries((await store.query({ collection: PENDING_TOPIC_COLLECTION })).map((d) => [d.id, d.data() as ValueMap]));

describe('topic operations the topic service did not take', () => {
  it('are kept, retried when due with a doubling wait, and dropped once done', async () => {
    // Each wait is drawn below a ceiling that doubles: drawn here always at half of it.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // False means that the service did not take the change; the operation is now in the store
    // instead.
    expect(await changeTopicMembership(services, 'subscribe', 'tok-a')).toBe(false);
    expect(await isSubscriptionPending(services, 'tok-a')).toBe(true);
    const id = pendingTopicId('subscribe', 'tok-a');
    const recorded = (await pending())[id]!;
    // The direct try is not counted: `attempts` starts at 0 and rises with retries. The store
    // gives integers back as bigints, hence `0n`.
    expect(recorded).toMatchObject({ operation: 'subscribe', deviceToken: 'tok-a', attempts: 0n, lastError: 'The topic service answered 503' });
    const firstDue = (recorded.nextAttemptAt as Timestamp).toMillis();

    // Not due yet: nothing is tried.
    expect(await retryPendingTopicOperations(services, firstDue - 10)).toBe(0);
    // Still only the direct try from `changeTopicMembership`.
    expect(topic.calls).toHaveLength(1);

    // Due, still down: tried, and the next wait doubles.
    expect(await retryPendingTopicOperations(services, firstDue)).toBe(0);
    const afterFirst = (await pending())[id]!;
    expect(afterFirst.attempts).toBe(1n);
    const next = (afterFirst.nextAttemptAt as Timestamp).toMillis();
    // The ceiling is now 2 * 1000 = 2000 ms and the draw is half of it, so the wait is 1000 ms. It
    // counts from `firstDue` because that was passed as the current time.
    expect(next - firstDue).toBe(0.5 * 2 * RETRY_MS);
    expect(await retryPendingTopicOperations(services, next - 10)).toBe(0);
    // The direct try and the one retry that was due.
    expect(topic.calls).toHaveLength(2);

    topic.down = false;
    // The result counts operations carried out, so it is 1 here and was 0 for the failed and the
    // early rounds.
    expect(await retryPendingTopicOperations(services, next + 1)).toBe(1);
    expect(topic.members).toEqual(new Set(['tok-a']));
    expect(await pending()).toEqual({});
    expect(await isSubscriptionPending(services, 'tok-a')).toBe(false);
  });

  it('let the newer wish replace the opposite one, so a retry never undoes a sign-out', async () => {
    await changeTopicMembership(services, 'subscribe', 'tok-a');
    await changeTopicMembership(services, 'unsubscribe', 'tok-a');
    expect(Object.keys(await pending())).toEqual([pendingTopicId('unsubscribe', 'tok-a')]);
    expect(await isSubscriptionPending(services, 'tok-a')).toBe(false);
    topic.down = false;
    // The earlier subscribe failed, so the token is put in by hand; otherwise the unsubscribe
    // would have nothing to remove and the empty set would prove nothing.
    topic.members.add('tok-a');
    // Ten seconds ahead is beyond the first wait, whatever was drawn for it.
    expect(await retryPendingTopicOperations(services, Date.now() + 10 * RETRY_MS)).toBe(1);
    expect(topic.members.size).toBe(0);
    // A sign-in the service takes at once clears an older pending sign-out of the same installation.
    topic.down = true;
    await changeTopicMembership(services, 'unsubscribe', 'tok-b');
    topic.down = false;
    expect(await changeTopicMembership(services, 'subscribe', 'tok-b')).toBe(true);
    expect(await pending()).toEqual({});
  });

  it('are done once and for all when two servers retry them at the same time', async () => {
    // Records the operation without calling the service, so the three are pending before either
    // round starts.
    for (const token of ['tok-a', 'tok-b', 'tok-c']) await recordTopicOperation(services, 'subscribe', token);
    topic.down = false;
    const later = Date.now() + 10 * RETRY_MS;
    const [one, two] = await Promise.all([retryPendingTopicOperations(services, later), retryPendingTopicOperations(services, later)]);
    // A lower bound, since both rounds may carry out and count the same operation. Repeating a
    // subscribe leaves the set of members as it is.
    expect(one + two).toBeGreaterThanOrEqual(3);
    expect(topic.members).toEqual(new Set(['tok-a', 'tok-b', 'tok-c']));
    expect(await pending()).toEqual({});
  });

  it('drop a document that names no operation it could carry out', async () => {
    const later = Date.now() + 10 * RETRY_MS;
    // A due time of 0 makes the document due at once, so the round has to deal with it.
    await store.set(PENDING_TOPIC_COLLECTION, 'bad-op', { operation: 'delete-everything', deviceToken: 'tok-a', nextAttemptAt: Timestamp.fromMillis(0) });
    await recordTopicOperation(services, 'subscribe', 'tok-a');
    // Copied under another id, it would make the token's pending state disagree with its document.
    const good = (await pending())[pendingTopicId('subscribe', 'tok-a')]!;
    await store.set(PENDING_TOPIC_COLLECTION, 'wrong-id', good);
    topic.down = false;
    // Three documents were stored, but only the one whose operation and id are both valid counts
    // as done; the other two are removed.
    expect(await retryPendingTopicOperations(services, later)).toBe(1);
    expect(await pending()).toEqual({});
    // A single call shows that the copy was dropped without being sent.
    expect(topic.calls).toEqual(['subscribe tok-a']);
  });

  it('are retried by the server on its own, every ADMIN_TOPIC_RETRY_MS', async () => {
    // A tenth of the usual interval, because this test waits in real time.
    services = { ...services, settings: readSettings({ ADMIN_TOPIC_RETRY_MS: '100' }) };
    await changeTopicMembership(services, 'subscribe', 'tok-a');
    const stop = startTopicRetries(services);
    try {
      // Cleared only after the retries have started, so the recorded operation is left for the
      // timer to pick up.
      topic.down = false;
      await vi.waitFor(async () => expect(await isSubscriptionPending(services, 'tok-a')).toBe(false), { timeout: 5000, interval: 50 });
      expect(topic.members).toEqual(new Set(['tok-a']));
    } finally {
      // Awaited even when an assertion fails, so the retries have stopped before `afterEach`
      // closes the store they use.
      await stop();
    }
  });
});
