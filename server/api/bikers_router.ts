import { z } from 'zod';
import { SignupTexts } from '../../common/texts/signup.ts';
import { isPhoneWithCountryCode } from '../../common/phone_rule.ts';
import { assignBiker, bikerRow, bikerRows, deleteBiker, registerBiker, updateBiker } from '../functions/bikers_functions.ts';
import { bikerLoadRows } from '../functions/biker_loads.ts';
import { idempotent, IdempotencyRecord } from '../functions/idempotency_record.ts';
import { requestId, versionedWrite, writeOf } from './action_inputs.ts';
import { documentId, freeText, noInput } from './document_inputs.ts';
import { asLiveDiffs } from './live_wire.ts';
import { refusalsMapped } from './rpc_errors.ts';
import { adminProcedure, router } from './trpc.ts';

const bikerInput = z.strictObject({ name: freeText, contact: freeText });
const registered = z.object({ ok: z.literal(true), id: z.string() });
const deletion = z.union([z.object({ deleted: z.literal(true) }), z.object({ deleted: z.literal(false), activeOrders: z.array(z.string()) })]);
const assignOutcome = z.union([
  z.object({ kind: z.literal('assigned') }),
  z.object({ kind: z.literal('orderNotFound') }),
  z.object({ kind: z.enum(['fetchFailed', 'assignFailed']), error: z.string() }),
]);

/** The roster's operations and the assignment of a biker to an order. */
export const bikersRouter = router({
  /** Every biker, in the store's order, live. */
  live: adminProcedure.input(noInput).subscription(async function* ({ ctx, signal }) {
    yield* asLiveDiffs(refusalsMapped(bikerRows(ctx.services.store, signal)));
  }),

  /** The bikers who carry orders now ("Biker Assigned" or "In Progress") and how many each, live; a biker not listed is free. */
  loads: adminProcedure.input(noInput).subscription(async function* ({ ctx, signal }) {
    yield* asLiveDiffs(refusalsMapped(bikerLoadRows(ctx.services.bikerLoads, signal)));
  }),

  /** One biker as it stands now, or null when there is none: what an edit refused for a change shows beside its fields. */
  one: adminProcedure.input(z.strictObject({ id: documentId })).query(({ ctx, input }) => bikerRow(ctx.services.store, input.id)),

  /** A store failure is part of the answer, so that the administrator reads its own text. */
  register: adminProcedure
    .input(bikerInput.extend({ requestId }).refine(({ contact }) => isPhoneWithCountryCode(contact), { message: SignupTexts.invalidPhone, path: ['contact'] }))
    .mutation(async ({ ctx, input }) => {
      const { store } = ctx.services;
      const record = new IdempotencyRecord(ctx.services, ctx.session.userId, 'bikers.register', input.requestId);
      try {
        return await idempotent(record, registered, async () => ({ ok: true as const, id: await registerBiker(store, input.name, input.contact, record) }));
      } catch (error) {
        return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    }),

  update: adminProcedure.input(bikerInput.extend({ id: documentId, ...versionedWrite })).mutation(async ({ ctx, input }) => {
    const write = writeOf(ctx.services, ctx.session.userId, 'bikers.update', input);
    await idempotent(write.record, z.null(), async () => {
      await updateBiker(ctx.services.store, input.id, input.name, input.contact, write);
      return null;
    });
  }),

  /** Refused, with the orders in question, for a biker who carries active orders. */
  delete: adminProcedure.input(z.strictObject({ id: documentId, ...versionedWrite })).mutation(({ ctx, input }) => {
    const write = writeOf(ctx.services, ctx.session.userId, 'bikers.delete', input);
    return idempotent(write.record, deletion, () => deleteBiker(ctx.services.store, input.id, write));
  }),

  /** `version` is the order's, as the confirmation before it left it. */
  assign: adminProcedure.input(z.strictObject({ bikerId: documentId, orderId: documentId, ...versionedWrite })).mutation(({ ctx, input }) => {
    const write = writeOf(ctx.services, ctx.session.userId, 'bikers.assign', input);
    return idempotent(write.record, assignOutcome, () => assignBiker(ctx.services, input.bikerId, input.orderId, write));
  }),
});
