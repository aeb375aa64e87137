import { z } from 'zod';
import { CANCEL_TEXT_MAX, CancelReasons, OTHER_REASON } from '../../common/cancel_reason.ts';
import { ActiveStatuses, OrderStatus, StatusTargets } from '../../common/model.ts';
import type { StatusChangeAnswer } from '../../common/history.ts';
import { changeBiker, getBikerPhone } from '../functions/bikers_functions.ts';
import { liveCounts, withCounts } from '../functions/board_counts.ts';
import { boardCards, orderCard } from '../functions/board_functions.ts';
import { handOff } from '../functions/hand_off.ts';
import { eventPushReached } from '../functions/order_events.ts';
import { changeOrderStatus } from '../functions/orders_functions.ts';
import { idempotent } from '../functions/idempotency_record.ts';
import { versionedWrite, writeOf } from './action_inputs.ts';
import { documentId, noInput } from './document_inputs.ts';
import { asLiveDiffs, type InParts } from './live_wire.ts';
import { refusalsMapped } from './rpc_errors.ts';
import { adminProcedure, router, type Context } from './trpc.ts';

/**
 * An id an order carries, as the browser read it. The look-up itself decides what an id the
 * store cannot address gives, so only its length is bounded here.
 */
const carriedId = z.string().max(1500);

/** Why an order is cancelled: one of the reasons, "Other" with the administrator's own words (which it alone has). */
const cancelReason = z
  .strictObject({ reason: z.enum(CancelReasons), text: z.string().max(CANCEL_TEXT_MAX).nullable() })
  .refine(({ reason, text }) => (reason === OTHER_REASON ? text !== null && text.trim() !== '' : text === null), {
    message: `"${OTHER_REASON}" needs a text of its own, and only it has one`,
  });

/** A status change's recorded outcome: its event (null as recorded before changes named it). */
const changeRecorded = z.object({ eventId: z.string() }).nullable();

/**
 * A tab's first result: its first cards, a phone's screenful or two and well within 64 KB, then the rest
 * a few hundred cards at a time as the connection takes them.
 */
const boardParts = (ctx: Context): InParts => ({
  firstRows: 40,
  firstBytes: 48 * 1024,
  chunkRows: 400,
  pause: () => ctx.realtime?.drained(256 * 1024) ?? Promise.resolve(),
});

/** The active orders board: its live lists of cards, the biker's phone behind "Call Biker", and the status change. */
export const boardRouter = router({
  /** The orders of one board tab as cards with their customer and pickup looked up, newest "orderTime" first, live, with every tab's count. */
  orders: adminProcedure.input(z.strictObject({ status: z.enum(ActiveStatuses) })).subscription(async function* ({ ctx, input, signal }) {
    yield* withCounts(asLiveDiffs(refusalsMapped(boardCards(ctx.services, input.status, signal)), boardParts(ctx)), ctx.services.boardCounts);
  }),

  /** How many orders each board tab lists, live: the dashboard's count of active orders. */
  counts: adminProcedure.input(noInput).subscription(async function* ({ ctx, signal }) {
    yield* liveCounts(ctx.services.boardCounts, signal);
  }),

  /** The assigned biker's phone number, or null when there is none. */
  bikerPhone: adminProcedure.input(z.strictObject({ bikerId: carriedId })).query(({ ctx, input }) => getBikerPhone(ctx.services.store, input.bikerId)),

  /** One order as its card, as it stands now (null when there is none): what a dialog refused for a change shows beside its fields. */
  order: adminProcedure.input(z.strictObject({ orderId: documentId })).query(({ ctx, input }) => orderCard(ctx.services.store, input.orderId)),

  /**
   * Writes the move, then notifies the customer; answers once both are done, with whether the push
   * reached a device. A repeat of the request reads that from the move's event. A cancellation, and
   * it alone, carries its reason.
   */
  changeStatus: adminProcedure
    .input(
      z
        .strictObject({ orderId: documentId, target: z.enum(StatusTargets), reason: cancelReason.optional(), ...versionedWrite })
        .refine(({ target, reason }) => (target === OrderStatus.cancelled) === (reason !== undefined), {
          message: 'A cancellation, and only it, gives its reason',
        }),
    )
    .mutation(async ({ ctx, input }): Promise<StatusChangeAnswer> => {
      const write = writeOf(ctx.services, ctx.session.userId, 'board.changeStatus', input);
      let reached: boolean | null | undefined;
      const outcome = await idempotent(write.record, changeRecorded, async () => {
        const done = await changeOrderStatus(ctx.services, input.orderId, input.target, write, input.reason);
        reached = done.reached;
        return { eventId: done.eventId };
      });
      if (reached !== undefined) return { reached };
      return { reached: outcome === null ? null : await eventPushReached(ctx.services.store, outcome.eventId) };
    }),

  /** Gives an order on the road to another biker, keeping its status; answers once it is written, without waiting for the push. */
  changeBiker: adminProcedure.input(z.strictObject({ orderId: documentId, bikerId: documentId, ...versionedWrite })).mutation(async ({ ctx, input }) => {
    const write = writeOf(ctx.services, ctx.session.userId, 'board.changeBiker', input);
    await idempotent(write.record, z.null(), async () => {
      await changeBiker(ctx.services, input.orderId, input.bikerId, write);
      return null;
    });
  }),

  /** What "Send to biker" puts in its message, with the biker's phone. */
  handOff: adminProcedure.input(z.strictObject({ orderId: documentId })).query(({ ctx, input }) => handOff(ctx.services.store, input.orderId)),
});
