/** `npm run store -- …`: reads and writes the documents of the configured store: the embedded one in DATA_DIR, or with BACKEND=firebase the project's Firestore. */
import { databasePath } from '../app.ts';
import { openFirestoreStore } from '../backend.ts';
import { loadDotEnv, readStoreSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { runStoreCommand, type ToolStore } from './store_commands.ts';
import { runTool, withFirstCallDeadline } from './tool_store.ts';

/** How long Firestore has to answer the tool's first call. */
const FIRST_CALL_DEADLINE_MS = 5000;

async function openStore(): Promise<ToolStore> {
  loadDotEnv();
  const settings = readStoreSettings();
  if (settings.BACKEND !== 'firebase') return new SqliteStore({ path: databasePath(settings) });
  const where = settings.FIRESTORE_EMULATOR_HOST
    ? `The Firestore emulator at ${settings.FIRESTORE_EMULATOR_HOST} (FIRESTORE_EMULATOR_HOST)`
    : `Firestore of the project ${settings.FIREBASE_PROJECT_ID ?? ''}`;
  return withFirstCallDeadline(await openFirestoreStore(settings), FIRST_CALL_DEADLINE_MS, where);
}

runTool('store', async () => {
  const store = await openStore();
  let output: string;
  try {
    output = await runStoreCommand(process.argv.slice(2), store);
  } catch (error) {
    // The client may still be waiting on a store that does not answer: the tool ends without it.
    void store.close();
    throw error;
  }
  await store.close();
  await new Promise((resolve) => process.stdout.write(output, resolve));
});
