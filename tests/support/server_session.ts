import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { DocumentStore } from '../../server/store/store.ts';
import { startFakePushService, type FakePushService } from './fake_push.ts';
import type { FirebaseTestServer } from './firebase_test_server.ts';
import { apiClient, createTestAdmin, startTestServer, type TestAdmin, type TestServer } from './test_server.ts';

export type ApiClient = ReturnType<typeof apiClient>;

export interface ServerOptions {
  /** Settings of the server over the test ones. */
  env?: Record<string, string>;
  /** A fake of the push service, which the server is set up to send through (Firebase mode always has one). */
  push?: boolean;
  /** Firebase mode, against the Firestore emulator and fakes of Google's services, all on loopback. */
  firebase?: boolean;
  /** In Firebase mode: no key file, the server's own identity from a fake metadata server (see FirebaseTestOptions). */
  ownIdentity?: boolean;
  /** A server of its own (with its fakes and administrator) for every test, in place of one for the whole suite. */
  serverPerTest?: boolean;
}

/** What a suite of server tests works with; each part is there once the suite's (or with `serverPerTest` the test's) set-up has run. */
export interface ServerSession {
  readonly server: TestServer;
  readonly store: DocumentStore;
  /** An administrator made with the server, without the sign-in screens. */
  readonly admin: TestAdmin;
  /** A client of the server signed in as that administrator; its realtime connection is closed with the server. */
  readonly client: ApiClient;
  readonly push: FakePushService;
  readonly firebase: FirebaseTestServer;
}

interface Running {
  server: TestServer;
  admin: TestAdmin;
  client: ApiClient;
  push: FakePushService | null;
  firebase: FirebaseTestServer | null;
  close(): Promise<void>;
}

/** Starts what a session runs; should a later part fail, what had started is closed again. */
async function startRunning(options: ServerOptions): Promise<Running> {
  const started: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of started.splice(0).reverse()) await stop();
  };
  const withAdmin = async (server: TestServer, push: FakePushService | null, firebase: FirebaseTestServer | null): Promise<Running> => {
    const admin = await createTestAdmin(server);
    const client = apiClient(server, admin.sessionToken);
    started.push(async () => client.closeRealtime());
    return { server, admin, client, push, firebase, close };
  };
  try {
    if (options.firebase) {
      // Loaded only here, so that suites of the embedded mode never load the emulator.
      const { startFirebaseTestServer } = await import('./firebase_test_server.ts');
      const firebase = await startFirebaseTestServer(options.env, { ownIdentity: options.ownIdentity ?? false });
      started.push(() => firebase.close());
      return await withAdmin(firebase.server, firebase.push, firebase);
    }
    const push = options.push ? await startFakePushService() : null;
    if (push) started.push(() => push.close());
    const server = await startTestServer({ ...push?.env, ...options.env });
    started.push(() => server.close());
    return await withAdmin(server, push, null);
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The set-up of a suite of server tests, registered as its hooks: a real server on a free loopback port
 * with a temporary database (and the fakes asked for), and an administrator with a signed-in client, all
 * closed again when the suite (or test) is done. Call it at the top of the suite; a `beforeAll` or
 * `beforeEach` written after it runs once its parts are there.
 */
export function serverSession(options: ServerOptions = {}): ServerSession {
  let running: Running | null = null;
  const start = async () => {
    running = await startRunning(options);
  };
  const stop = async () => {
    await running?.close();
    running = null;
  };
  if (options.serverPerTest) {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
  }

  const current = (): Running => {
    if (!running) throw new Error('The session is set up in its hooks: use its parts in a test or in a hook written after the session');
    return running;
  };
  return {
    get server() {
      return current().server;
    },
    get store() {
      return current().server.services.store;
    },
    get admin() {
      return current().admin;
    },
    get client() {
      return current().client;
    },
    get push() {
      const { push } = current();
      if (!push) throw new Error('No fake push service: ask for one with { push: true }');
      return push;
    },
    get firebase() {
      const { firebase } = current();
      if (!firebase) throw new Error('Not in Firebase mode: ask for it with { firebase: true }');
      return firebase;
    },
  };
}
