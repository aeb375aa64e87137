import { startFakeIdentityToolkit, type FakeIdentityToolkit } from './fake_identity_toolkit.ts';
import { startFakeInstanceId, type FakeInstanceId } from './fake_instance_id.ts';
import { startFakePushService, type FakePushService } from './fake_push.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../server/tools/firestore_emulator.ts';
import { startTestServer, type TestServer } from './test_server.ts';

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

export interface FirebaseTestServer {
  server: TestServer;
  emulator: FirestoreEmulator;
  identity: FakeIdentityToolkit;
  push: FakePushService;
  iid: FakeInstanceId;
  close(): Promise<void>;
}

/** A server in Firebase mode against the Firestore emulator and fakes of Google's identity, push and topic services, all on loopback. */
export async function startFirebaseTestServer(env: Record<string, string> = {}): Promise<FirebaseTestServer> {
  const emulator = await startFirestoreEmulator();
  const identity = await startFakeIdentityToolkit();
  const push = await startFakePushService({ projectId: firebaseOptions.FIREBASE_PROJECT_ID });
  const iid = await startFakeInstanceId((token) => push.tokenRequests.some((r) => r.accessToken === token));
  const server = await startTestServer({
    ...firebaseOptions,
    ...push.env,
    FIREBASE_API_KEY: identity.apiKey,
    IDENTITY_TOOLKIT_URL: identity.url,
    FIRESTORE_EMULATOR_HOST: emulator.host,
    FCM_IID_HOST: iid.host,
    ...env,
  });
  return {
    server,
    emulator,
    identity,
    push,
    iid,
    close: async () => {
      await server.close();
      await iid.close();
      await push.close();
      await identity.close();
      emulator.stop();
    },
  };
}
