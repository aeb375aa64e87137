import { existsSync } from 'node:fs';
import { databasePath } from '../app.ts';
import { loadDotEnv, readStoreSettings } from '../settings.ts';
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
  const settings = readStoreSettings();
  if (settings.BACKEND !== 'embedded') throw new ToolError('This tool works on the embedded store only (BACKEND=embedded)');
  const path = databasePath(settings);
  if (!existsSync(path)) throw new ToolError(`No Zuvio Admin database at ${path}: start the server first (npm start), or set DATA_DIR`);
  return new SqliteStore({ path });
}

/**
 * The store, with a deadline on its first call: a Firestore (or emulator) that does not answer is
 * told within `ms`, rather than after the client's own retries, which take the better part of a
 * minute. Later calls have no deadline of their own, as a large import or export takes its time.
 */
export function withFirstCallDeadline<T extends object>(store: T, ms: number, what: string): T {
  let first = true;
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        const result: unknown = Reflect.apply(value, target, args);
        if (!first || !(result instanceof Promise) || property === 'close') return result;
        first = false;
        let timer: NodeJS.Timeout | undefined;
        const deadline = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ToolError(`${what} did not answer within ${ms / 1000} s`)), ms);
        });
        return Promise.race([result, deadline]).finally(() => clearTimeout(timer));
      };
    },
  });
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
