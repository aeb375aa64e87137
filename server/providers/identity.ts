/** The identity service: sign-in and account creation with e-mail and password. */
import { AUTH_TAG, authErrorText } from '../../common/auth_error.ts';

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
    return authErrorText(this.tag, this.code, this.message);
  }
}

export { AUTH_TAG };

export interface IdentityService {
  /** Fails with an AuthError when the credentials are refused. */
  signIn(email: string, password: string): Promise<IdentityUser>;
  /** Creates the account; fails with an AuthError for an address in use, a weak password or a malformed address. */
  createAccount(email: string, password: string): Promise<IdentityUser>;
  /**
   * Does the work of a sign-in's password check for an attempt refused before its credentials are
   * tried, so that it takes as long as one that is checked: hashing, where the service hashes here.
   */
  hashInVain(password: string): Promise<void>;
}
