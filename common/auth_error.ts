/** The origin tag of authentication errors: the identity service's, which sign-in's own errors share. */
export const AUTH_TAG = 'firebase_auth';

/** The text form of an authentication error, as the registration screen shows it. */
export const authErrorText = (tag: string, code: string, message: string): string => `[${tag}/${code}] ${message}`;

/** Codes of a sign-in the identity service could not carry out (unreachable, or answering what it should not): no fault of the credentials. */
export const AuthServiceFailures = { network: 'network-request-failed', internal: 'internal-error' } as const;
