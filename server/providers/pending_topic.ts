import { createHash } from 'node:crypto';
import { ADMIN_TOPIC } from '../../common/model.ts';
import { retryDelay } from '../../common/retry_delay.ts';
import { Timestamp } from '../../common/values.ts';
import type { Services } from '../services.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, StoreError, type DocumentSnapshot } from '../store/store.ts';

/**
 * Joining and leaving the administrators' topic never holds up a sign-in or a sign-out: each
 * wish is kept in the store until the topic service has carried it out, and every server
 * instance retries what is due. The topic service's calls are idempotent, so two instances
 * doing the same one at once do no harm.
 */
export type TopicOperation = 'subscribe' | 'unsubscribe';
export type TopicServices = Pick<Services, 'store' | 'adminTopic' | 'settings' | 'background'>;

export const PENDING_TOPIC_COLLECTION = ServerCollections.adminTopicPending;
export const PendingTopicFields = {
  operation: 'operation',
  deviceToken: 'deviceToken',
  attempts: 'attempts',
  nextAttemptAt: 'nextAttemptAt',
  lastError: 'lastError',
  requestedAt: 'requestedAt',
} as const;

const LONGEST_BACKOFF_MS = 60 * 60 * 1000;
/** How long a look at whether a subscription is pending waits for the attempt that a sign-in started. */
const ATTEMPT_LOOK_WAIT_MS = 2000;
/** Due operations one retry round takes on. */
const RETRY_BATCH = 50;

const opposite = (operation: TopicOperation): TopicOperation => (operation === 'subscribe' ? 'unsubscribe' : 'subscribe');

/** One document per installation and operation, so that a newer wish can replace the opposite one. */
export const pendingTopicId = (operation: TopicOperation, deviceToken: string): string =>
  createHash('sha256').update(`${operation}\n${ADMIN_TOPIC}\n${deviceToken}`).digest('base64url');

const backoffMs = (services: TopicServices, attempts: number): number =>
  retryDelay({ firstMs: services.settings.ADMIN_TOPIC_RETRY_MS, capMs: LONGEST_BACKOFF_MS }, attempts - 1);

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 500);

/** Keeps the wish before acting on it, so that a server stopped half-way leaves it to be retried. A newer wish replaces the opposite one. */
export async function recordTopicOperation(services: TopicServices, operation: TopicOperation, deviceToken: string): Promise<void> {
  const { store } = services;
  await store.delete(PENDING_TOPIC_COLLECTION, pendingTopicId(opposite(operation), deviceToken));
  await store.set(PENDING_TOPIC_COLLECTION, pendingTopicId(operation, deviceToken), {
    [PendingTopicFields.operation]: operation,
    [PendingTopicFields.deviceToken]: deviceToken,
    [PendingTopicFields.attempts]: 0n,
    [PendingTopicFields.nextAttemptAt]: Timestamp.fromMillis(Date.now() + backoffMs(services, 1)),
    [PendingTopicFields.requestedAt]: serverTimestamp(),
  });
}

/** Tries a recorded operation once; true when it is done and no longer pending. A failure stays recorded, for the retries. */
export async function attemptTopicOperation(services: TopicServices, operation: TopicOperation, deviceToken: string): Promise<boolean> {
  const id = pendingTopicId(operation, deviceToken);
  try {
    await services.adminTopic[operation](deviceToken);
  } catch (error) {
    console.warn(`Topic ${operation} failed; it is kept and tried again later: ${describe(error)}`);
    await updateIfPending(services, id, { [PendingTopicFields.lastError]: describe(error) });
    return false;
  }
  await services.store.delete(PENDING_TOPIC_COLLECTION, id);
  return true;
}

/** Records an operation and tries it at once. */
export async function changeTopicMembership(services: TopicServices, operation: TopicOperation, deviceToken: string): Promise<boolean> {
  await recordTopicOperation(services, operation, deviceToken);
  return attemptTopicOperation(services, operation, deviceToken);
}

/** The attempts that sign-ins and sign-outs started and did not wait for, per server (by its topic) and pending operation. */
const underWay = new WeakMap<TopicServices['adminTopic'], Map<string, Promise<boolean>>>();

/** An attempt under way; `done` tells whether it was carried out (a promise in an object, so that awaiting the call does not wait for it). */
export interface TopicAttempt {
  done: Promise<boolean>;
}

/**
 * Records an operation, then tries it without waiting for the topic service, which may take its time or never
 * answer: the wish is in the store already, so the retries carry it out whatever becomes of this attempt.
 */
export async function requestTopicMembership(services: TopicServices, operation: TopicOperation, deviceToken: string): Promise<TopicAttempt> {
  await recordTopicOperation(services, operation, deviceToken);
  let attempts = underWay.get(services.adminTopic);
  if (!attempts) underWay.set(services.adminTopic, (attempts = new Map()));
  const id = pendingTopicId(operation, deviceToken);
  const attempt: Promise<boolean> = attemptTopicOperation(services, operation, deviceToken)
    .catch((error: unknown) => {
      console.warn(`Topic ${operation} is left to the retries: ${describe(error)}`);
      return false;
    })
    .finally(() => {
      if (attempts.get(id) === attempt) attempts.delete(id);
    });
  attempts.set(id, attempt);
  return { done: services.background.track(attempt) };
}

/** Waits up to `waitMs` for this server's attempts under way (those of `ids`, or all). */
async function attemptsSettled(services: Pick<TopicServices, 'adminTopic'>, ids: string[] | undefined, waitMs: number): Promise<void> {
  const attempts = underWay.get(services.adminTopic);
  if (!attempts) return;
  const waiting = Promise.all(ids ? ids.map((id) => attempts.get(id)) : [...attempts.values()]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([waiting, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
}

/**
 * Whether this installation's subscription to the topic is still waiting for the topic service. An attempt that
 * this server's sign-in started is given a moment first, so that a topic service that answers at once is not
 * reported as pending.
 */
export async function isSubscriptionPending(services: Pick<Services, 'store' | 'adminTopic'>, deviceToken: string): Promise<boolean> {
  if (deviceToken === '') return false;
  const id = pendingTopicId('subscribe', deviceToken);
  await attemptsSettled(services, [id], ATTEMPT_LOOK_WAIT_MS);
  return (await services.store.get(PENDING_TOPIC_COLLECTION, id)).exists;
}

async function updateIfPending(services: TopicServices, id: string, fields: Parameters<TopicServices['store']['update']>[2]): Promise<boolean> {
  try {
    await services.store.update(PENDING_TOPIC_COLLECTION, id, fields);
    return true;
  } catch (error) {
    // Carried out or replaced meanwhile, by this instance or another.
    if (error instanceof StoreError && error.code === 'not-found') return false;
    throw error;
  }
}

function readPending(doc: DocumentSnapshot): { operation: TopicOperation; deviceToken: string; attempts: number } | null {
  const data = doc.data() ?? {};
  const operation = data[PendingTopicFields.operation];
  const deviceToken = data[PendingTopicFields.deviceToken];
  const attempts = data[PendingTopicFields.attempts];
  if ((operation !== 'subscribe' && operation !== 'unsubscribe') || typeof deviceToken !== 'string' || deviceToken === '') return null;
  if (pendingTopicId(operation, deviceToken) !== doc.id) return null;
  return { operation, deviceToken, attempts: typeof attempts === 'bigint' ? Number(attempts) : 0 };
}

/** Carries out the operations that are due; gives how many were done. */
export async function retryPendingTopicOperations(services: TopicServices, nowMs = Date.now()): Promise<number> {
  const { store } = services;
  const due = await store.query({
    collection: PENDING_TOPIC_COLLECTION,
    where: [{ field: PendingTopicFields.nextAttemptAt, op: '<', value: Timestamp.fromMillis(nowMs + 1) }],
    limit: RETRY_BATCH,
  });
  let done = 0;
  for (const doc of due) {
    const pending = readPending(doc);
    if (!pending) {
      // Nothing could ever carry it out; kept, it would be read at every round.
      await store.delete(PENDING_TOPIC_COLLECTION, doc.id);
      continue;
    }
    const attempts = pending.attempts + 1;
    // Moved on first, so that other instances pass it by while this one works on it.
    const claimed = await updateIfPending(services, doc.id, {
      [PendingTopicFields.attempts]: BigInt(attempts),
      [PendingTopicFields.nextAttemptAt]: Timestamp.fromMillis(nowMs + backoffMs(services, attempts + 1)),
    });
    if (claimed && (await attemptTopicOperation(services, pending.operation, pending.deviceToken))) done += 1;
  }
  return done;
}

/** The retries of one server: a round every ADMIN_TOPIC_RETRY_MS, never two at once. Stopping waits for a round and the attempts under way. */
export function startTopicRetries(services: TopicServices): () => Promise<void> {
  const stopRounds = services.background.repeat(() => retryPendingTopicOperations(services), {
    everyMs: services.settings.ADMIN_TOPIC_RETRY_MS,
    atOnce: false,
    failed: 'Retrying topic subscriptions failed',
  });
  return async () => {
    await stopRounds();
    // An attempt on a topic service that hangs is not waited for beyond the moment: the store holds its wish.
    await attemptsSettled(services, undefined, ATTEMPT_LOOK_WAIT_MS);
  };
}
