import { z } from 'zod';
import { Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import type { ValueMap } from '../../common/values.ts';
import { documentId, storedTimestamp } from './document_inputs.ts';
import { liveQuery } from './live.ts';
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
    yield* liveQuery(
      ctx.services.store,
      {
        collection: Collections.orders,
        where: [
          { field: OrderFields.status, op: '==', value: OrderStatus.completed },
          { field: OrderFields.orderTime, op: '>=', value: input.start },
          { field: OrderFields.orderTime, op: '<', value: input.end },
        ],
      },
      signal,
    );
  }),

  /** A customer's profile, or null when there is none. */
  customer: adminProcedure.input(byId).query(async ({ ctx, input }): Promise<ValueMap | null> => {
    return (await ctx.services.store.get(Collections.users, input.id)).data();
  }),

  /** A biker's record, or null when there is none. */
  biker: adminProcedure.input(byId).query(async ({ ctx, input }): Promise<ValueMap | null> => {
    return (await ctx.services.store.get(Collections.bikers, input.id)).data();
  }),
});
