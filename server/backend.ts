import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { EmbeddedAdminTopic, type AdminTopic } from './providers/admin_topic.ts';
import { EmbeddedIdentity } from './providers/embedded_identity.ts';
import type { IdentityService } from './providers/identity.ts';
import { readFirebaseSettings, SettingsError, type Settings } from './settings.ts';
import { SqliteStore } from './store/sqlite_store.ts';
import type { FirestoreStore } from './store/firestore_store.ts';
import type { DocumentStore } from './store/store.ts';

/** The store, the identity service and the administrators' topic, which switch together with BACKEND. */
export interface Backend {
  store: DocumentStore;
  identity: IdentityService;
  adminTopic: AdminTopic;
}

/** Longest wait for one answer of the identity service. */
const IDENTITY_TIMEOUT_MS = 10_000;

export async function createBackend(settings: Settings, storePath: string): Promise<Backend> {
  if (settings.BACKEND === 'firebase') return createFirebaseBackend(settings);
  const store = new SqliteStore({ path: storePath });
  return { store, identity: new EmbeddedIdentity(store.db), adminTopic: new EmbeddedAdminTopic(store) };
}

/**
 * Cloud Firestore, Firebase Authentication and the push service's topics of one Firebase
 * project. Google's libraries are loaded here only, so that embedded mode never loads them
 * (they look for a cloud metadata server when they find no credentials).
 */
async function createFirebaseBackend(settings: Settings): Promise<Backend> {
  const firebase = readFirebaseSettings(settings);
  if (settings.SERVICE_ACCOUNT_PATH) checkServiceAccountFile(settings.SERVICE_ACCOUNT_PATH);
  const [store, { FirebaseIdentity }, { FirebaseAdminTopic }] = await Promise.all([
    openFirestoreStore(settings),
    import('./providers/firebase_identity.ts'),
    import('./providers/firebase_admin_topic.ts'),
  ]);
  return {
    store,
    identity: new FirebaseIdentity({ apiKey: firebase.FIREBASE_API_KEY, baseUrl: identityToolkitUrl(settings), timeoutMs: IDENTITY_TIMEOUT_MS }),
    adminTopic: new FirebaseAdminTopic(settings),
  };
}

/** Google's tools find the Authentication emulator through FIREBASE_AUTH_EMULATOR_HOST, which serves the API under its host's name. */
export const identityToolkitUrl = (settings: Settings): string =>
  settings.FIREBASE_AUTH_EMULATOR_HOST ? `http://${settings.FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com` : settings.IDENTITY_TOOLKIT_URL;

/** The project's Cloud Firestore, or the emulator FIRESTORE_EMULATOR_HOST names; Google's libraries are loaded here. */
export async function openFirestoreStore(settings: Settings): Promise<FirestoreStore> {
  const projectId = settings.FIREBASE_PROJECT_ID;
  if (!projectId) throw new SettingsError('Setting FIREBASE_PROJECT_ID is invalid: is required when BACKEND=firebase');
  const { FirestoreStore } = await import('./store/firestore_store.ts');
  return new FirestoreStore({
    projectId,
    ...(settings.SERVICE_ACCOUNT_PATH ? { keyFilename: settings.SERVICE_ACCOUNT_PATH } : {}),
    ...(settings.FIRESTORE_EMULATOR_HOST ? { emulatorHost: settings.FIRESTORE_EMULATOR_HOST } : {}),
  });
}

/** A key file that cannot be read or is not a service account's stops the server at start, not at the first write. */
function checkServiceAccountFile(path: string): void {
  const fail = (why: string) => new SettingsError(`Setting SERVICE_ACCOUNT_PATH is invalid: ${why} (got ${JSON.stringify(path)})`);
  let key: unknown;
  try {
    key = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw fail(e instanceof SyntaxError ? 'the file is not JSON' : 'the file cannot be read');
  }
  const { type, client_email: email, private_key: privateKey } = (key ?? {}) as Record<string, unknown>;
  if (type !== 'service_account') throw fail('the file is not a service-account key ("type" is not "service_account")');
  if (typeof email !== 'string' || email.length === 0) throw fail('the key has no "client_email"');
  try {
    createPrivateKey(String(privateKey));
  } catch {
    throw fail('the key\'s "private_key" is not a private key');
  }
}
