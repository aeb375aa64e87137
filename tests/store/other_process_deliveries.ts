import { spawn } from 'node:child_process';
import type { SqliteStore } from '../../server/store/sqlite_store.ts';
import { tsCommand } from '../support/ts_command.ts';

/** One order written by the other process: when it committed, and when the live query here first had it (undefined if never). */
export interface OtherProcessDelivery {
  id: string;
  committedAt: number;
  seenAt: number | undefined;
}

/** How long after the other process has ended its writes may still come in. */
const LAST_DELIVERY_WAIT_MS = 5_000;

/**
 * Another process writes `count` submitted orders to the database file at `path` (see other_process_writer.ts),
 * while a live query of `store`, which does no write of its own, notes when it first has each.
 */
export async function otherProcessDeliveries(store: SqliteStore, path: string, count: number): Promise<OtherProcessDelivery[]> {
  const seen = new Map<string, number>();
  let allSeen: (() => void) | null = null;
  let failure: Error | null = null;
  const unsubscribe = store.listen(
    { collection: 'orders', where: [{ field: 'status', op: '==', value: 'Submitted' }], orderByDesc: 'orderTime' },
    {
      next: (snap) => {
        for (const c of snap.changes) if (c.type === 'added' && !seen.has(c.doc.id)) seen.set(c.doc.id, Date.now());
        if (seen.size >= count) allSeen?.();
      },
      error: (error) => {
        failure = error;
        allSeen?.();
      },
    },
  );
  try {
    const child = spawn(...tsCommand('tests/store/other_process_writer.ts', path, String(count)), { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`The other process's writer ended with ${String(code)}`);
    if (seen.size < count) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LAST_DELIVERY_WAIT_MS);
        allSeen = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (failure) throw failure;
    return output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: string; at: number })
      .map(({ id, at }) => ({ id, committedAt: at, seenAt: seen.get(id) }));
  } finally {
    unsubscribe();
  }
}
