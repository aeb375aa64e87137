import { z } from 'zod';
import { isTimeZone, parseDay, parseMonth } from '../../common/zoned_time.ts';
import { cancelledOrders, dayReport, exportCancelled, exportDay, exportMonth, monthReport, monthsHistory } from '../reports/order_reports.ts';
import { adminProcedure, router } from './trpc.ts';

const timeZone = z
  .string()
  .max(100)
  .refine((zone) => isTimeZone(zone), { message: 'Not a known time zone' });

/** A month as the month choice gives it, and the browser's time zone, in which the month's window is reckoned. */
const monthInZone = z.strictObject({
  month: z.string().refine((m) => parseMonth(m) !== null, { message: 'The month must be given as yyyy-MM' }),
  timeZone,
});

/** A day as the day choice gives it, and the browser's time zone, in which the day runs from midnight to midnight. */
const dayInZone = z.strictObject({
  day: z.string().refine((d) => parseDay(d) !== null, { message: 'The day must be given as yyyy-MM-dd' }),
  timeZone,
});

export const reportsRouter = router({
  /** The month's completed and cancelled orders, the service charge, and each biker's figures. */
  month: adminProcedure.input(monthInZone).query(({ ctx, input }) => monthReport(ctx.services.store, input.month, input.timeZone)),

  /** The twelve months up to the given one: completed orders and service charge of each. */
  history: adminProcedure.input(monthInZone).query(({ ctx, input }) => monthsHistory(ctx.services.store, input.month, input.timeZone)),

  /** The month's completed orders as a CSV file, built from the store. */
  exportCsv: adminProcedure.input(monthInZone).query(({ ctx, input }) => exportMonth(ctx.services.store, input.month, input.timeZone)),

  /** The orders completed on the day, per biker: how many, the cash collected and the service charge, to the ngwee. */
  day: adminProcedure.input(dayInZone).query(({ ctx, input }) => dayReport(ctx.services.store, input.day, input.timeZone)),

  /** The day's completed orders as a CSV file, with the month's columns. */
  exportDayCsv: adminProcedure.input(dayInZone).query(({ ctx, input }) => exportDay(ctx.services.store, input.day, input.timeZone)),

  /** The month's cancelled orders, each with its reason, who cancelled it and when. */
  cancelled: adminProcedure.input(monthInZone).query(({ ctx, input }) => cancelledOrders(ctx.services.store, input.month, input.timeZone)),

  /** The month's cancelled orders as a CSV file, with their reason in a last column. */
  exportCancelledCsv: adminProcedure.input(monthInZone).query(({ ctx, input }) => exportCancelled(ctx.services.store, input.month, input.timeZone)),
});
