import { z } from 'zod';
import { orderHistory } from '../functions/order_events.ts';
import { documentId } from './document_inputs.ts';
import { adminProcedure, router } from './trpc.ts';

/** The history of one order, newest first: who did what and when, and whom each push reached. */
export const historyRouter = router({
  order: adminProcedure.input(z.strictObject({ orderId: documentId })).query(({ ctx, input }) => orderHistory(ctx.services.store, input.orderId)),
});
