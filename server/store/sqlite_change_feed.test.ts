/*
 * Exercises the change feed through a real store and a second writer on the same temporary
 * database file. One case counts the deliveries of another process's changes; the other holds the
 * write lock from a second connection while a listener is open. The second depends on order: fill
 * the log, wait for the first snapshot, write, lock, release, then look for the trim.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { encodeData } from './sqlite_encoding.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { QuerySnapshot } from './store.ts';
import { otherProcessDeliveries } from '../../tests/store/other_process_deliveries.ts';
import { tempDatabaseFiles } from '../../tests/support/temp_database.ts';

const tempFile = tempDatabaseFiles('zuvio-feed-');

describe("the SQLite engine's change feed", () => {
  it('delivers each change another process makes to the same file, with no write of its own', async () => {
    const path = tempFile();
    const store = new SqliteStore({ path });
    const deliveries = await otherProcessDeliveries(store, path, 5);
    await store.close();
    expect(deliveries).toHaveLength(5);
    for (const { id, seenAt } of deliveries) expect(seenAt, `${id} was never delivered`).toBeDefined();
  });

  it('goes on delivering live results while the change log cannot be trimmed, and trims it once the lock is free', async () => {
    const path = tempFile();
    const store = new SqliteStore({ path });
    // The log's rows, up to just short of the mark past which the next look trims it.
    await store.setAll(Array.from({ length: 10_990 }, (_, i) => ({ collection: 'orders', id: `o${i}`, data: { status: 'Completed' } })));
    const snapshots: QuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = store.listen({ collection: 'bikers' }, { next: (snap) => snapshots.push(snap), error: (e) => errors.push(e) });
    // Waiting for the first, empty result means the 20 documents can only arrive later, through
    // the feed.
    await expect.poll(() => snapshots.length).toBe(1);

    // Another connection writes past the mark and at once takes the lock: the next look at the log finds it to trim.
    const other = new Database(path);
    const insert = other.prepare<[string, string]>("INSERT INTO documents (collection, id, data, updated) VALUES ('bikers', ?, ?, 1)");
    // Raw SQL bypasses the store's own logging, so each document needs its log row here; without
    // it the poll would find nothing to deliver.
    const log = other.prepare<[string]>("INSERT INTO changes (collection, id) VALUES ('bikers', ?)");
    other.transaction(() => {
      for (let i = 0; i < 20; i++) {
        insert.run(`b${i}`, encodeData({ name: `Biker ${i}` }));
        log.run(`b${i}`);
      }
    })();
    // No await separates this from the commit above, so the store's poll timer cannot fire in
    // between. The lock blocks writers, while reads go on.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect.poll(() => snapshots.at(-1)?.docs.length).toBe(20);
      expect(errors).toEqual([]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const oldest = () => store.db.prepare<[], number>('SELECT MIN(seq) FROM changes').pluck().get();
    // Row 11,010 crosses the 11,000 mark, so the trim drops rows up to 11,010 - 10,000 = 1,010 and
    // leaves 1,011 as the oldest.
    await expect.poll(oldest, { timeout: 10_000 }).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    stop();
    await store.close();
  });
});
