/** `npm run store -- …`: reads and writes the documents of the configured store: the embedded one in DATA_DIR, or with BACKEND=firebase the project's Firestore. */
import { databasePath } from '../app.ts';
import { openFirestoreStore } from '../backend.ts';
import { loadDotEnv, readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { runStoreCommand, type ToolStore } from './store_commands.ts';

async function openStore(): Promise<ToolStore> {
  loadDotEnv();
  const settings = readSettings();
  if (settings.BACKEND === 'firebase') return openFirestoreStore(settings);
  return new SqliteStore({ path: databasePath(settings) });
}

async function main(): Promise<void> {
  const store = await openStore();
  try {
    process.stdout.write(await runStoreCommand(process.argv.slice(2), store));
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
