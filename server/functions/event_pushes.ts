/**
 * The pushes that actions owe their customers, from the commit of the action until their outcome is
 * in the action's event. Each owed push has a document of its own in "pushes_under_way", committed
 * with the action: "due" until a server takes it to send, "sending" from then on. Taking it is a
 * write that finds the document as it was read, so one server only ever sends it, on any instance.
 *
 * A server that stops between the commit and the send leaves it "due": past the bound another
 * server (or the same one started again) sends it, once, and the history says it was sent late. A
 * server that stops while sending leaves it "sending": whether any device got it cannot be known, and
 * sending again could push twice, so past the bound it is recorded as not known to have reached the
 * customer. Every server sweeps for such pushes when it starts and then every PUSH_SWEEP_MS.
 */
import { Timestamp } from '../../common/values.ts';
import type { Services } from '../services.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, StoreError, type BatchWrite, type DocumentStore } from '../store/store.ts';
import { EventFields, ORDER_EVENTS, pushOutcome, type PushSettled } from './order_events.ts';
import { notifyDevices, type Delivery, type PushServices } from './send_notifications_functions.ts';

export const PUSHES_UNDER_WAY = ServerCollections.pushesUnderWay;

const Fields = { state: 'state', since: 'since', userId: 'userId', title: 'title', body: 'body' } as const;
/** Owed pushes looked at in one sweep; the next sweep takes the rest. */
const SWEEP_BATCH = 50;

/** The notification an action owes one customer. */
export interface OwedPush {
  userId: string;
  title: string;
  body: string;
}

/** The owed push of an action's event, to be committed with the action; its document shares the event's id. */
export const pushDue = (eventId: string, push: OwedPush): BatchWrite => ({
  op: 'create',
  collection: PUSHES_UNDER_WAY,
  id: eventId,
  data: { [Fields.state]: 'due', [Fields.since]: serverTimestamp(), [Fields.userId]: push.userId, [Fields.title]: push.title, [Fields.body]: push.body },
});

/** What sending an owed push in the background takes: the sender's, and the server's record of its background work. */
export type OwedPushServices = PushServices & Pick<Services, 'background'>;

const refusedAsChanged = (error: unknown): boolean => error instanceof StoreError && error.code === 'failed-precondition';

/**
 * Takes the owed push found at `version` and sends it, then writes what it did into the event; gives
 * what it did on each device. Sends nothing, and gives null, when another server took it first. A
 * push that could not be taken for a failure of the store is left to the sweeps; it is never sent
 * untaken, which could send it twice.
 */
export async function sendOwedPush(
  services: PushServices,
  eventId: string,
  version: Timestamp,
  push: OwedPush,
  settled: PushSettled = 'at once',
): Promise<Delivery[] | null> {
  const { store } = services;
  try {
    await store.batch([
      { op: 'update', collection: PUSHES_UNDER_WAY, id: eventId, data: { [Fields.state]: 'sending', [Fields.since]: serverTimestamp() }, ifVersion: version },
    ]);
  } catch (error) {
    if (!refusedAsChanged(error)) console.error(`A push was left to the sweeps, as it could not be taken: ${describe(error)}`);
    return null;
  }
  const deliveries = await notifyDevices(services, push.userId, push.title, push.body);
  await recordOutcome(store, eventId, [
    { op: 'update', collection: ORDER_EVENTS, id: eventId, data: { [EventFields.push]: pushOutcome(deliveries, settled) } },
    { op: 'delete', collection: PUSHES_UNDER_WAY, id: eventId },
  ]);
  return deliveries;
}

/** Sends the owed push as `sendOwedPush` does, without holding up the caller's answer: the push is the server's background work. */
export const startOwedPush = (services: OwedPushServices, eventId: string, version: Timestamp, push: OwedPush): Promise<Delivery[] | null> =>
  services.background.track(sendOwedPush(services, eventId, version, push));

async function recordOutcome(store: DocumentStore, eventId: string, writes: BatchWrite[]): Promise<void> {
  try {
    await store.batch(writes);
  } catch (error) {
    if (!refusedAsChanged(error)) console.error(`Could not record the outcome of the push of event ${eventId}: ${describe(error)}`);
  }
}

/** Sends the owed pushes past the bound that no server took, and records those taken but never finished as not known; gives how many of each. */
export async function sweepOwedPushes(services: PushServices, nowMs = Date.now()): Promise<{ sent: number; unknown: number }> {
  const { store, settings } = services;
  const stale = await store.query({
    collection: PUSHES_UNDER_WAY,
    where: [{ field: Fields.since, op: '<', value: Timestamp.fromMillis(nowMs - settings.PUSH_UNDER_WAY_MS) }],
    limit: SWEEP_BATCH,
  });
  const counts = { sent: 0, unknown: 0 };
  for (const doc of stale) {
    const data = doc.data();
    if (!data || !doc.version) continue;
    const { state, userId, title, body } = data;
    if (state === 'due' && typeof userId === 'string' && typeof title === 'string' && typeof body === 'string') {
      if (await sendOwedPush(services, doc.id, doc.version, { userId, title, body }, 'late')) counts.sent += 1;
    } else {
      // Taken by a server that never finished (or unreadable): sending again could push twice.
      await recordOutcome(store, doc.id, [
        { op: 'update', collection: ORDER_EVENTS, id: doc.id, data: { [EventFields.push]: pushOutcome([], 'unknown') } },
        { op: 'delete', collection: PUSHES_UNDER_WAY, id: doc.id, ifVersion: doc.version },
      ]);
      counts.unknown += 1;
    }
  }
  return counts;
}

/** The sweeps of one server: one at once, then one every PUSH_SWEEP_MS, never two at a time. Stopping waits for a sweep under way. */
export const startPushSweeps = (services: OwedPushServices): (() => Promise<void>) =>
  services.background.repeat(() => sweepOwedPushes(services), {
    everyMs: services.settings.PUSH_SWEEP_MS,
    atOnce: true,
    failed: 'Sweeping the pushes under way failed',
  });

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
