import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';

/**
 * Another program on the database file (the store command line, a backup, a second instance), as its own process: it
 * takes the write lock, says "locked", and holds it until told to let go or until `holdMs` have passed, then says
 * "released". Plain JavaScript run by Node itself, so that it needs no loader.
 */
const HOLDER = `
const Database = require('better-sqlite3');
const [path, holdMs] = process.argv.slice(1);
const db = new Database(path);
db.exec('BEGIN IMMEDIATE');
console.log('locked');
const release = () => {
  db.exec('ROLLBACK');
  db.close();
  console.log('released');
  process.exit(0);
};
process.stdin.once('data', release);
setTimeout(release, Number(holdMs));
`;

export interface LockHolder {
  /** Settles once the holder has let go, told to or at its time. */
  readonly released: Promise<void>;
  /** Tells the holder to let go, and waits until it has. */
  release(): Promise<void>;
}

/** Starts a process holding the file's write lock, once it holds it. */
export async function holdWriteLock(path: string, holdMs: number): Promise<LockHolder> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', HOLDER, path, String(holdMs)], { cwd: process.cwd() });
  let output = '';
  let errors = '';
  const waiting: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of [...waiting]) check();
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push(() => {
        if (output.split('\n').includes(word)) resolve();
      });
      child.once('exit', () => {
        if (output.split('\n').includes(word)) resolve();
        else reject(new Error(`The lock holder ended before it said "${word}": ${errors}`));
      });
    });
  const locked = said('locked');
  const released = said('released');
  released.catch(() => {});
  await locked;
  return {
    released,
    release: async () => {
      if (child.exitCode === null) child.stdin.write('release\n');
      await released;
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}
