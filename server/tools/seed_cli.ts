/** `npm run seed [-- --reset]`: seeds the demo data into an empty embedded store, or with --reset empties it first. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { databasePath } from '../app.ts';
import { EmbeddedIdentity } from '../providers/embedded_identity.ts';
import { loadDotEnv, readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { DEMO_SIGN_IN_FILE, seedDemoData } from '../functions/demo_data.ts';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reset = args.includes('--reset');
  if (args.some((a) => a !== '--reset')) throw new Error('Usage: npm run seed [-- --reset]');
  loadDotEnv();
  const settings = readSettings();
  if (settings.BACKEND !== 'embedded') {
    // A Firebase project is production's: demo customers and orders have no place among the real ones.
    throw new Error('npm run seed works on the embedded store only: demo data has no place in a Firebase project (unset BACKEND=firebase)');
  }
  const store = new SqliteStore({ path: databasePath(settings) });
  try {
    const identity = new EmbeddedIdentity(store.db);
    if (reset) {
      await store.clear();
      // The embedded accounts live in the same database file, in the identity service's own table.
      store.db.exec('DELETE FROM auth_accounts');
      rmSync(join(settings.dataDir, DEMO_SIGN_IN_FILE), { force: true });
    }
    const hint = await seedDemoData({ settings, store, identity });
    console.log(hint ?? 'The store already holds data, so nothing was seeded. npm run seed -- --reset empties it and starts over.');
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
