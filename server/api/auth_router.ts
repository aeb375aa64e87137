import { randomBytes } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AuthServiceFailures } from '../../common/auth_error.ts';
import { Genders } from '../../common/model.ts';
import { AuthErrorTexts, SignInFailureTexts, LoginTexts } from '../../common/texts/auth.ts';
import { DEVICE_TOKEN_MAX_LENGTH, loginWithEmail, registerWithEmail, type SignedIn } from '../functions/sign_in.ts';
import { AUTH_TAG, AuthError } from '../providers/identity.ts';
import { attemptTopicOperation, recordTopicOperation } from '../providers/pending_topic.ts';
import { endSession, findSession, sessionKey } from '../providers/sessions.ts';
import type { Services } from '../services.ts';
import { noInput } from './document_inputs.ts';
import { isAdmin, publicProcedure, router, type Context, type CookieJar } from './trpc.ts';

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

/** How an authentication error reaches the browser. */
export interface AuthFailure {
  tag: string;
  code: string;
  message: string;
}

export type SignInResult = { ok: true; userId: string } | { ok: false; error: AuthFailure };

const failure = (error: AuthError): SignInResult => ({
  ok: false,
  error: { tag: error.tag, code: error.code, message: error.message },
});

/** The cookie jar of a plain HTTP request; a socket cannot carry a new session. */
function cookiesOf(ctx: Context): CookieJar {
  if (!ctx.cookies) throw new TRPCError({ code: 'BAD_REQUEST', message: 'Signing in and out goes over HTTP' });
  return ctx.cookies;
}

/** Ends a session and closes every realtime connection that was opened with it. */
async function closeSession(services: Services, token: string): Promise<void> {
  const key = sessionKey(token);
  await endSession(services.store, key);
  services.sockets.closeAll(key);
}

const SERVICE_FAILURES: readonly string[] = Object.values(AuthServiceFailures);

const tooManyAttempts = (): SignInResult =>
  failure(new AuthError(AUTH_TAG, SignInFailureTexts.tooManyRequests, SignInFailureTexts.tooManyRequestsMessage));

/**
 * A login answers one failure for every wrong credential (code, password, address, admin rights),
 * so that the RPC tells a stranger no more than the screen does; an identity service that is itself
 * refusing attempts is told as the limits' own refusal.
 */
const loginFailure = (error: AuthError): SignInResult =>
  error.code === SignInFailureTexts.tooManyRequests ? tooManyAttempts() : failure(new AuthError(AUTH_TAG, AuthErrorTexts.loginFailed, LoginTexts.failure));

/**
 * Runs one login or registration under the sign-in limits. Authentication errors come back as a
 * typed result and count as failures; any other failure is an internal error and counts for nothing.
 * Only a complete success sets the cookie, and it replaces this browser's earlier session.
 */
async function signInWith(
  ctx: Context,
  email: string,
  attempt: (codeAccepted: () => void) => Promise<SignedIn>,
  refused: (error: AuthError) => SignInResult,
): Promise<SignInResult> {
  const cookies = cookiesOf(ctx);
  const limited = await ctx.services.rateLimits.signIn.begin(ctx.clientAddress, email);
  if (!limited) return tooManyAttempts();
  let signedIn: SignedIn;
  try {
    signedIn = await attempt(limited.codeAccepted);
  } catch (error) {
    if (error instanceof AuthError && !SERVICE_FAILURES.includes(error.code)) return refused(error);
    // The identity service could not be reached or answered wrongly: no fault of the credentials, so it is told as it is and not counted.
    limited.abandoned();
    if (error instanceof AuthError) return failure(error);
    throw error;
  }
  limited.succeeded();
  if (ctx.sessionToken) await closeSession(ctx.services, ctx.sessionToken);
  cookies.set(signedIn.sessionToken);
  return { ok: true, userId: signedIn.userId };
}

export const authRouter = router({
  /** The signed-in administrator this browser's session belongs to, or null. */
  current: publicProcedure.input(noInput).query(async ({ ctx }) => {
    const session = await findSession(ctx.services.store, ctx.sessionToken);
    if (!session || !ctx.sessionToken || !(await isAdmin(ctx.services, session.userId))) return null;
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

  login: publicProcedure
    .input(loginInput)
    .mutation(({ ctx, input }) => signInWith(ctx, input.email, (codeAccepted) => loginWithEmail(ctx.services, input, codeAccepted), loginFailure)),

  register: publicProcedure
    .input(registerInput)
    .mutation(({ ctx, input }) => signInWith(ctx, input.email, (codeAccepted) => registerWithEmail(ctx.services, input, codeAccepted), failure)),

  /**
   * Ends this browser's session on the server and closes its realtime
   * connections. The installation then leaves the administrators' topic, so a
   * signed-out phone stops receiving order details; its token stays in "admin_tokens".
   * Leaving comes after the session has ended, and is kept in the store and
   * retried until the topic service takes it: the phone may be changing hands.
   */
  signOut: publicProcedure.input(noInput).mutation(async ({ ctx }) => {
    const cookies = cookiesOf(ctx);
    const token = ctx.sessionToken;
    const session = token ? await findSession(ctx.services.store, token) : null;
    if (token) await closeSession(ctx.services, token);
    cookies.clear();
    if (session?.deviceToken) {
      const { deviceToken } = session;
      // The session is over whatever happens here, and the answer says so.
      try {
        await recordTopicOperation(ctx.services, 'unsubscribe', deviceToken);
        await attemptTopicOperation(ctx.services, 'unsubscribe', deviceToken);
      } catch (error) {
        console.warn(`Leaving the administrators' topic is left to the retries: ${String(error)}`);
      }
    }
  }),
});
