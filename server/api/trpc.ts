import { initTRPC, TRPCError } from '@trpc/server';
import type { Services } from '../services.ts';
import { OrderIsFinal } from '../functions/final_status.ts';
import { isAdmin } from '../providers/admin_rights.ts';
import { findSession, type Session } from '../providers/sessions.ts';
import { guardLiveQuery, type RealtimeConnection } from './realtime_guard.ts';
import { storeRefusal } from './rpc_errors.ts';
import { serverTransformer } from './wire_input.ts';

export interface CookieJar {
  set(token: string): void;
  clear(): void;
}

export interface Context {
  services: Services;
  /** The session cookie's value as the request (or the socket's upgrade) carried it. */
  sessionToken: string | undefined;
  /** The caller's address, for rate limits. */
  clientAddress: string;
  /** Present on plain HTTP requests only: a socket cannot set cookies. */
  cookies: CookieJar | null;
  /** The realtime connection a call came on; null over plain HTTP. */
  realtime: RealtimeConnection | null;
}

const t = initTRPC.context<Context>().create({
  transformer: serverTransformer,
  errorFormatter({ shape, error }) {
    // Never ship a stack trace to a browser.
    const { stack: _stack, ...data } = shape.data;
    // The browser tells a change refused because the order is completed or cancelled by this alone.
    const refusal = error.cause instanceof OrderIsFinal ? { refusal: 'final' as const } : {};
    return { ...shape, message: error.code === 'INTERNAL_SERVER_ERROR' ? 'Internal error' : shape.message, data: { ...data, ...refusal } };
  },
});

export const router = t.router;

/** Every procedure answers a store's refusal (a missing document, an id or a value it cannot keep) as the caller's error. */
export const publicProcedure = t.procedure.use(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const refusal = storeRefusal(result.error.cause);
    if (refusal) throw refusal;
  }
  return result;
});

export interface AdminContext extends Context {
  session: Session;
}

/**
 * Every operation of a signed-in administrator checks the session and the admin flag again, sockets included.
 * Live queries run only on the realtime connection, whose sockets end with their session; a plain HTTP
 * event stream would go on after a sign-out.
 */
export const adminProcedure = publicProcedure.use(async ({ ctx, type, signal, next }) => {
  if (type === 'subscription' && ctx.realtime === null) {
    throw new TRPCError({ code: 'METHOD_NOT_SUPPORTED', message: 'Live queries go over the realtime connection' });
  }
  const session = await findSession(ctx.services.store, ctx.sessionToken);
  if (!session || !(await isAdmin(ctx.services.store, session.userId))) {
    throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Sign in as an administrator first' });
  }
  const run = () => next({ ctx: { ...ctx, session } });
  return type === 'subscription' && ctx.realtime ? guardLiveQuery(ctx.realtime, ctx.services.sockets, signal, run) : run();
});
