/**
 * The embedded database holds password hashes and the customers' phone numbers, so its folder and
 * files are for the server's own user only, whatever the umask, and are made so again at every
 * open in case an older version or a copy left them open to the host's other users.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** SQLite's companions of a database in WAL mode; it gives them the database file's own mode when it creates them. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/** Creates the database's folder if need be and closes it to other users. */
export function privateFolderFor(databasePath: string): void {
  const folder = dirname(databasePath);
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  chmodSync(folder, FOLDER_MODE);
}

/** Closes the database file and its companions that exist to other users. */
export function keepDatabasePrivate(databasePath: string): void {
  for (const suffix of COMPANIONS) {
    const file = databasePath + suffix;
    if (existsSync(file)) chmodSync(file, FILE_MODE);
  }
}
