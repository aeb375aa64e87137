/*
 * Starts the Firebase try-out program as a child process and judges it from outside: by its
 * printed text, its exit code, the API it serves and the documents it leaves on the Firestore
 * emulator. Sign-in goes to a fake Authentication service that the block starts once and whose
 * received requests the test can read. The long test takes its inputs from the program's own
 * output: the address, the demo sign-in and the store tool's settings are cut out of the text,
 * then used to log in, to export and to query Firestore directly. The last test starts nothing and
 * reads the emulator configuration.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, OrderFields, OrderStatus } from '../common/model.ts';
import { ORDER_EVENTS } from '../server/functions/order_events.ts';
import { FirestoreStore } from '../server/store/firestore_store.ts';
import { startFakeIdentityToolkit, type FakeIdentityToolkit } from './support/fake_identity_toolkit.ts';
import { newRequestId } from './support/versioned_write.ts';
import { apiClient, loginOverHttp } from './support/test_server.ts';
import { tsCommand } from './support/ts_command.ts';

/** Runs `npm run firebase:local`'s program; gives its output so far and a way to wait for its end. */
function runFirebaseLocal(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // The caller's settings are spread after the inherited environment, so they win where both name
  // the same variable.
  const child = spawn(...tsCommand('server/tools/firebase_local.ts'), { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams feed one string, so a message is found whichever stream the program wrote it to.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `output` is a function because the string is replaced with every chunk; a plain property would
  // stay at the empty text of this moment. `exited` listens from the start, so an early end is not
  // missed, and gives null when a signal ended the process.
  return { child, output: () => output, exited: new Promise((resolve) => child.once('exit', resolve)) };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. It is closed again before the caller gets its number,
  // so a connection to it is refused at once instead of hanging.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('npm run firebase:local', () => {
  let auth: FakeIdentityToolkit;
  let dataDir: string;
  beforeAll(async () => {
    auth = await startFakeIdentityToolkit({ asEmulator: true });
    dataDir = mkdtempSync(join(tmpdir(), 'zuvio-firebase-local-'));
  });
  afterAll(async () => {
    // If the fake failed to start, this hook still runs with `auth` unset, hence the optional
    // call.
    await auth?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says plainly how to start the Authentication emulator when it is not running', async () => {
    const run = runFirebaseLocal({ FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${await closedPort()}`, DATA_DIR: dataDir, PORT: '0' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("Google's Authentication emulator is not running");
    expect(run.output()).toContain('npx firebase-tools emulators:start --only auth --project demo-zuvio');
  });

  it('serves the console in Firebase mode on a seeded emulator, with the demo sign-in printed', async () => {
    // Two settings here are deliberately awkward: the data folder does not exist yet, and
    // `BACKEND` names another mode, although the output must still announce Firebase mode.
    const run = runFirebaseLocal({
      FIREBASE_AUTH_EMULATOR_HOST: new URL(auth.url).host,
      DATA_DIR: join(dataDir, 'not-made-yet'),
      PORT: '0',
      BACKEND: 'embedded',
    });
    try {
      // The output is read once, right after the access code appears, so the address, e-mail and
      // password must have been printed by then.
      await expect.poll(() => run.output(), { timeout: 60_000, interval: 200 }).toMatch(/access code: \S+/);
      const text = run.output();
      const url = /runs in Firebase mode at (\S+)/.exec(text)?.[1];
      const email = /e-mail: +(\S+)/.exec(text)?.[1];
      const password = /password: +(\S+)/.exec(text)?.[1];
      const accessCode = /access code: +(\S+)/.exec(text)?.[1];
      // With `PORT` at 0 the real port is known from the printed address alone, which the login,
      // the API client and the checks below depend on.
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { status, session } = await loginOverHttp(url!, { email: email!, password: password!, accessCode: accessCode!, deviceToken: '' });
      expect(status).toBe(200);
      // The account lives in the Authentication emulator, the board's orders in the Firestore emulator.
      expect(auth.requests.some((r) => r.path.startsWith('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword'))).toBe(true);
      // The store tool's hint names every setting it needs: run as printed, with nothing else of this environment.
      const hint = /its documents: ((?:[A-Z_]+=\S+ )+)npm run store -- export/.exec(text)?.[1];
      // Turns the printed settings into an environment: `A=1 B=2 ` is trimmed, split at the spaces
      // and then at `=`, giving `{ A: '1', B: '2' }`.
      const hinted = Object.fromEntries(
        (hint ?? '')
          .trim()
          .split(' ')
          .map((pair) => pair.split('=') as [string, string]),
      );
      // `env` replaces the whole environment, so a setting missing from the hint is really missing
      // here; `PATH` stays so that the command can be found. The hinted values come last and
      // override `DATA_DIR`. A non-zero exit rejects the promise and fails the test at this point.
      const exported = await promisify(execFile)(...tsCommand('server/tools/store_cli.ts', 'export'), {
        env: { PATH: process.env.PATH, METADATA_SERVER_DETECTION: 'none', DATA_DIR: dataDir, ...hinted },
      });
      const documents = Object.keys(JSON.parse(exported.stdout) as Record<string, unknown>);
      for (const collection of [Collections.orders, Collections.accessCodes, Collections.bikers, Collections.admins]) {
        // The slash in the prefix keeps a collection whose name merely begins the same from
        // counting, and the second argument names the absent collection in the failure.
        expect(
          documents.some((name) => name.startsWith(`${collection}/`)),
          collection,
        ).toBe(true);
      }
      const emulatorHost = hinted.FIRESTORE_EMULATOR_HOST;
      const firestore = new FirestoreStore({ projectId: 'demo-zuvio', emulatorHost: emulatorHost! });
      const client = apiClient({ url: url! }, session);
      try {
        const orders = await firestore.query({ collection: Collections.orders });
        expect(orders.length).toBeGreaterThan(10);
        expect((await firestore.query({ collection: Collections.accessCodes, where: [{ field: 'code', op: '==', value: accessCode! }] })).length).toBe(1);
        expect((await client.auth.current.query())?.userId).toBeTruthy();
        // An assignment: its push to the customer fails quietly here, and what it did is recorded on the emulator too.
        const order = orders.find((o) => o.data()?.[OrderFields.status] === OrderStatus.submitted);
        const [biker] = await firestore.query({ collection: Collections.bikers });
        // The version read straight from the emulator goes along with the assignment, so the order
        // must not change between the query and this call.
        expect(await client.bikers.assign.mutate({ bikerId: biker!.id, orderId: order!.id, version: order!.version!, requestId: newRequestId() })).toEqual({
          kind: 'assigned',
        });
        // False while the order has no event or its `push` is still null, so the poll below goes
        // on until an outcome has been written.
        const pushRecorded = async () =>
          (await firestore.query({ collection: ORDER_EVENTS, where: [{ field: 'orderId', op: '==', value: order!.id }] })).some((e) => e.data()?.push !== null);
        await expect.poll(pushRecorded, { timeout: 20_000 }).toBe(true);
      } finally {
        client.closeRealtime();
        await firestore.close();
      }
    } finally {
      run.child.kill('SIGTERM');
      // Code 0 shows that the child ended in its own way on SIGTERM; ended by the signal itself,
      // it would give null.
      expect(await run.exited).toBe(0);
    }
    // Nothing of the try-out's emulator is a trace on the screen: a gap it has is one line, told once.
    expect(run.output()).not.toMatch(/^\s+at /m);
    expect(run.output()).not.toContain('Could not record');
  }, 90_000);

  it('starts the Authentication emulator from firebase.json where the try-out looks for it, without the Emulator UI', () => {
    const config = JSON.parse(readFileSync('firebase.json', 'utf8')) as { emulators?: { auth?: { host?: string; port?: number }; ui?: { enabled?: boolean } } };
    // `toEqual` compares the whole section, so another emulator added to firebase.json fails here
    // as well.
    expect(config.emulators).toEqual({ auth: { host: '127.0.0.1', port: 9099 }, ui: { enabled: false } });
  });
});
