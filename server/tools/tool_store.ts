import { existsSync } from 'node:fs';
import { databasePath } from '../app.ts';
import { loadDotEnv, readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';

/** A failure a development tool reports as one line, exiting with `exitCode`. */
export class ToolError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

/**
 * The embedded store of the server that runs from this folder (`DATA_DIR`
 * honoured). It must exist already: a tool never starts an empty one, which
 * the server would not be reading.
 */
export function openServerStore(): SqliteStore {
  loadDotEnv();
  const settings = readSettings();
  if (settings.BACKEND !== 'embedded') throw new ToolError('This tool works on the embedded store only (BACKEND=embedded)');
  const path = databasePath(settings);
  if (!existsSync(path)) throw new ToolError(`No Zuvio Admin database at ${path}: start the server first (npm start), or set DATA_DIR`);
  return new SqliteStore({ path });
}

/** Runs a tool's main, turning its failures into a message and an exit code. */
export function runTool(name: string, main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(error instanceof ToolError ? error.exitCode : 1);
    },
  );
}
