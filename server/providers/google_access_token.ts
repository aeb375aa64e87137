import type { GoogleAuth } from 'google-auth-library';
import type { Settings } from '../settings.ts';
import { serviceAccountAccessToken } from './google_api.ts';

/** The server's own identity per scope, made when first asked for, so that embedded mode never loads Google's library. */
const ownIdentities = new Map<string, Promise<GoogleAuth>>();

function ownIdentity(scope: string): Promise<GoogleAuth> {
  let auth = ownIdentities.get(scope);
  if (!auth) {
    auth = import('google-auth-library').then(({ GoogleAuth }) => new GoogleAuth({ scopes: [scope] }));
    // A library that could not be loaded is asked for again by the next push.
    auth.catch(() => ownIdentities.delete(scope));
    ownIdentities.set(scope, auth);
  }
  return auth;
}

/**
 * An access token for the push service's scope, used by the push sender and the topic calls alike: signed
 * with the service-account key file when SERVICE_ACCOUNT_PATH names one; else, in Firebase mode, the
 * server's own identity (Application Default Credentials: on Cloud Run, the service's account, through the
 * metadata server), so that no key file need exist. Embedded mode without a key file has no credentials.
 */
export async function googleAccessToken(settings: Settings): Promise<string> {
  if (settings.SERVICE_ACCOUNT_PATH) return serviceAccountAccessToken(settings);
  if (settings.BACKEND !== 'firebase') throw new Error('No service-account credentials configured');
  const auth = await ownIdentity(settings.FCM_SCOPE);
  const token = await bounded(auth.getAccessToken(), settings.FCM_TIMEOUT_MS);
  if (!token) throw new Error("The server's own identity gave no access token");
  return token;
}

/** The metadata server is a network service like any other: a hang must not hold up the change awaiting a push. */
function bounded<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('The access token did not come in time'), { name: 'TimeoutError' })), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
