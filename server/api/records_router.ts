import { z } from 'zod';
import { bikerRecord, completedOrders, customerRecord } from '../functions/records_functions.ts';
import { documentId, storedTimestamp } from './document_inputs.ts';
import { asLiveDiffs } from './live_wire.ts';
import { refusalsMapped } from './rpc_errors.ts';
import { adminProcedure, router } from './trpc.ts';

/** A calendar month is at most 31 days, plus an hour where a clock change falls inside it. */
const MAX_WINDOW_SECONDS = 32n * 24n * 3600n;

const monthWindow = z
  .strictObject({ start: storedTimestamp, end: storedTimestamp })
  .refine(({ start, end }) => start.compareTo(end) < 0, { message: 'The window must start before it ends' })
  .refine(({ start, end }) => end.seconds - start.seconds <= MAX_WINDOW_SECONDS, { message: 'The window must not span more than a month' });

const byId = z.strictObject({ id: documentId });

export const recordsRouter = router({
  /** The completed orders placed within the window, live, in the store's order. */
  completedOrders: adminProcedure.input(monthWindow).subscription(async function* ({ ctx, input, signal }) {
    yield* asLiveDiffs(refusalsMapped(completedOrders(ctx.services.store, input.start, input.end, signal)));
  }),

  /** A customer's profile as the order details show it, or null when there is none. */
  customer: adminProcedure.input(byId).query(({ ctx, input }) => customerRecord(ctx.services.store, input.id)),

  /** A biker as the order details show it, or null when there is none. */
  biker: adminProcedure.input(byId).query(({ ctx, input }) => bikerRecord(ctx.services.store, input.id)),
});
