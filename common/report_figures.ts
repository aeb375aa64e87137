import type { CancelReason } from './cancel_reason.ts';
import type { MoneyTotal } from './money.ts';
import type { OrderRecordRow } from './rows.ts';
import type { Timestamp } from './values.ts';

export interface BikerFigures {
  /** null for the orders that name no biker. */
  bikerId: string | null;
  bikerName: string | null;
  orders: number;
  /** The sum of "totalOwed": what the biker collected. */
  totalOwed: number;
  /** The sum of "serviceCharge": what the service earned. */
  serviceCharge: number;
  /** The biker's orders of the month, newest "orderTime" first. */
  orderIds: string[];
}

export interface MonthReport {
  month: string;
  completed: number;
  serviceCharge: number;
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

/** One biker's completed orders of a day, with their sums to the ngwee. */
export interface DayBikerFigures {
  /** null for the orders that name no biker. */
  bikerId: string | null;
  bikerName: string | null;
  orders: number;
  /** The sum of "totalOwed": the cash the biker collected. */
  totalOwed: MoneyTotal;
  serviceCharge: MoneyTotal;
  /** The biker's orders of the day, the latest completed first. */
  orderIds: string[];
}

/** The orders completed on one day ("yyyy-MM-dd"), per biker and in all. */
export interface DayReport {
  day: string;
  completed: number;
  totalOwed: MoneyTotal;
  serviceCharge: MoneyTotal;
  /** Most orders first; ties by name, the orders without a biker after the bikers'. */
  bikers: DayBikerFigures[];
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
