/**
 * The history of orders ("order_events"): one event per administrator's action, committed with
 * the change itself, and what the customer's push did on each device, added once it is known.
 */
import { z } from 'zod';
import { CancelReasons, type CancelReason } from '../../common/cancel_reason.ts';
import { OrderActions, reachedAny, type FieldChange, type HistoryEntry, type OrderAction, type PushResult } from '../../common/history.ts';
import { AdminFields, Collections } from '../../common/model.ts';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { newDocumentId } from '../store/document_id.ts';
import { serverTimestamp, type BatchWrite, type DocumentStore, type WriteMap } from '../store/store.ts';
import { valuesEqual } from '../store/semantics.ts';
import type { Delivery } from './send_notifications_functions.ts';

/** The history of orders; only the console's server reads and writes it. */
export const ORDER_EVENTS = ServerCollections.orderEvents;

export const EventFields = {
  orderId: 'orderId',
  adminId: 'adminId',
  adminName: 'adminName',
  adminEmail: 'adminEmail',
  action: 'action',
  changes: 'changes',
  time: 'time',
  push: 'push',
  reason: 'reason',
} as const;

/** Who did an action, as the history shows it. */
export interface EventAdmin {
  id: string;
  name: string;
  /** The sign-in address, which no two accounts share, unlike names; empty when the profile has none. */
  email: string;
}

/** The administrator as the "admins" profile gives them: the name (the uid when it gives none) and the e-mail address. */
export async function eventAdmin(store: DocumentStore, adminId: string): Promise<EventAdmin> {
  const profile = (await store.get(Collections.admins, adminId)).data();
  const first = profile?.[AdminFields.firstName];
  const surname = profile?.[AdminFields.surname];
  const name = [first, surname].filter((part): part is string => typeof part === 'string' && part !== '').join(' ');
  const email = profile?.[AdminFields.email];
  return { id: adminId, name: name === '' ? adminId : name, email: typeof email === 'string' ? email : '' };
}

/** The fields an action moves, from what the order held to what it is given; fields left as they were are not listed. */
export function fieldChanges(before: ValueMap, after: Readonly<Record<string, Value>>): FieldChange[] {
  return Object.entries(after)
    .filter(([field, to]) => !valuesEqual(before[field] ?? null, to))
    .map(([field, to]) => ({ field, from: before[field] ?? null, to }));
}

export interface OrderEvent {
  id: string;
  write: BatchWrite;
}

/** The event of one action, to be committed in the same batch as the action's change; `extra` holds what only some actions record (a cancellation's reason). */
export function orderEvent(orderId: string, admin: EventAdmin, action: OrderAction, changes: readonly FieldChange[], extra: WriteMap = {}): OrderEvent {
  const id = newDocumentId();
  const data: WriteMap = {
    [EventFields.orderId]: orderId,
    [EventFields.adminId]: admin.id,
    [EventFields.adminName]: admin.name,
    [EventFields.adminEmail]: admin.email,
    [EventFields.action]: action,
    [EventFields.changes]: changes.map((c) => ({ field: c.field, from: c.from, to: c.to })),
    [EventFields.time]: serverTimestamp(),
    [EventFields.push]: null,
    ...extra,
  };
  return { id, write: { op: 'create', collection: ORDER_EVENTS, id, data } };
}

/** Only the last characters of a device token are kept: enough to tell a customer's devices apart. */
const TOKEN_TAIL = 8;

/**
 * How an action's push was settled: sent at once by the server that made the change; sent late by
 * another server (or the same one started again) after the one that owed it had stopped before
 * sending; or not known, when the server that was sending it stopped before it could record what it did.
 */
export type PushSettled = 'at once' | 'late' | 'unknown';

/** The event's "push" field: what the push did on each device, and how it was settled. */
export function pushOutcome(deliveries: readonly Delivery[], settled: PushSettled): WriteMap {
  const devices = deliveries.map(({ token, result }) => ({
    device: token.slice(-TOKEN_TAIL),
    outcome: result.outcome,
    status: result.outcome === 'failed' && result.status !== null ? BigInt(result.status) : null,
    timedOut: result.outcome === 'failed' && result.timedOut,
  }));
  return { devices, at: serverTimestamp(), settled };
}

const StoredDevice = z.object({
  outcome: z.enum(['sent', 'unregistered', 'failed']),
  status: z.bigint().nullable().catch(null),
  timedOut: z.boolean().catch(false),
});
const StoredEvent = z.object({
  [EventFields.action]: z.enum(Object.values(OrderActions) as [OrderAction, ...OrderAction[]]),
  [EventFields.adminName]: z.string().catch(''),
  // Events recorded before the address was kept have none.
  [EventFields.adminEmail]: z.string().catch(''),
  [EventFields.time]: z.instanceof(Timestamp).nullable().catch(null),
  [EventFields.changes]: z.array(z.object({ field: z.string(), from: z.custom<Value>().optional(), to: z.custom<Value>().optional() })).catch([]),
  [EventFields.push]: z
    .object({ devices: z.array(StoredDevice), settled: z.enum(['at once', 'late', 'unknown']).catch('at once') })
    .nullable()
    .catch(null),
  [EventFields.reason]: z
    .object({ reason: z.enum(CancelReasons), text: z.string().nullable().catch(null) })
    .transform((r): CancelReason => r)
    .nullable()
    .catch(null),
});

/**
 * Whether an event's push reached a device of the customer; null while it is under way, when its
 * server stopped before recording what it did, or for an event that cannot be read.
 */
export async function eventPushReached(store: DocumentStore, eventId: string): Promise<boolean | null> {
  const parsed = StoredEvent.safeParse((await store.get(ORDER_EVENTS, eventId)).data());
  const push = parsed.success ? parsed.data[EventFields.push] : null;
  return push === null || push.settled === 'unknown' ? null : reachedAny(push.devices.map(toPushResult));
}

const toPushResult = (d: z.infer<typeof StoredDevice>): PushResult =>
  d.outcome === 'failed' ? { outcome: 'failed', status: d.status === null ? null : Number(d.status), timedOut: d.timedOut } : { outcome: d.outcome };

/** An order's history, newest first; an event this code cannot read is left out. */
export async function orderHistory(store: DocumentStore, orderId: string): Promise<HistoryEntry[]> {
  const docs = await store.query({
    collection: ORDER_EVENTS,
    where: [{ field: EventFields.orderId, op: '==', value: orderId }],
    orderByDesc: EventFields.time,
  });
  return docs.flatMap((doc): HistoryEntry[] => {
    const parsed = StoredEvent.safeParse(doc.data());
    if (!parsed.success) return [];
    const e = parsed.data;
    return [
      {
        id: doc.id,
        action: e.action,
        adminName: e.adminName,
        adminEmail: e.adminEmail,
        time: e.time,
        changes: e.changes.map((c) => ({ field: c.field, from: c.from ?? null, to: c.to ?? null })),
        push: e.push === null ? null : e.push.devices.map(toPushResult),
        reason: e.reason,
        pushSettled: e.push?.settled ?? null,
      },
    ];
  });
}
