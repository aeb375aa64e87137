import { z } from 'zod';
import { ActiveStatuses, Collections, OrderFields, StatusTargets } from '../../common/model.ts';
import { getBikerPhone } from '../functions/bikers_functions.ts';
import { getLocationName } from '../functions/location_functions.ts';
import { changeOrderStatus } from '../functions/orders_functions.ts';
import { getPhoneNumber, getUsername } from '../functions/user_functions.ts';
import type { DocumentStore } from '../store/store.ts';
import { once } from '../functions/request_outcomes.ts';
import { shownWrite, writeOf } from './action_inputs.ts';
import { documentId } from './document_inputs.ts';
import { liveQuery } from './live.ts';
import { adminProcedure, router } from './trpc.ts';
import type { OrderDetails } from '../../common/order_details.ts';

/**
 * An id an order carries, as the browser read it. The look-ups themselves decide what an id the
 * store cannot address gives (a default, or a failure), so only its length is bounded here.
 */
const carriedId = z.string().max(1500);

/** The three look-ups of one card, run together; fails when the location look-up fails. */
async function _getOrderDetails(store: DocumentStore, userId: string, pickupPlaceId: string | null): Promise<OrderDetails> {
  const [userName, phoneNumber, pickupLocation] = await Promise.all([
    getUsername(store, userId),
    getPhoneNumber(store, userId),
    getLocationName(store, pickupPlaceId),
  ]);
  return { userName, phoneNumber, pickupLocation };
}

/** The active orders board: its live lists, the look-ups behind its cards, and the status change. */
export const boardRouter = router({
  /** The orders of one board tab, newest "orderTime" first, live. */
  orders: adminProcedure.input(z.strictObject({ status: z.enum(ActiveStatuses) })).subscription(async function* ({ ctx, input, signal }) {
    yield* liveQuery(
      ctx.services.store,
      {
        collection: Collections.orders,
        where: [{ field: OrderFields.status, op: '==', value: input.status }],
        orderByDesc: OrderFields.orderTime,
      },
      signal,
    );
  }),

  orderDetails: adminProcedure
    .input(z.strictObject({ userId: carriedId, pickupPlaceId: carriedId.nullable() }))
    .query(({ ctx, input }) => _getOrderDetails(ctx.services.store, input.userId, input.pickupPlaceId)),

  /** The assigned biker's phone number, or null when there is none. */
  bikerPhone: adminProcedure
    .input(z.strictObject({ bikerId: carriedId }))
    .query(({ ctx, input }) => getBikerPhone(ctx.services.store, input.bikerId)),

  /** Writes the move, then notifies the customer; answers once both are done. */
  changeStatus: adminProcedure.input(z.strictObject({ orderId: documentId, target: z.enum(StatusTargets), ...shownWrite })).mutation(async ({ ctx, input }) => {
    const write = writeOf(ctx.services, ctx.session.userId, 'board.changeStatus', input);
    await once(write.record, z.null(), async () => {
      await changeOrderStatus(ctx.services, input.orderId, input.target, write);
      return null;
    });
  }),
});
