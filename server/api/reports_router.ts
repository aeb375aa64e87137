import { z } from 'zod';
import { isTimeZone, parseMonth } from '../../common/zoned_time.ts';
import { exportMonth, monthReport, monthsHistory } from '../reports/order_reports.ts';
import { adminProcedure, router } from './trpc.ts';

/** A month as the month choice gives it, and the browser's time zone, in which the month's window is reckoned. */
const monthInZone = z.strictObject({
  month: z.string().refine((m) => parseMonth(m) !== null, { message: 'The month must be given as yyyy-MM' }),
  timeZone: z
    .string()
    .max(100)
    .refine((zone) => isTimeZone(zone), { message: 'Not a known time zone' }),
});

export const reportsRouter = router({
  /** The month's completed and cancelled orders, the service charge, and each biker's figures. */
  month: adminProcedure.input(monthInZone).query(({ ctx, input }) => monthReport(ctx.services.store, input.month, input.timeZone)),

  /** The twelve months up to the given one: completed orders and service charge of each. */
  history: adminProcedure.input(monthInZone).query(({ ctx, input }) => monthsHistory(ctx.services.store, input.month, input.timeZone)),

  /** The month's completed orders as a CSV file, built from the store. */
  exportCsv: adminProcedure.input(monthInZone).query(({ ctx, input }) => exportMonth(ctx.services.store, input.month, input.timeZone)),
});
