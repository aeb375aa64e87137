/** `npm run store -- …`: reads and writes the embedded store's documents in the folder DATA_DIR names. */
import { databasePath } from '../app.ts';
import { loadDotEnv, readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { runStoreCommand } from './store_commands.ts';

async function main(): Promise<void> {
  loadDotEnv();
  const store = new SqliteStore({ path: databasePath(readSettings()) });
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
