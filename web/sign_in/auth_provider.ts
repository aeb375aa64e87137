import type { inferRouterOutputs } from '@trpc/server';
import { AuthServiceFailures, authErrorText } from '../../common/auth_error.ts';
import type { AdminProfile } from '../../common/model.ts';
import type { StartupState } from '../../common/startup_state.ts';
import { LoginTexts, SignInFailureTexts } from '../../common/texts/auth.ts';
import { loadApi } from '../api/lazy_client.ts';
import type { AppRouter } from '../../server/api/app_router.ts';

export interface SignedInUser {
  uid: string;
}

type SignInResult = inferRouterOutputs<AppRouter>['auth']['login'];
type AuthFailure = Extract<SignInResult, { ok: false }>['error'];

/** An authentication error as the server reported it; its text form is "[tag/code] message". */
export class AuthError extends Error {
  readonly tag: string;
  readonly code: string;

  constructor(failure: AuthFailure) {
    super(failure.message);
    this.name = 'AuthError';
    this.tag = failure.tag;
    this.code = failure.code;
  }

  override toString(): string {
    return authErrorText(this.tag, this.code, this.message);
  }
}

const SERVICE_FAILURES: readonly string[] = Object.values(AuthServiceFailures);

/** A sign-in the server could not finish, or could not be asked to: not a matter of the credentials. */
export class SignInNotFinished extends Error {}

/** Runs the call of a sign-in; any failure of the call itself (no answer, a failing server) is not the credentials' fault. */
async function signInCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new SignInNotFinished(String(error));
  }
}

/**
 * What a screen shows for a sign-in that failed for another reason than the credentials (too many attempts,
 * a server that could not finish), or null for a refusal of the credentials.
 */
export const signInFailureText = (error: unknown): string | null =>
  error instanceof SignInNotFinished
    ? LoginTexts.notFinished
    : error instanceof AuthError && error.code === SignInFailureTexts.tooManyRequests
      ? SignInFailureTexts.tooManyRequestsMessage
      : null;

/**
 * Who is signed in on this phone. The server does the work of signing in and
 * keeps the session; this holder keeps the outcome and tells its listeners.
 */
export class AuthProvider {
  #user: SignedInUser | null = null;
  #signingOut = false;
  readonly #listeners = new Set<() => void>();
  readonly #deviceToken: () => Promise<string>;

  /**
   * `deviceToken` gives this installation's messaging token, sent with every login and registration; `session` is
   * whom this browser's session belonged to when the app started (the start-up read, made once, found it).
   */
  constructor(deviceToken: () => Promise<string>, session: StartupState['user']) {
    this.#deviceToken = deviceToken;
    this.#user = session ? { uid: session.userId } : null;
    void this.initialize();
  }

  get user(): SignedInUser | null {
    return this.#user;
  }

  get userId(): string | null {
    return this.#user?.uid ?? null;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notifyListeners(): void {
    for (const l of this.#listeners) l();
  }

  /**
   * Tells the listeners who is signed in: at first the one of the session this browser held at start, which the
   * start-up read had from the server's answer alone (it waits for one), so a phone that started without a network
   * is not taken for nobody signed in. Raises nothing.
   */
  async initialize(): Promise<void> {
    this.#notifyListeners();
  }

  /** Signs an administrator in; every failure is raised, and leaves nobody signed in. */
  async loginWithEmail(email: string, password: string, accessCode: string): Promise<void> {
    this.#user = null;
    const [{ api, resetRealtime }, deviceToken] = await Promise.all([signInCall(loadApi), signInCall(this.#deviceToken)]);
    const result = await signInCall(() => api.auth.login.mutate({ email, password, accessCode, deviceToken }));
    if (!result.ok && SERVICE_FAILURES.includes(result.error.code)) throw new SignInNotFinished(result.error.message);
    this.#signedIn(result, resetRealtime);
  }

  /**
   * Registers a new administrator and signs them in; a refusal is raised as an authentication error, and a
   * call the server could not finish as SignInNotFinished.
   */
  async registerWithEmail(email: string, password: string, profile: AdminProfile): Promise<void> {
    this.#user = null;
    const [{ api, resetRealtime }, deviceToken] = await Promise.all([signInCall(loadApi), signInCall(this.#deviceToken)]);
    this.#signedIn(await signInCall(() => api.auth.register.mutate({ email, password, profile, deviceToken })), resetRealtime);
  }

  /** Ends this browser's session on the server; the realtime connection reopens without it. */
  async signOut(): Promise<void> {
    const { api, resetRealtime } = await loadApi();
    this.#signingOut = true;
    try {
      await api.auth.signOut.mutate();
    } finally {
      this.#signingOut = false;
    }
    this.#user = null;
    resetRealtime();
    this.#notifyListeners();
  }

  /**
   * Whether the server no longer knows this browser's session as an administrator's (it ended elsewhere, or
   * the administrator right was taken away); if so, nobody is signed in here from now on. A sign-out under
   * way, which ends the session itself, is not such an end; a server that cannot be asked says no.
   */
  async accessHasEnded(): Promise<boolean> {
    if (this.#user === null || this.#signingOut) return false;
    const { api, resetRealtime } = await loadApi();
    let current: { userId: string } | null;
    try {
      current = await api.auth.current.query();
    } catch {
      return false;
    }
    if (current !== null || this.#user === null || this.#signingOut) return false;
    this.#user = null;
    resetRealtime();
    this.#notifyListeners();
    return true;
  }

  #signedIn(result: SignInResult, resetRealtime: () => void): void {
    if (!result.ok) throw new AuthError(result.error);
    this.#user = { uid: result.userId };
    // The socket was opened with the cookie of before.
    resetRealtime();
    this.#notifyListeners();
  }
}
