import type { CancelReason } from './cancel_reason.ts';
import type { MoneyTotal } from './money.ts';
import type { OrderRecordRow } from './rows.ts';
import type { Timestamp } from './values.ts';

export interface BikerFigures {
  /** null for the orders that name no biker. */
  bikerId: string | null;
  bikerName: string | null;
  orders: number;
  /** The sum of "totalOwed": what the biker collected, to the ngwee. */
  totalOwed: MoneyTotal;
  /** The sum of "serviceCharge": what the service earned, to the ngwee. */
  serviceCharge: MoneyTotal;
  /** The biker's orders of the period, newest first ("orderTime" for a month, "timeCompleted" for a day). */
  orderIds: string[];
}

export interface MonthReport {
  month: string;
  completed: number;
  serviceCharge: MoneyTotal;
  cancelled: number;
  /** Most orders first; ties by name, the orders without a biker after the bikers'. */
  bikers: BikerFigures[];
  /** The month's completed orders, newest "orderTime" first. */
  orders: OrderRecordRow[];
}

export interface MonthFigures {
  month: string;
  completed: number;
  serviceCharge: number;
}

/** The orders completed on one day ("yyyy-MM-dd"), per biker and in all. */
export interface DayReport {
  day: string;
  completed: number;
  totalOwed: MoneyTotal;
  serviceCharge: MoneyTotal;
  /** Most orders first; ties by name, the orders without a biker after the bikers'. */
  bikers: BikerFigures[];
  /** The day's completed orders, the latest completed first. */
  orders: OrderRecordRow[];
}

/** A cancelled order with its cancellation as the history recorded it (none for one cancelled before reasons were asked, or by another app). */
export interface CancelledOrderRow {
  record: OrderRecordRow;
  reason: CancelReason | null;
  cancelledBy: string | null;
  cancelledAt: Timestamp | null;
}
