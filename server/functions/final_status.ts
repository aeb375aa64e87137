/**
 * "Completed" and "Cancelled" end an order's road: no administrator's write moves or edits it after.
 * Every procedure that writes to an order (a status change, a cancellation, an assignment, a change
 * of biker, a confirmation, and any move added later) refuses one through here, on the order as it
 * read it and before its version check, so that a stale screen is told the true reason. Its write is
 * conditional on that version, so an order that becomes final meanwhile fails the write instead.
 */
import { isFinalStatus, OrderFields } from '../../common/model.ts';
import { ChangedTexts } from '../../common/texts/changes.ts';
import type { ValueMap } from '../../common/values.ts';
import { StoreError } from '../store/store.ts';

/** A change refused because the order is completed or cancelled; nothing was written. */
export class OrderIsFinal extends StoreError {
  constructor() {
    super('failed-precondition', ChangedTexts.final);
    this.name = 'OrderIsFinal';
  }
}

/** Refuses a write on an order that is already completed or cancelled. */
export function refuseFinal(order: ValueMap | null): void {
  if (isFinalStatus(order?.[OrderFields.status])) throw new OrderIsFinal();
}
