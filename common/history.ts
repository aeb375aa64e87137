/** An order's history as the server records it in "order_events" and the details screen shows it. */
import type { CancelReason } from './cancel_reason.ts';
import type { Timestamp, Value } from './values.ts';

export const OrderActions = {
  confirmed: 'confirmed',
  bikerAssigned: 'biker assigned',
  statusChanged: 'status changed',
  bikerChanged: 'biker changed',
} as const;
export type OrderAction = (typeof OrderActions)[keyof typeof OrderActions];

/** What one push did on one of the customer's devices. */
export type PushResult = { outcome: 'sent' } | { outcome: 'unregistered' } | { outcome: 'failed'; status: number | null; timedOut: boolean };

export interface FieldChange {
  field: string;
  from: Value;
  to: Value;
}

export interface HistoryEntry {
  id: string;
  action: OrderAction;
  adminName: string;
  /** The administrator's sign-in address: names can be shared, addresses cannot. Empty for events recorded without it. */
  adminEmail: string;
  time: Timestamp | null;
  changes: FieldChange[];
  /** Per device of the customer, in the order the devices were tried; null while the push is under way or for an action without one. */
  push: PushResult[] | null;
  /** Why the order was cancelled, for a cancellation; null for any other action. */
  reason: CancelReason | null;
  /**
   * How the push was settled, once it was: sent at once; sent late, by a server started after the one
   * that owed it had stopped; or not known to have reached the customer, when the server sending it
   * stopped before it could record what it did (its devices are then an empty list).
   */
  pushSettled: 'at once' | 'late' | 'unknown' | null;
}

/** Whether a push reached at least one device; none when there was no device to reach. */
export const reachedAny = (push: readonly PushResult[]): boolean => push.some((device) => device.outcome === 'sent');

/** The customer was not reached when the newest push reached no device (or there was no device to reach). */
export function customerNotReached(history: readonly HistoryEntry[]): boolean {
  const last = newestSettledPush(history);
  return last !== undefined && last.push !== null && !reachedAny(last.push);
}

/** The answer of a status change: whether its push reached a device of the customer; null when that is not known yet. */
export interface StatusChangeAnswer {
  reached: boolean | null;
}

/** The newest entry whose push is settled (the history is newest first). */
export const newestSettledPush = (history: readonly HistoryEntry[]): HistoryEntry | undefined => history.find((entry) => entry.push !== null);
