/**
 * `npm run firebase:local`: Firebase mode on this machine without a Firebase project. It starts the
 * npm Firestore emulator (with the mends the tests use) on loopback, seeds it like the embedded
 * demo, and starts the console in Firebase mode against it, with accounts in Google's
 * Authentication emulator, which runs beside it (firebase-tools; it needs no Java and no sign-in).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../app.ts';
import { identityToolkitUrl } from '../backend.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { seedDemoStore } from '../functions/demo_data.ts';
import { startFirestoreEmulator } from './firestore_emulator.ts';
import { runTool, ToolError } from './tool_store.ts';

/** A demo- project: Google's emulators treat it as one that exists nowhere else, and never reach out for it. */
const PROJECT_ID = 'demo-zuvio';
const DEFAULT_AUTH_EMULATOR = '127.0.0.1:9099';
const AUTH_EMULATOR_COMMAND = `npx firebase-tools emulators:start --only auth --project ${PROJECT_ID}`;

/**
 * The web app's client options for the demo project: placeholders in the formats the settings
 * check. The Authentication emulator takes any API key; the web push key is the P-256 curve's
 * generator point, a valid public key that no push service knows, so web push stays off.
 */
const DEMO_CLIENT_OPTIONS = {
  FIREBASE_PROJECT_ID: PROJECT_ID,
  FIREBASE_API_KEY: 'AIzaDemoZuvioLocalEmulatorOnlyNotAKey00',
  FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
  FIREBASE_VAPID_KEY: Buffer.from(
    '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c2964fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
    'hex',
  ).toString('base64url'),
};

/** The Authentication emulator answers its root with a short JSON description of itself. */
async function checkAuthEmulator(host: string): Promise<void> {
  try {
    const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(3000) });
    if (response.ok) return;
  } catch {
    // Not listening: said below.
  }
  throw new ToolError(
    `Google's Authentication emulator is not running at ${host} (FIREBASE_AUTH_EMULATOR_HOST). Start it in another terminal first:\n  ${AUTH_EMULATOR_COMMAND}`,
  );
}

runTool('firebase:local', async () => {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? DEFAULT_AUTH_EMULATOR;
  // With no credentials Google's libraries would look for a cloud metadata server beyond this machine.
  process.env.METADATA_SERVER_DETECTION = 'none';
  await checkAuthEmulator(authHost);
  const emulator = await startFirestoreEmulator();
  try {
    // Nothing of a .env file: its project settings must not be mixed with the demo project's.
    const settings = readSettings({
      HOST: process.env.HOST ?? '127.0.0.1',
      PORT: process.env.PORT ?? '8080',
      DATA_DIR: process.env.DATA_DIR ?? join('data', 'firebase-local'),
      WEB_DIST: process.env.WEB_DIST ?? 'dist/web',
      BACKEND: 'firebase',
      ...DEMO_CLIENT_OPTIONS,
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      METADATA_SERVER_DETECTION: 'none',
    });
    // The demo sign-in is kept in this folder; in Firebase mode nothing else creates it.
    mkdirSync(settings.dataDir, { recursive: true });
    const server = await startServer(settings);
    const signIn = await seedDemoStore(server.services, 'each start of npm run firebase:local begins afresh');
    console.log(`Zuvio Admin runs in Firebase mode at ${server.url}`);
    console.log(
      `  Firestore emulator: ${emulator.host}; its documents: BACKEND=firebase FIREBASE_PROJECT_ID=${PROJECT_ID} FIRESTORE_EMULATOR_HOST=${emulator.host} npm run store -- export`,
    );
    console.log(`  accounts: Google's Authentication emulator at ${identityToolkitUrl(settings)}`);
    console.log('  without a service account, topic subscriptions wait and pushes to customers are off');
    if (signIn) console.log(signIn);
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    await server.close();
  } catch (error) {
    if (error instanceof SettingsError) throw new ToolError(error.message);
    throw error;
  } finally {
    emulator.stop();
  }
});
