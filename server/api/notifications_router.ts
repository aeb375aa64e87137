import { tracked, TRPCError } from '@trpc/server';
import { z } from 'zod';
import { ADMIN_TOPIC } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { deliverySteps, isSubscribed, type DeliveryStart } from '../functions/admin_messages.ts';
import { DEVICE_TOKEN_MAX_LENGTH, registerDeviceToken } from '../functions/sign_in.ts';
import { isSubscriptionPending } from '../providers/pending_topic.ts';
import { setSessionDeviceToken } from '../providers/sessions.ts';
import { noInput } from './document_inputs.ts';
import { adminProcedure, router } from './trpc.ts';

/**
 * A connection that comes back within this time gets the messages it missed;
 * one that was away longer starts afresh, so that a phone back from a long
 * sleep is not flooded with boards for old news.
 */
export const RESUME_WINDOW_MS = 2 * 60 * 1000;

/**
 * While nothing is sent, the stream still tells the browser where it stands this often, so that the id the
 * browser gives back on reconnecting is always recent enough to resume from.
 */
export const POSITION_EVERY_MS = RESUME_WINDOW_MS / 4;

/**
 * The id of a step as the browser gives it back on reconnecting: "<seconds>.<nanos>.<document id>.<ms>", where
 * the delivery resumes at that time less that message (none after a step with no message), and <ms> is when the
 * step was sent, which tells whether the browser was away too long.
 */
const EVENT_ID = /^(\d{1,12})\.(\d{9})\.([A-Za-z0-9]{0,64})\.(\d{1,15})$/;

const eventId = ({ sentAt, deliveredId }: DeliveryStart, sentMs: number): string =>
  `${sentAt.seconds}.${String(sentAt.nanos).padStart(9, '0')}.${deliveredId ?? ''}.${sentMs}`;

/** Where a (re)subscription starts: now, or where the browser's last step left it if that step is recent. */
export function deliveryStart(lastEventId: string | null | undefined, nowMs: number): DeliveryStart {
  const now = Timestamp.fromMillis(nowMs);
  const match = lastEventId ? EVENT_ID.exec(lastEventId) : null;
  if (!match) return { sentAt: now };
  const sentAt = new Timestamp(BigInt(match[1]!), Number(match[2]));
  const stepMs = Number(match[4]);
  if (stepMs < nowMs - RESUME_WINDOW_MS || stepMs > nowMs || sentAt.toMillis() > stepMs) return { sentAt: now };
  return match[3] ? { sentAt, deliveredId: match[3] } : { sentAt };
}

export const notificationsRouter = router({
  /**
   * Messages sent to "admin_notifications" from now on, for this session's
   * installation while it is subscribed to the topic. Each carries only its
   * notification part (null when it has none); a step that is null carries
   * no message, only its id, where a reconnection resumes.
   */
  messages: adminProcedure.input(z.strictObject({ lastEventId: z.string().max(200).nullish() }).optional()).subscription(({ ctx, input, signal }) => {
    const { store } = ctx.services;
    // Taken when the subscription is accepted, before the browser hears that it is: a generator's body would
    // only run once the browser had been told, and a message sent in between would fall before its start.
    const start = deliveryStart(input?.lastEventId, Date.now());
    return (async function* () {
      for await (const { resumeAt, message } of deliverySteps(store, ADMIN_TOPIC, start, POSITION_EVERY_MS, signal)) {
        // Leaving the topic (at sign-out) stops delivery on a connection that is still open.
        if (message && !(await isSubscribed(store, ctx.session.deviceToken))) continue;
        yield tracked(eventId(resumeAt, Date.now()), message && { notification: message.notification });
      }
    })();
  }),

  /**
   * Saves and subscribes the messaging token that this installation could give only after
   * signing in (notifications allowed later, or a token the push service renewed), and records
   * it on the session, so that signing out takes it off the topic. A token the session already
   * has changes nothing.
   */
  registerToken: adminProcedure.input(z.strictObject({ deviceToken: z.string().min(1).max(DEVICE_TOKEN_MAX_LENGTH) })).mutation(async ({ ctx, input }) => {
    const { session, services } = ctx;
    if (session.deviceToken === input.deviceToken) return;
    const joining = await registerDeviceToken(services, session.userId, input.deviceToken);
    await setSessionDeviceToken(services.store, session.key, input.deviceToken);
    // Nobody waits on screen for this call, and a message sent once it has answered should reach the phone.
    await joining?.done;
  }),

  /** Whether this session's installation is still waiting to join the topic (the topic service did not take it yet). */
  alertsPending: adminProcedure.input(noInput).query(async ({ ctx }) => ({
    pending: await isSubscriptionPending(ctx.services, ctx.session.deviceToken),
  })),

  /** Subscribes this session's installation to the topic; signing in already does, so this confirms it. */
  subscribe: adminProcedure.input(z.strictObject({ topic: z.literal(ADMIN_TOPIC) })).mutation(async ({ ctx }) => {
    if (ctx.session.deviceToken === '') {
      throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'This session has no device token' });
    }
    await ctx.services.adminTopic.subscribe(ctx.session.deviceToken);
  }),
});
