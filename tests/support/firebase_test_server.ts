import { startFakeIdentityToolkit, type FakeIdentityToolkit } from './fake_identity_toolkit.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeInstanceId, type FakeInstanceId } from './fake_instance_id.ts';
import { startFakeMetadataServer, type FakeMetadataServer } from './fake_metadata_server.ts';
import { startFakePushService, type FakePushService } from './fake_push.ts';
import { startFirestoreEmulator, type CommittedWrite, type FirestoreEmulator } from '../../server/tools/firestore_emulator.ts';
import { startTestServer, type TestServer } from './test_server.ts';
import { Collections } from '../../common/model.ts';
import { FirestoreStore } from '../../server/store/firestore_store.ts';
import { serverTimestamp } from '../../server/store/store.ts';

/** Client options in the formats of a real Firebase web app. */
export const firebaseOptions = {
  BACKEND: 'firebase',
  FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q',
  FIREBASE_APP_ID: '1:512345678901:web:0a1b2c3d4e5f6a7b8c9d0e',
  FIREBASE_MESSAGING_SENDER_ID: '512345678901',
  FIREBASE_PROJECT_ID: 'demo-zuvio',
  FIREBASE_STORAGE_BUCKET: 'demo-zuvio.appspot.com',
  FIREBASE_VAPID_KEY: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'),
} satisfies Record<string, string>;

/** The Firestore emulator and fakes of Google's identity, push and topic services, all on loopback. */
export interface FirebaseFakes {
  emulator: FirestoreEmulator;
  /** The writes of every commit the emulator received, oldest first. */
  commits: CommittedWrite[][];
  identity: FakeIdentityToolkit;
  push: FakePushService;
  iid: FakeInstanceId;
  /** The settings of a server in Firebase mode against them, signing with the push service's key file. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startFirebaseFakes(): Promise<FirebaseFakes> {
  const commits: CommittedWrite[][] = [];
  const emulator = await startFirestoreEmulator({ onCommit: (writes) => commits.push(writes) });
  const identity = await startFakeIdentityToolkit();
  const push = await startFakePushService({ projectId: firebaseOptions.FIREBASE_PROJECT_ID });
  const iid = await startFakeInstanceId((token) => push.acceptsAccessToken(token));
  return {
    emulator,
    commits,
    identity,
    push,
    iid,
    env: {
      ...firebaseOptions,
      ...push.env,
      FIREBASE_API_KEY: identity.apiKey,
      IDENTITY_TOOLKIT_URL: identity.url,
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FCM_IID_HOST: iid.host,
    },
    close: async () => {
      await iid.close();
      await push.close();
      await identity.close();
      emulator.stop();
    },
  };
}

/**
 * An administrator who can sign in with the access code given, made straight in the fakes (for a
 * server in another process, where `createTestAdmin` cannot reach): the account, the "admins"
 * profile and the code.
 */
export async function addFirebaseAdmin(fakes: FirebaseFakes, signIn: { email: string; password: string; accessCode: string }): Promise<string> {
  const uid = fakes.identity.addAccount(signIn.email, signIn.password);
  const store = new FirestoreStore({ projectId: firebaseOptions.FIREBASE_PROJECT_ID, emulatorHost: fakes.emulator.host });
  try {
    await store.set(Collections.accessCodes, `code-${uid}`, { code: signIn.accessCode, isActive: true });
    await store.set(Collections.admins, uid, {
      firstName: 'Test',
      surname: 'Admin',
      email: signIn.email,
      phone: '+260 971234567',
      gender: 'Other',
      isAdmin: true,
      accessCodeUsed: signIn.accessCode,
      createdAt: serverTimestamp(),
    });
  } finally {
    await store.close();
  }
  return uid;
}

export interface FirebaseTestServer extends Omit<FirebaseFakes, 'env'> {
  server: TestServer;
  /** With `ownIdentity`: the metadata server the server's own identity comes from. */
  metadata: FakeMetadataServer | null;
}

export interface FirebaseTestOptions {
  /**
   * No key file: the push sender and the topic calls sign with the server's own identity, which Google's
   * library finds at a fake metadata server on loopback, as on Cloud Run.
   */
  ownIdentity?: boolean;
}

/**
 * Points Google's library at the fake metadata server, and away from any credentials of this machine's own,
 * until the function it gives back is called. Its settings are read from the process's environment.
 */
function pointAtMetadataServer(metadata: FakeMetadataServer): () => void {
  const configDir = mkdtempSync(join(tmpdir(), 'zuvio-gcloud-'));
  const changed = {
    GCE_METADATA_HOST: metadata.host,
    METADATA_SERVER_DETECTION: 'assume-present',
    CLOUDSDK_CONFIG: configDir,
    GOOGLE_APPLICATION_CREDENTIALS: undefined,
  };
  const before = Object.fromEntries(Object.keys(changed).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  };
  apply(changed);
  return () => {
    apply(before);
    rmSync(configDir, { recursive: true, force: true });
  };
}

/** A server in Firebase mode against the Firestore emulator and the fakes, in this process. */
export async function startFirebaseTestServer(env: Record<string, string> = {}, options: FirebaseTestOptions = {}): Promise<FirebaseTestServer> {
  const fakes = await startFirebaseFakes();
  const metadata = options.ownIdentity ? await startFakeMetadataServer(() => fakes.push.issueAccessToken()) : null;
  const leaveMetadataServer = metadata ? pointAtMetadataServer(metadata) : () => {};
  const keyFileSettings = new Set(['SERVICE_ACCOUNT_PATH', 'OAUTH_TOKEN_URL']);
  const fakesEnv = metadata ? Object.fromEntries(Object.entries(fakes.env).filter(([name]) => !keyFileSettings.has(name))) : fakes.env;
  const server = await startTestServer({ ...fakesEnv, ...env });
  return {
    server,
    emulator: fakes.emulator,
    commits: fakes.commits,
    identity: fakes.identity,
    push: fakes.push,
    iid: fakes.iid,
    metadata,
    close: async () => {
      await server.close();
      leaveMetadataServer();
      await metadata?.close();
      await fakes.close();
    },
  };
}
