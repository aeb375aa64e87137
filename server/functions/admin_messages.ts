import { Timestamp, isValueMap, type Doc, type Value } from '../../common/values.ts';
import { liveQuery } from '../store/live_stream.ts';
import { subscriptionId, TOPIC_SUBSCRIPTIONS_COLLECTION } from '../providers/admin_topic.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, type DocumentStore, type WriteMap } from '../store/store.ts';

/**
 * In embedded mode a message sent to a messaging topic is a document of this
 * collection, so that the sender may be another process on the same store
 * file: every server delivers what it sees arrive here to the subscribed
 * installations over their realtime connections.
 */
export const TOPIC_MESSAGES_COLLECTION = ServerCollections.topicMessages;
export const TopicMessageFields = { topic: 'topic', notification: 'notification', sentAt: 'sentAt' } as const;

/** A sent message is kept this long; older ones are deleted when the next one is sent. */
export const TOPIC_MESSAGE_KEEP_MS = 24 * 60 * 60 * 1000;
/** Longest title or body a message may carry. */
export const MESSAGE_TEXT_MAX = 4000;

/** The notification part of a message; either text may be absent. */
export interface MessageNotification {
  title?: string;
  body?: string;
}

export interface TopicMessage {
  id: string;
  sentAt: Timestamp;
  /** Null when the message has no notification part. */
  notification: MessageNotification | null;
}

/** Where a delivery starts: messages sent at or after `sentAt`, less the one already delivered there. */
export interface DeliveryStart {
  sentAt: Timestamp;
  deliveredId?: string;
}

/** One step of a delivery: a message, or word that the delivery is live and still stands where it was. */
export interface DeliveryStep {
  /** Where a delivery that takes over after this step starts, so that it misses nothing and repeats nothing. */
  resumeAt: DeliveryStart;
  /** Null when the step only tells where the delivery stands. */
  message: TopicMessage | null;
}

/** Sends a message to a topic and clears out the messages that are past keeping. */
export async function sendToTopic(store: DocumentStore, topic: string, notification: MessageNotification | null): Promise<string> {
  for (const text of [notification?.title, notification?.body]) {
    if (text !== undefined && text.length > MESSAGE_TEXT_MAX) {
      throw new RangeError(`A message's title and body hold at most ${MESSAGE_TEXT_MAX} characters`);
    }
  }
  const data: WriteMap = { [TopicMessageFields.topic]: topic, [TopicMessageFields.sentAt]: serverTimestamp() };
  if (notification) {
    const part: WriteMap = {};
    if (notification.title !== undefined) part.title = notification.title;
    if (notification.body !== undefined) part.body = notification.body;
    data[TopicMessageFields.notification] = part;
  }
  const id = await store.add(TOPIC_MESSAGES_COLLECTION, data);
  await pruneTopicMessages(store, Timestamp.fromMillis(Date.now() - TOPIC_MESSAGE_KEEP_MS));
  return id;
}

async function pruneTopicMessages(store: DocumentStore, before: Timestamp): Promise<void> {
  const old = await store.query({
    collection: TOPIC_MESSAGES_COLLECTION,
    where: [{ field: TopicMessageFields.sentAt, op: '<', value: before }],
  });
  for (const doc of old) await store.delete(TOPIC_MESSAGES_COLLECTION, doc.id);
}

/** Is this installation subscribed to the administrators' topic? */
export async function isSubscribed(store: DocumentStore, deviceToken: string): Promise<boolean> {
  if (deviceToken === '') return false;
  return (await store.get(TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId(deviceToken))).exists;
}

const text = (value: Value | undefined): string | undefined => (typeof value === 'string' ? value : undefined);

function toMessage(doc: Doc): TopicMessage | null {
  const sentAt = doc.data[TopicMessageFields.sentAt];
  if (!(sentAt instanceof Timestamp)) return null;
  const part = doc.data[TopicMessageFields.notification];
  let notification: MessageNotification | null = null;
  if (part !== undefined && part !== null && isValueMap(part)) {
    notification = {};
    const title = text(part.title);
    const body = text(part.body);
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
  }
  return { id: doc.id, sentAt, notification };
}

/** The messages sent to a topic from `start` on, in the order they were sent, until the signal aborts. */
export async function* topicMessages(store: DocumentStore, topic: string, start: DeliveryStart, signal: AbortSignal | undefined): AsyncGenerator<TopicMessage> {
  const query = {
    collection: TOPIC_MESSAGES_COLLECTION,
    where: [
      { field: TopicMessageFields.topic, op: '==' as const, value: topic },
      { field: TopicMessageFields.sentAt, op: '>=' as const, value: start.sentAt },
    ],
  };
  for await (const event of liveQuery(store, query, signal)) {
    // Messages are only ever added, then deleted when old: what is new to the result is new.
    const arrived = event.kind === 'reset' ? event.docs : event.changes.flatMap((c) => (c.type === 'added' ? [c.doc] : []));
    for (const doc of arrived) {
      if (doc.id === start.deliveredId) continue;
      const message = toMessage(doc);
      if (message) yield message;
    }
  }
}

const QUIET = Symbol('quiet');

/** Settles with QUIET after `ms`, unless cancelled first. */
function quietFor(ms: number): { elapsed: Promise<typeof QUIET>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<typeof QUIET>((resolve) => (timer = setTimeout(() => resolve(QUIET), ms)));
  return { elapsed, cancel: () => clearTimeout(timer) };
}

/**
 * The topic's messages from `start` on, each with where a delivery would resume after it. A position step
 * comes first, and again after every `quietMs` without a message: a connection that drops before any message,
 * or after a long quiet spell, can then take over from where it stood rather than from when it came back.
 */
export async function* deliverySteps(
  store: DocumentStore,
  topic: string,
  start: DeliveryStart,
  quietMs: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<DeliveryStep> {
  let resumeAt = start;
  yield { resumeAt, message: null };
  const messages = topicMessages(store, topic, start, signal);
  try {
    let next = messages.next();
    for (;;) {
      const quiet = quietFor(quietMs);
      const step = await Promise.race([next, quiet.elapsed]);
      quiet.cancel();
      if (step === QUIET) {
        yield { resumeAt, message: null };
        continue;
      }
      if (step.done) return;
      next = messages.next();
      resumeAt = { sentAt: step.value.sentAt, deliveredId: step.value.id };
      yield { resumeAt, message: step.value };
    }
  } finally {
    // The messages' own stream ends with the caller's signal; this lets it go if the caller stopped first.
    void messages.return(undefined);
  }
}
