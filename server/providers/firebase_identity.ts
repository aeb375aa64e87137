import { z } from 'zod';
import { AUTH_TAG, AuthError, type IdentityService, type IdentityUser } from './identity.ts';
import { AuthServiceFailures } from '../../common/auth_error.ts';

export interface FirebaseIdentityOptions {
  /** The web API key of the Firebase project. */
  apiKey: string;
  /** Where the Identity Toolkit API answers, e.g. https://identitytoolkit.googleapis.com. */
  baseUrl: string;
  /** Longest wait for one answer. */
  timeoutMs: number;
}

const Account = z.object({ localId: z.string().min(1), email: z.string() });
const ErrorAnswer = z.object({ error: z.object({ message: z.string() }) });

/** Firebase's client error codes and messages for the Identity Toolkit's error codes. */
const ERRORS: Record<string, [code: string, message: string]> = {
  EMAIL_EXISTS: ['email-already-in-use', 'The email address is already in use by another account.'],
  // Which of the three the service answers depends on the project's e-mail enumeration
  // protection; none of them may tell a caller whether the address has an account.
  INVALID_LOGIN_CREDENTIALS: ['invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.'],
  INVALID_PASSWORD: ['invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.'],
  EMAIL_NOT_FOUND: ['invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.'],
  WEAK_PASSWORD: ['weak-password', 'Password should be at least 6 characters'],
  INVALID_EMAIL: ['invalid-email', 'The email address is badly formatted.'],
  MISSING_PASSWORD: ['missing-password', 'A non-empty password must be provided.'],
  TOO_MANY_ATTEMPTS_TRY_LATER: ['too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.'],
  USER_DISABLED: ['user-disabled', 'The user account has been disabled by an administrator.'],
};

/** Accounts of Firebase Authentication, reached through the Identity Toolkit REST API with the project's API key. */
export class FirebaseIdentity implements IdentityService {
  readonly #options: FirebaseIdentityOptions;

  constructor(options: FirebaseIdentityOptions) {
    this.#options = options;
  }

  signIn(email: string, password: string): Promise<IdentityUser> {
    return this.#call('accounts:signInWithPassword', { email, password, returnSecureToken: true });
  }

  createAccount(email: string, password: string): Promise<IdentityUser> {
    return this.#call('accounts:signUp', { email, password, returnSecureToken: true });
  }

  /**
   * Nothing: the password is checked by Google's service, and a request made there for an attempt
   * already refused would spend this server's own allowance with the service, which strangers could
   * then use up for everyone.
   */
  async hashInVain(): Promise<void> {}

  async #call(method: string, body: Record<string, unknown>): Promise<IdentityUser> {
    const url = new URL(`v1/${method}`, this.#options.baseUrl.endsWith('/') ? this.#options.baseUrl : `${this.#options.baseUrl}/`);
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: 'POST',
        // The key goes in a header rather than the query, so that it stays out of request logs.
        headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': this.#options.apiKey },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.#options.timeoutMs),
      });
      text = await response.text();
    } catch {
      throw new AuthError(
        AUTH_TAG,
        AuthServiceFailures.network,
        'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.',
      );
    }
    const json = parseJson(text);
    if (response.ok) {
      const account = Account.safeParse(json);
      if (account.success) return { uid: account.data.localId, email: account.data.email };
      throw new AuthError(AUTH_TAG, AuthServiceFailures.internal, 'The identity service gave an answer without an account.');
    }
    throw toAuthError(response.status, json);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The service's error, e.g. "WEAK_PASSWORD : Password should be at least 6 characters", as Firebase's client reports it. */
function toAuthError(status: number, json: unknown): AuthError {
  const answer = ErrorAnswer.safeParse(json);
  if (!answer.success) return new AuthError(AUTH_TAG, AuthServiceFailures.internal, `The identity service answered ${status}.`);
  const [serverCode = '', detail] = answer.data.error.message.split(' : ', 2);
  const known = ERRORS[serverCode.trim()];
  // Only the weak-password answer carries a detail meant for the user: what the project's password policy asks.
  if (known) return new AuthError(AUTH_TAG, known[0], (serverCode === 'WEAK_PASSWORD' && detail?.trim()) || known[1]);
  return new AuthError(AUTH_TAG, AuthServiceFailures.internal, `The identity service refused the request: ${answer.data.error.message}`);
}
