/** The identity service: sign-in and account creation with e-mail and password. */

export interface IdentityUser {
  uid: string;
  email: string;
}

/**
 * An authentication error, shaped like Firebase Authentication's: an origin
 * tag, a code and a message, written as "[tag/code] message".
 */
export class AuthError extends Error {
  readonly tag: string;
  readonly code: string;

  constructor(tag: string, code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.tag = tag;
    this.code = code;
  }

  override toString(): string {
    return `[${this.tag}/${this.code}] ${this.message}`;
  }
}

/** The origin tag of the identity service's errors, and of the holder's own. */
export const AUTH_TAG = 'firebase_auth';

export interface IdentityService {
  /** Fails with an AuthError when the credentials are refused. */
  signIn(email: string, password: string): Promise<IdentityUser>;
  /** Creates the account; fails with an AuthError for an address in use, a weak password or a malformed address. */
  createAccount(email: string, password: string): Promise<IdentityUser>;
}
