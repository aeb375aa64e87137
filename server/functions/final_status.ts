/** "Completed" and "Cancelled" end an order's road: no administrator's write moves or edits it after. */
import { OrderFields, OrderStatus } from '../../common/model.ts';
import { ChangedTexts } from '../../common/texts/changes.ts';
import type { ValueMap } from '../../common/values.ts';
import { StoreError } from '../store/store.ts';

const FINAL_STATUSES: readonly unknown[] = [OrderStatus.completed, OrderStatus.cancelled];

/** Refuses a write on an order that is already completed or cancelled. */
export function refuseFinal(order: ValueMap): void {
  if (FINAL_STATUSES.includes(order[OrderFields.status])) throw new StoreError('failed-precondition', ChangedTexts.final);
}
