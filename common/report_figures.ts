import type { Doc } from './values.ts';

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
  orders: Doc[];
}

export interface MonthFigures {
  month: string;
  completed: number;
  serviceCharge: number;
}
