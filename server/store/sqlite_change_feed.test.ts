import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { encodeData } from './sqlite_encoding.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { QuerySnapshot } from './store.ts';
import { tsCommand } from '../../tests/support/ts_command.ts';
import { tempDatabaseFiles } from '../../tests/support/temp_database.ts';

const tempFile = tempDatabaseFiles('zuvio-feed-');

describe("the SQLite engine's change feed", () => {
  it('delivers a change made by another process on the same file within 200 ms', async () => {
    const path = tempFile();
    const store = new SqliteStore({ path });
    const seen = new Map<string, number>();
    const unsubscribe = store.listen(
      { collection: 'orders', where: [{ field: 'status', op: '==', value: 'Submitted' }], orderByDesc: 'orderTime' },
      {
        next: (snap) => {
          for (const c of snap.changes) if (c.type === 'added' && !seen.has(c.doc.id)) seen.set(c.doc.id, Date.now());
        },
        error: (e) => {
          throw e;
        },
      },
    );
    const child = spawn(...tsCommand('tests/store/other_process_writer.ts', path, '5'), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    await expect.poll(() => seen.size, { timeout: 5_000 }).toBe(5);
    unsubscribe();
    await store.close();
    const commits = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: string; at: number });
    expect(commits).toHaveLength(5);
    for (const { id, at } of commits) {
      const delivered = seen.get(id);
      expect(delivered, `${id} was never delivered`).toBeDefined();
      expect((delivered as number) - at).toBeLessThan(200);
    }
  });

  it('goes on delivering live results while the change log cannot be trimmed, and trims it once the lock is free', async () => {
    const path = tempFile();
    const store = new SqliteStore({ path });
    // The log's rows, up to just short of the mark past which the next look trims it.
    await store.setAll(Array.from({ length: 10_990 }, (_, i) => ({ collection: 'orders', id: `o${i}`, data: { status: 'Completed' } })));
    const snapshots: QuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = store.listen({ collection: 'bikers' }, { next: (snap) => snapshots.push(snap), error: (e) => errors.push(e) });
    await expect.poll(() => snapshots.length).toBe(1);

    // Another connection writes past the mark and at once takes the lock: the next look at the log finds it to trim.
    const other = new Database(path);
    const insert = other.prepare<[string, string]>("INSERT INTO documents (collection, id, data, updated) VALUES ('bikers', ?, ?, 1)");
    const log = other.prepare<[string]>("INSERT INTO changes (collection, id) VALUES ('bikers', ?)");
    other.transaction(() => {
      for (let i = 0; i < 20; i++) {
        insert.run(`b${i}`, encodeData({ name: `Biker ${i}` }));
        log.run(`b${i}`);
      }
    })();
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect.poll(() => snapshots.at(-1)?.docs.length).toBe(20);
      expect(errors).toEqual([]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const oldest = () => store.db.prepare<[], number>('SELECT MIN(seq) FROM changes').pluck().get();
    await expect.poll(oldest, { timeout: 10_000 }).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    stop();
    await store.close();
  });
});
