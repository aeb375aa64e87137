import { z } from 'zod';
import { updateOrder } from '../functions/orders_functions.ts';
import { idempotent } from '../functions/idempotency_record.ts';
import { Timestamp } from '../../common/values.ts';
import { versionedWrite, writeOf } from './action_inputs.ts';
import { documentId, freeText } from './document_inputs.ts';
import { adminProcedure, router } from './trpc.ts';

/** Amounts in kwacha: finite numbers (zod refuses NaN and the infinities), negative ones included. */
const amount = z.number();
const confirmed = z.object({ version: z.instanceof(Timestamp) });

/** The total owed is their sum, which two finite amounts can still carry past the largest number (1e308 + 1e308). */
const finiteTotal = (input: { cost: number; serviceCharge: number }) => Number.isFinite(input.cost + input.serviceCharge);

/** The administrator's confirmation of a submitted order. */
export const confirmationRouter = router({
  updateOrder: adminProcedure
    .input(
      z
        .strictObject({
          orderId: documentId,
          items: freeText,
          pickupPlace: freeText,
          dropOffPlace: freeText,
          additionalInfo: freeText,
          cost: amount,
          serviceCharge: amount,
          ...versionedWrite,
        })
        .refine(finiteTotal, { message: 'The cost and the service charge add up to more than a number can hold', path: ['serviceCharge'] }),
    )
    /** Answers with the order's new version, which the assignment that follows sends. */
    .mutation(({ ctx, input }) => {
      const write = writeOf(ctx.services, ctx.session.userId, 'confirmation.updateOrder', input);
      return idempotent(write.record, confirmed, async () => ({
        version: await updateOrder(
          ctx.services.store,
          input.orderId,
          input.items,
          input.pickupPlace,
          input.dropOffPlace,
          input.additionalInfo,
          input.cost,
          input.serviceCharge,
          write,
        ),
      }));
    }),
});
