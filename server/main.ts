/*
 * Brings the server process up in a fixed order: settings first, then the server, then demo data
 * seeded through its services, and only then the console lines.
 */
import { startServer } from './app.ts';
import { startupNotes } from './startup_notes.ts';
import { seedDemoData } from './functions/demo_data.ts';
import { loadDotEnv, readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  loadDotEnv();
  const settings = readSettings();
  const server = await startServer(settings);
  const signIn = await seedDemoData(server.services);
  console.log(`Zuvio Admin is running at ${server.url}`);
  for (const note of startupNotes(settings)) console.log(note);
  if (signIn) console.log(signIn);
  // The process exits only once close() has resolved.
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A SettingsError prints its message alone.
main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `Zuvio Admin could not start: ${(error as Error).message}`);
  process.exit(1);
});
