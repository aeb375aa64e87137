import { z } from 'zod';
import { Collections } from '../../common/model.ts';
import { assignBiker, deleteBiker, registerBiker, updateBiker } from '../functions/bikers_functions.ts';
import { documentId, freeText, noInput } from './document_inputs.ts';
import { liveQuery } from './live.ts';
import { adminProcedure, router } from './trpc.ts';

const bikerInput = z.strictObject({ name: freeText, contact: freeText });

/** The roster's operations and the assignment of a biker to an order. */
export const bikersRouter = router({
  /** Every biker, in the store's order, live. */
  live: adminProcedure.input(noInput).subscription(async function* ({ ctx, signal }) {
    yield* liveQuery(ctx.services.store, { collection: Collections.bikers }, signal);
  }),

  /** A store failure is part of the answer, so that the administrator reads its own text. */
  register: adminProcedure.input(bikerInput).mutation(async ({ ctx, input }) => {
    try {
      return { ok: true as const, id: await registerBiker(ctx.services.store, input.name, input.contact) };
    } catch (error) {
      return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
    }
  }),

  update: adminProcedure.input(bikerInput.extend({ id: documentId })).mutation(async ({ ctx, input }) => {
    await updateBiker(ctx.services.store, input.id, input.name, input.contact);
  }),

  delete: adminProcedure.input(z.strictObject({ id: documentId })).mutation(async ({ ctx, input }) => {
    await deleteBiker(ctx.services.store, input.id);
  }),

  assign: adminProcedure
    .input(z.strictObject({ bikerId: documentId, orderId: documentId }))
    .mutation(({ ctx, input }) => assignBiker(ctx.services, input.bikerId, input.orderId)),
});
