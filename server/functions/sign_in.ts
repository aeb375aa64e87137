import { AccessCodeFields, AdminFields, Collections, TokenFields, type AdminProfile } from '../../common/model.ts';
import { AuthErrorTexts } from '../../common/texts/auth.ts';
import type { Services } from '../services.ts';
import { serverTimestamp, type DocumentSnapshot, type DocumentStore } from '../store/store.ts';
import { AUTH_TAG, AuthError } from '../providers/identity.ts';
import { changeTopicMembership } from '../providers/pending_topic.ts';
import { createSession } from '../providers/sessions.ts';

/**
 * The server's side of the sign-in holder: the access-code check, the sign-in,
 * the admin check and the device token all happen here, never in the browser.
 * Each way in ends by creating a session, so that a session exists only after
 * every step has succeeded; a failure at any step leaves nobody signed in. The
 * administrators' topic is a side service and no such step (see registerDeviceToken).
 */
export type AuthServices = Pick<Services, 'store' | 'identity' | 'adminTopic' | 'settings'>;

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

/** Told when the access code has been found good, before the credentials are tried. */
export type CodeAccepted = () => void;

/** Signs an administrator in. Every failure reaches the caller unchanged and leaves no session. */
export async function loginWithEmail(services: AuthServices, request: LoginRequest, codeAccepted: CodeAccepted = () => undefined): Promise<SignedIn> {
  if (request.accessCode === '') throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.loginCodeRequired);
  if (!(await findActiveCode(services.store, request.accessCode))) {
    throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.codeInvalid);
  }
  codeAccepted();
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
export async function registerWithEmail(services: AuthServices, request: RegisterRequest, codeAccepted: CodeAccepted = () => undefined): Promise<SignedIn> {
  const { profile } = request;
  try {
    if (profile.accessCode === '') throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.registrationCodeRequired);
    const code = await findActiveCode(services.store, profile.accessCode);
    if (!code) throw holderError(AuthErrorTexts.invalidAccessCode, AuthErrorTexts.codeInvalid);
    codeAccepted();
    const user = await services.identity.createAccount(request.email, request.password);
    await services.store.set(Collections.admins, user.uid, {
      [AdminFields.firstName]: profile.firstName,
      [AdminFields.surname]: profile.surname,
      [AdminFields.email]: profile.email,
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
 * whose credentials were right: a subscription the topic service did not take is kept and
 * retried, and the token is saved again at the next sign-in.
 */
export async function registerDeviceToken(services: AuthServices, userId: string, deviceToken: string): Promise<void> {
  if (deviceToken === '') return;
  try {
    await saveUserToken(services.store, userId, deviceToken);
  } catch (error) {
    console.warn(`The device token of ${userId} was not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
  await changeTopicMembership(services, 'subscribe', deviceToken);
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
