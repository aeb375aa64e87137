import { randomBytes } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { Genders } from '../../common/model.ts';
import {
  DEVICE_TOKEN_MAX_LENGTH,
  loginUnderLimits,
  registerUnderLimits,
  signOut,
  type SignInOrigin,
  type SignInOutcome,
  type SignInResult,
} from '../functions/sign_in.ts';
import { findSession } from '../providers/sessions.ts';
import { noInput } from './document_inputs.ts';
import { isAdmin } from '../providers/admin_rights.ts';
import { publicProcedure, router, type Context, type CookieJar } from './trpc.ts';

/** Why a browser gets no device token for now; the sign-in's own refusal reads differently. */
const DEVICE_TOKENS_REFUSED = 'We have blocked all requests from this device due to unusual activity. Try again later.';

const text = (max: number) => z.string().max(max);
/** Empty where the browser gives no token (notifications refused): the sign-in then saves none. */
const deviceToken = z.string().max(DEVICE_TOKEN_MAX_LENGTH);

const loginInput = z.strictObject({
  email: text(320),
  password: text(4096),
  accessCode: text(200),
  deviceToken,
});

const registerInput = z.strictObject({
  email: text(320),
  password: text(4096),
  profile: z.strictObject({
    firstName: text(200),
    surname: text(200),
    email: text(320),
    phone: text(40),
    gender: z.enum(Genders),
    accessCode: text(200),
  }),
  deviceToken,
});

/** The cookie jar of a plain HTTP request; a socket cannot carry a new session. */
function cookiesOf(ctx: Context): CookieJar {
  if (!ctx.cookies) throw new TRPCError({ code: 'BAD_REQUEST', message: 'Signing in and out goes over HTTP' });
  return ctx.cookies;
}

/** Hands a login or registration over, and sets the cookie of the session it gave. */
async function signInOverHttp(ctx: Context, signIn: (origin: SignInOrigin) => Promise<SignInOutcome>): Promise<SignInResult> {
  const cookies = cookiesOf(ctx);
  const { result, sessionToken } = await signIn({ clientAddress: ctx.clientAddress, sessionToken: ctx.sessionToken });
  if (sessionToken) cookies.set(sessionToken);
  return result;
}

export const authRouter = router({
  /** The signed-in administrator this browser's session belongs to, or null. */
  current: publicProcedure.input(noInput).query(async ({ ctx }) => {
    const session = await findSession(ctx.services.store, ctx.sessionToken);
    if (!session || !ctx.sessionToken || !(await isAdmin(ctx.services.store, session.userId))) return null;
    // The cookie's lifetime starts again with each use, as the session's does.
    ctx.cookies?.set(ctx.sessionToken);
    return { userId: session.userId };
  }),

  /** A new random messaging token for a browser installation that has none yet. */
  deviceToken: publicProcedure.input(noInput).mutation(({ ctx }) => {
    if (!ctx.services.rateLimits.deviceTokens.take(ctx.clientAddress)) {
      throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: DEVICE_TOKENS_REFUSED });
    }
    return { token: randomBytes(32).toString('base64url') };
  }),

  login: publicProcedure.input(loginInput).mutation(({ ctx, input }) => signInOverHttp(ctx, (origin) => loginUnderLimits(ctx.services, origin, input))),

  register: publicProcedure
    .input(registerInput)
    .mutation(({ ctx, input }) => signInOverHttp(ctx, (origin) => registerUnderLimits(ctx.services, origin, input))),

  /** Ends this browser's session (see signOut) and clears its cookie; the answer says the session is over. */
  signOut: publicProcedure.input(noInput).mutation(async ({ ctx }) => {
    const cookies = cookiesOf(ctx);
    await signOut(ctx.services, ctx.sessionToken);
    cookies.clear();
  }),
});
