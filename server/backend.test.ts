/*
 * Checks the choice between embedded and Firebase mode at three depths. Settings and key files are
 * first refused inside this process, then a child process shows which libraries each mode loads.
 * Last, a whole server runs against the Firestore emulator and fakes of the other services, from
 * registration to a push message. Those last tests share one server and its data, and the second
 * signs in to the account that the first registers, so they run in order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOPIC, Collections, OrderStatus } from '../common/model.ts';
import { Timestamp, type ValueMap } from '../common/values.ts';
import type { FakeInstanceId } from '../tests/support/fake_instance_id.ts';
import type { FakePushService } from '../tests/support/fake_push.ts';
import { firebaseOptions, startFirebaseTestServer, type FirebaseTestServer } from '../tests/support/firebase_test_server.ts';
import { placedOrder } from '../tests/support/placed_order.ts';
import { apiClient, type TestServer } from '../tests/support/test_server.ts';
import { createBackend } from './backend.ts';
import { loginWithEmail, registerWithEmail } from './functions/sign_in.ts';
import { SESSIONS_COLLECTION } from './providers/sessions.ts';
import { readSettings, SettingsError } from './settings.ts';
import { FirestoreStore } from './store/firestore_store.ts';
import { versionedInput } from '../tests/support/versioned_write.ts';
import { tsCommand } from '../tests/support/ts_command.ts';

/**
 * Each folder made by tempFile is noted here and removed once all tests have finished.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
/**
 * Every call makes a folder of its own, so several cases can use the name key.json without
 * overwriting one another.
 */
const tempFile = (name: string, content: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-backend-'));
  folders.push(dir);
  writeFileSync(join(dir, name), content);
  return join(dir, name);
};

describe('Firebase mode settings', () => {
  it.each([
    ['FIREBASE_API_KEY', undefined, 'is required when BACKEND=firebase'],
    ['FIREBASE_API_KEY', 'my-key', "must be the project's web API key"],
    ['FIREBASE_APP_ID', '1:512345678901:android:0a1b', 'must be a web app id'],
    ['FIREBASE_MESSAGING_SENDER_ID', 'zuvio', 'must be the project number'],
    ['FIREBASE_PROJECT_ID', 'Zuvio Prod', 'must be a project id'],
    ['FIREBASE_STORAGE_BUCKET', undefined, 'is required'],
    ['FIREBASE_VAPID_KEY', Buffer.alloc(65, 4).toString('base64url').slice(1), 'must be the web push public key'],
    ['IDENTITY_TOOLKIT_URL', 'http://identitytoolkit.example', 'plain http only to a loopback host'],
    ['FIRESTORE_EMULATOR_HOST', 'http://127.0.0.1:8080', 'host name with an optional port'],
  ])('stop the server with one line naming %s when it is %s', (name, value, reason) => {
    // Starts from a complete set of options and spoils one, so the error can only be about that
    // setting. An undefined value replaces the good one and stands for a setting that is absent.
    const env: Record<string, string | undefined> = { ...firebaseOptions, [name]: value };
    expect(() => readSettings(env)).toThrow(SettingsError);
    // The reason goes into a pattern below, so characters with a meaning there are escaped and
    // match literally.
    const escaped = reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The pattern runs from ^ to $ without flags, and a dot does not match a line break, so a
    // message of two lines would fail.
    expect(() => readSettings(env)).toThrow(new RegExp(`^Setting ${name} is invalid: .*${escaped}.* \\(got .*\\)$`));
  });

  it('are not asked for in embedded mode', () => {
    expect(readSettings({}).BACKEND).toBe('embedded');
    // The key is malformed on purpose: BACKEND decides whether the Firebase values are checked,
    // not their presence.
    expect(readSettings({ ...firebaseOptions, BACKEND: 'embedded', FIREBASE_API_KEY: 'not checked here' }).BACKEND).toBe('embedded');
  });

  // The cases follow the order of checkServiceAccountFile: read, parse, type, then private key.
  // The last one has a valid type and a client_email, so it gets as far as createPrivateKey. The
  // paths are functions, so a file is written only when its case runs.
  it.each([
    ['a file that is not there', () => join(tmpdir(), 'zuvio-no-such-key.json'), 'the file cannot be read'],
    ['a file that is not JSON', () => tempFile('key.json', 'not json'), 'the file is not JSON'],
    ['another kind of credentials', () => tempFile('key.json', JSON.stringify({ type: 'authorized_user', client_id: 'x' })), 'not a service-account key'],
    [
      'a key that is no private key',
      () => tempFile('key.json', JSON.stringify({ type: 'service_account', client_email: 'a@b', private_key: 'x' })),
      '"private_key" is not a private key',
    ],
  ])('stop the server when SERVICE_ACCOUNT_PATH names %s', async (_label, path, reason) => {
    // Reading the settings must succeed here, because the file is not opened until createBackend.
    // That check comes before any Google library is imported, so no emulator is needed.
    const settings = readSettings({ ...firebaseOptions, SERVICE_ACCOUNT_PATH: path() });
    await expect(createBackend(settings, ':memory:')).rejects.toThrow(new RegExp(`^Setting SERVICE_ACCOUNT_PATH is invalid: .*${reason}`));
  });
});

describe('Google libraries', () => {
  const exec = promisify(execFile);
  /** Starts the backend of a mode in a fresh process and tells whether any Google library was loaded. */
  const loadsGoogle = async (env: Record<string, string>): Promise<boolean> => {
    // A fresh process is needed because this test file itself imports FirestoreStore. The script
    // searches the paths in Node's CommonJS module cache for the library folders. The template
    // literal halves the backslashes, so [\\\\/] reaches the script as [\\/] and matches either
    // path separator.
    const script = `
      import { createRequire } from 'node:module';
      import { createBackend } from './server/backend.ts';
      import { readSettings } from './server/settings.ts';
      const backend = await createBackend(readSettings(process.env), ':memory:');
      const loaded = Object.keys(createRequire(import.meta.url).cache);
      console.log(JSON.stringify(loaded.some((p) => /[\\\\/](@google-cloud|google-gax|google-auth-library|gcp-metadata)[\\\\/]/.test(p))));
      await backend.store.close();`;
    // The env given here replaces the parent's instead of adding to it, so a BACKEND set in the
    // developer's shell cannot change the result. METADATA_SERVER_DETECTION keeps the Google
    // libraries from looking for a cloud metadata server. The working directory is the project
    // root, which the script's relative imports start from.
    const { stdout } = await exec(...tsCommand('--input-type=module', '-e', script), {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', METADATA_SERVER_DETECTION: 'none', ...env },
    });
    // Only the last line is parsed, so earlier output does no harm; with no output at all
    // JSON.parse throws and the test fails.
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as boolean;
  };

  it('are loaded in Firebase mode only', async () => {
    expect(await loadsGoogle({})).toBe(false);
    // The script opens and closes the backend without reading a document, so it asks nothing of
    // the emulator address.
    expect(await loadsGoogle({ ...firebaseOptions, FIRESTORE_EMULATOR_HOST: '127.0.0.1:9' })).toBe(true);
  });
});

describe('the server in Firebase mode, against the emulator and fakes of Google’s services', () => {
  let push: FakePushService;
  let iid: FakeInstanceId;
  let server: TestServer;

  let firebase: FirebaseTestServer;

  beforeAll(async () => {
    firebase = await startFirebaseTestServer();
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the variables above.
    ({ push, iid, server } = firebase);
  });
  afterAll(async () => {
    await firebase.close();
  });

  it('registers and signs in an administrator, lists the board live, moves an order on and pushes to the customer', async () => {
    const { store } = server.services;
    // Makes sure that the steps below really run on Firestore and not on the embedded store.
    expect(store).toBeInstanceOf(FirestoreStore);
    // Registration and sign-in below both present this access code.
    await store.set(Collections.accessCodes, 'code1', { code: 'ZUV-2026', isActive: true });
    await store.set(Collections.users, 'cust1', { userName: 'Chanda Mwale', phoneNumber: '+260 971000001' });
    // The push message at the end is expected at this token.
    await store.set(Collections.userTokens, 'cust1', { tokens: ['customer-phone-1'] });
    await store.set(
      Collections.orders,
      'order1',
      placedOrder({
        userId: 'cust1',
        status: OrderStatus.bikerAssigned,
        orderTime: Timestamp.fromMillis(Date.UTC(2026, 11, 1, 9)),
        items: 'bread',
        pickupPlace: 'Manda Hill',
        cost: 150,
      }),
    );

    const profile = {
      firstName: 'Mwila',
      surname: 'Banda',
      email: 'mwila@zuvio.test',
      phone: '+260 977000001',
      gender: 'Male' as const,
      accessCode: 'ZUV-2026',
    };
    // Registration and sign-in use different device tokens, so the topic must end up with both,
    // while the user id stays the same.
    const registered = await registerWithEmail(server.services, { email: profile.email, password: 'secret-pass', profile, deviceToken: 'browser-a' });
    const signedIn = await loginWithEmail(server.services, { email: profile.email, password: 'secret-pass', accessCode: 'ZUV-2026', deviceToken: 'browser-b' });
    expect(signedIn.userId).toBe(registered.userId);
    expect((await store.get(Collections.admins, registered.userId)).get('isAdmin')).toBe(true);
    // Signing in does not wait for the topic service; the subscriptions follow.
    await expect.poll(() => iid.subscribers(ADMIN_TOPIC).sort()).toEqual(['browser-a', 'browser-b']);

    const api = apiClient(server, signedIn.sessionToken);
    const seen: string[][] = [];
    const subscription = api.board.orders.subscribe(
      { status: OrderStatus.bikerAssigned },
      {
        onData: (event) => {
          // An event that carries only the tabs' counts (another tab's changed) changes no card.
          if (event.kind === 'reset') seen.push(event.docs.map((d) => d.id));
          else if (event.changes.length > 0) seen.push(event.changes.map((c) => c.type));
        },
      },
    );
    // The first list must arrive before the status changes. Otherwise the order could already be
    // gone from it, and no removal would be seen.
    await expect.poll(() => seen).toEqual([['order1']]);

    await api.board.changeStatus.mutate({ orderId: 'order1', target: OrderStatus.inProgress, ...(await versionedInput(store, Collections.orders, 'order1')) });
    // The subscription covers bikerAssigned only, so an order that moves to inProgress leaves the
    // result and arrives as a removal.
    await expect.poll(() => seen).toEqual([['order1'], ['removed']]);
    const order = (await store.get(Collections.orders, 'order1')).data() as ValueMap;
    expect(order.status).toBe(OrderStatus.inProgress);
    expect(order.timeSetToProgress).toBeInstanceOf(Timestamp);
    // The cost was not part of the change, so it must still be there after the write.
    expect(order.cost).toBe(150);
    const [message] = await push.waitForMessages(1);
    expect(message).toMatchObject({ token: 'customer-phone-1' });

    // The subscription ends before the connection that carries it is closed.
    subscription.unsubscribe();
    api.closeRealtime();
  });

  it('refuses a wrong password with Firebase’s error, and no session is made', async () => {
    // The first test left its sessions in the shared store, so the count is compared with the one
    // taken before the attempt and not with zero.
    const sessions = async () => (await server.services.store.query({ collection: SESSIONS_COLLECTION })).length;
    const before = await sessions();
    await expect(
      loginWithEmail(server.services, { email: 'mwila@zuvio.test', password: 'wrong-pass', accessCode: 'ZUV-2026', deviceToken: 'browser-c' }),
    ).rejects.toThrow('The supplied auth credential is incorrect, malformed or has expired.');
    expect(iid.subscribers(ADMIN_TOPIC)).not.toContain('browser-c');
    expect(await sessions()).toBe(before);
  });
});
