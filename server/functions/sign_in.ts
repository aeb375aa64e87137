import { AuthServiceFailures } from '../../common/auth_error.ts';
import { AccessCodeFields, AdminFields, Collections, TokenFields, type AdminProfile } from '../../common/model.ts';
import { AuthErrorTexts, LoginTexts, SignInFailureTexts } from '../../common/texts/auth.ts';
import type { Services } from '../services.ts';
import { serverTimestamp, type DocumentSnapshot, type DocumentStore } from '../store/store.ts';
import { AUTH_TAG, AuthError } from '../providers/identity.ts';
import { requestTopicMembership, type TopicAttempt } from '../providers/pending_topic.ts';
import { createSession, endSession, findSession, sessionKey } from '../providers/sessions.ts';

/**
 * The server's side of the sign-in holder: the access-code check, the sign-in,
 * the admin check and the device token all happen here, never in the browser.
 * Each way in ends by creating a session, so that a session exists only after
 * every step has succeeded; a failure at any step leaves nobody signed in. The
 * administrators' topic is a side service and no such step (see registerDeviceToken).
 */
export type AuthServices = Pick<Services, 'store' | 'identity' | 'adminTopic' | 'settings' | 'background'>;

/** The longest messaging token an installation may give; web push tokens are far shorter. */
export const DEVICE_TOKEN_MAX_LENGTH = 4096;

export interface LoginRequest {
  email: string;
  password: string;
  accessCode: string;
  /** This browser installation's messaging token; empty where the browser gives none (notifications refused). */
  deviceToken: string;
}

export interface RegisterRequest {
  email: string;
  password: string;
  profile: AdminProfile;
  deviceToken: string;
}

export interface SignedIn {
  userId: string;
  /** The new session's id, for the browser's cookie; stored only hashed. */
  sessionToken: string;
}

const holderError = (code: string, message: string) => new AuthError(AUTH_TAG, code, message);

/** The active access code that matches exactly, case included, or null. */
async function findActiveCode(store: DocumentStore, code: string): Promise<DocumentSnapshot | null> {
  const [match] = await store.query({
    collection: Collections.accessCodes,
    where: [
      { field: AccessCodeFields.code, op: '==', value: code },
      { field: AccessCodeFields.isActive, op: '==', value: true },
    ],
    limit: 1,
  });
  return match ?? null;
}

/** Told whether the access code was found good, before the credentials are tried; may make the attempt wait. */
export type CodeChecked = (accepted: boolean) => Promise<void>;

const noLimits: CodeChecked = async () => undefined;

/**
 * Looks the access code up and tells the limits. A wrong code hashes the password all the same, as
 * the credentials' check would, so that an attempt takes as long whether or not the code was right.
 */
async function checkAccessCode(services: AuthServices, code: string, password: string, codeChecked: CodeChecked): Promise<DocumentSnapshot> {
  const match = await findActiveCode(services.store, code);
  await codeChecked(match !== null);
  if (match) return match;
  await services.identity.hashInVain(password);
  throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.codeInvalid);
}

/** Signs an administrator in. Every failure reaches the caller unchanged and leaves no session. */
export async function loginWithEmail(services: AuthServices, request: LoginRequest, codeChecked: CodeChecked = noLimits): Promise<SignedIn> {
  if (request.accessCode === '') throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.loginCodeRequired);
  await checkAccessCode(services, request.accessCode, request.password, codeChecked);
  const user = await services.identity.signIn(request.email, request.password);
  const profile = await services.store.get(Collections.admins, user.uid);
  // Only the boolean true grants the rights; a missing profile or field, false or any other value does not.
  if (profile.data()?.[AdminFields.isAdmin] !== true) {
    throw holderError(AuthErrorTexts.notAdmin, AuthErrorTexts.notAdminMessage);
  }
  return finishSignIn(services, user.uid, request.deviceToken);
}

/**
 * Creates an administrator account and signs it in. Authentication errors reach
 * the caller unchanged; any other failure becomes "signup_failed". What was done
 * before a failure stays done, but no session is created, so an account whose
 * registration failed half-way is not signed in.
 */
export async function registerWithEmail(services: AuthServices, request: RegisterRequest, codeChecked: CodeChecked = noLimits): Promise<SignedIn> {
  const { profile } = request;
  try {
    if (profile.accessCode === '') throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.registrationCodeRequired);
    const code = await checkAccessCode(services, profile.accessCode, request.password, codeChecked);
    const user = await services.identity.createAccount(request.email, request.password);
    await services.store.set(Collections.admins, user.uid, {
      [AdminFields.firstName]: profile.firstName,
      [AdminFields.surname]: profile.surname,
      // The account's own address, which no other account has: the history tells administrators apart by it.
      [AdminFields.email]: user.email,
      [AdminFields.phone]: profile.phone,
      [AdminFields.gender]: profile.gender,
      [AdminFields.isAdmin]: true,
      [AdminFields.accessCodeUsed]: profile.accessCode,
      [AdminFields.createdAt]: serverTimestamp(),
    });
    // The code stays active: only who used it last, and when, is recorded.
    await services.store.update(Collections.accessCodes, code.id, {
      [AccessCodeFields.usedBy]: user.uid,
      [AccessCodeFields.usedAt]: serverTimestamp(),
    });
    return await finishSignIn(services, user.uid, request.deviceToken);
  } catch (error) {
    if (error instanceof AuthError) throw error;
    throw holderError(AuthErrorTexts.signupFailed, String(error));
  }
}

async function finishSignIn(services: AuthServices, userId: string, deviceToken: string): Promise<SignedIn> {
  await registerDeviceToken(services, userId, deviceToken);
  return { userId, sessionToken: await createSession(services.store, userId, deviceToken) };
}

/**
 * Saves an installation's messaging token for the administrator, then subscribes it to the
 * administrators' topic. A browser whose notifications are refused has no token, and signs in
 * without one: nothing is saved until it gives one later. Neither step can refuse a sign-in
 * whose credentials were right, and the sign-in never waits for the topic service: the
 * subscription is kept in the store and tried meanwhile and retried until it is taken, and the
 * token is saved again at the next sign-in.
 */
export async function registerDeviceToken(services: AuthServices, userId: string, deviceToken: string): Promise<TopicAttempt | null> {
  if (deviceToken === '') return null;
  try {
    await saveUserToken(services.store, userId, deviceToken);
  } catch (error) {
    console.warn(`The device token of ${userId} was not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
  return requestTopicMembership(services, 'subscribe', deviceToken);
}

/**
 * Appends this installation's token to the administrator's "admin_tokens"
 * list, by a set with merge so other fields stay; writes nothing when the
 * token is already there. Entries already stored are kept exactly as they are.
 */
export async function saveUserToken(store: DocumentStore, userId: string, deviceToken: string): Promise<void> {
  const doc = await store.get(Collections.adminTokens, userId);
  const stored = doc.data()?.[TokenFields.tokens] ?? [];
  // Overwriting a field of another shape would lose what is in it.
  if (!Array.isArray(stored)) throw new Error(`"${TokenFields.tokens}" of ${Collections.adminTokens}/${userId} is not a list`);
  if (stored.includes(deviceToken)) return;
  if (deviceToken === '') throw new Error('This device has no messaging token');
  await store.set(Collections.adminTokens, userId, { [TokenFields.tokens]: [...stored, deviceToken] }, { merge: true });
}

/** What a sign-in under the limits and a sign-out reach besides the sign-in holder's own services. */
export type SignInServices = AuthServices & Pick<Services, 'rateLimits' | 'sockets'>;

/** How an authentication error reaches the browser. */
export interface AuthFailure {
  tag: string;
  code: string;
  message: string;
}

export type SignInResult = { ok: true; userId: string } | { ok: false; error: AuthFailure };

/** Where a sign-in comes from: the client's address, and the session this browser holds already, if any. */
export interface SignInOrigin {
  clientAddress: string;
  sessionToken: string | undefined;
}

/** What a sign-in under the limits gives: its result for the browser and, after a complete success only, the new session's id for its cookie. */
export interface SignInOutcome {
  result: SignInResult;
  sessionToken: string | null;
}

const failure = (error: AuthError): SignInResult => ({
  ok: false,
  error: { tag: error.tag, code: error.code, message: error.message },
});

const SERVICE_FAILURES: readonly string[] = Object.values(AuthServiceFailures);

const tooManyAttempts = (): SignInResult => failure(new AuthError(AUTH_TAG, SignInFailureTexts.tooManyRequests, SignInFailureTexts.tooManyRequestsMessage));

/**
 * A login answers one failure for every wrong credential (code, password, address, admin rights),
 * so that the RPC tells a stranger no more than the screen does; an identity service that is itself
 * refusing attempts is told as the limits' own refusal.
 */
const loginFailure = (error: AuthError): SignInResult =>
  error.code === SignInFailureTexts.tooManyRequests ? tooManyAttempts() : failure(new AuthError(AUTH_TAG, AuthErrorTexts.loginFailed, LoginTexts.failure));

/** Ends a session and closes every realtime connection that was opened with it. */
async function closeSession(services: Pick<Services, 'store' | 'sockets'>, token: string): Promise<void> {
  const key = sessionKey(token);
  await endSession(services.store, key);
  services.sockets.closeAll(key);
}

/**
 * Runs one login or registration under the sign-in limits. Authentication errors come back as a
 * typed result and count as failures; any other failure is an internal error and counts for nothing.
 * Only a complete success gives a session, and it replaces this browser's earlier one.
 */
async function signInWith(
  services: SignInServices,
  origin: SignInOrigin,
  email: string,
  attempt: (codeChecked: CodeChecked) => Promise<SignedIn>,
  refused: (error: AuthError) => SignInResult,
): Promise<SignInOutcome> {
  const limited = await services.rateLimits.signIn.begin(origin.clientAddress, email);
  if (!limited) return { result: tooManyAttempts(), sessionToken: null };
  let signedIn: SignedIn;
  try {
    signedIn = await attempt(limited.codeChecked);
  } catch (error) {
    if (error instanceof AuthError && !SERVICE_FAILURES.includes(error.code)) return { result: refused(error), sessionToken: null };
    // The identity service could not be reached or answered wrongly: no fault of the credentials, so it is told as it is and not counted.
    await limited.abandoned();
    if (error instanceof AuthError) return { result: failure(error), sessionToken: null };
    throw error;
  }
  await limited.succeeded();
  if (origin.sessionToken) await closeSession(services, origin.sessionToken);
  return { result: { ok: true, userId: signedIn.userId }, sessionToken: signedIn.sessionToken };
}

/** A login counted against the sign-in limits. */
export const loginUnderLimits = (services: SignInServices, origin: SignInOrigin, request: LoginRequest): Promise<SignInOutcome> =>
  signInWith(services, origin, request.email, (codeChecked) => loginWithEmail(services, request, codeChecked), loginFailure);

/** A registration counted against the sign-in limits. */
export const registerUnderLimits = (services: SignInServices, origin: SignInOrigin, request: RegisterRequest): Promise<SignInOutcome> =>
  signInWith(services, origin, request.email, (codeChecked) => registerWithEmail(services, request, codeChecked), failure);

/**
 * Ends a browser's session and closes its realtime connections. The installation then leaves the
 * administrators' topic, so a signed-out phone stops receiving order details; its token stays in
 * "admin_tokens". Leaving comes after the session has ended, and is kept in the store and retried
 * until the topic service takes it: the phone may be changing hands.
 */
export async function signOut(services: SignInServices, sessionToken: string | undefined): Promise<void> {
  const session = sessionToken ? await findSession(services.store, sessionToken) : null;
  if (sessionToken) await closeSession(services, sessionToken);
  if (!session?.deviceToken) return;
  const { deviceToken } = session;
  // The session is over whatever happens here.
  try {
    await requestTopicMembership(services, 'unsubscribe', deviceToken);
  } catch (error) {
    console.warn(`Leaving the administrators' topic is left to the retries: ${String(error)}`);
  }
}
