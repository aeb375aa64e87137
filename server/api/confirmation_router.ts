import { z } from 'zod';
import { updateOrder } from '../functions/orders_functions.ts';
import { once } from '../functions/request_outcomes.ts';
import { Timestamp } from '../../common/values.ts';
import { shownWrite, writeOf } from './action_inputs.ts';
import { documentId, freeText } from './document_inputs.ts';
import { adminProcedure, router } from './trpc.ts';

/** Amounts in kwacha: finite numbers (zod refuses NaN and the infinities), negative ones included. */
const amount = z.number();
const confirmed = z.object({ version: z.instanceof(Timestamp) });

/** The administrator's confirmation of a submitted order. */
export const confirmationRouter = router({
  updateOrder: adminProcedure
    .input(
      z.strictObject({
        orderId: documentId,
        items: freeText,
        pickupPlace: freeText,
        dropOffPlace: freeText,
        additionalInfo: freeText,
        cost: amount,
        serviceCharge: amount,
        ...shownWrite,
      }),
    )
    /** Answers with the order's new version, which the assignment that follows sends. */
    .mutation(({ ctx, input }) => {
      const write = writeOf(ctx.services.store, ctx.session.userId, 'confirmation.updateOrder', input);
      return once(write.record, confirmed, async () => ({
        version: await updateOrder(ctx.services.store, input.orderId, input.items, input.pickupPlace, input.dropOffPlace, input.additionalInfo, input.cost, input.serviceCharge, write),
      }));
    }),
});
