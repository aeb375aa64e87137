import { z } from 'zod';
import { updateOrder } from '../functions/orders_functions.ts';
import { documentId, freeText } from './document_inputs.ts';
import { adminProcedure, router } from './trpc.ts';

/** Amounts in kwacha: finite numbers (zod refuses NaN and the infinities), negative ones included. */
const amount = z.number();

/** The total owed is their sum, which two finite amounts can still carry past the largest number (1e308 + 1e308). */
const finiteTotal = (input: { cost: number; serviceCharge: number }) => Number.isFinite(input.cost + input.serviceCharge);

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
      }).refine(finiteTotal, { message: 'The cost and the service charge add up to more than a number can hold', path: ['serviceCharge'] }),
    )
    .mutation(async ({ ctx, input }) => {
      await updateOrder(ctx.services.store, input.orderId, input.items, input.pickupPlace, input.dropOffPlace, input.additionalInfo, input.cost, input.serviceCharge);
    }),
});
