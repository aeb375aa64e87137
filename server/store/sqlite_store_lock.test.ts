import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './sqlite_store.ts';
import { encodeData } from './sqlite_encoding.ts';
import { StoreError, type QuerySnapshot } from './store.ts';

const folders: string[] = [];
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-lock-'));
  folders.push(dir);
  return join(dir, 'zuvio.sqlite');
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SQLite engine and a failing or busy file', () => {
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

  it.each([
    ['SQLITE_IOERR_WRITE', 'disk I/O error', 'the database file could not be read or written'],
    ['SQLITE_IOERR_FSYNC', 'disk I/O error', 'the database file could not be read or written'],
    ['SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database', 'the database file cannot be written to'],
    ['SQLITE_CORRUPT_INDEX', 'database disk image is malformed', 'the database file is damaged'],
    ['SQLITE_FULL', 'database or disk is full', 'the disk is full'],
    ['SQLITE_CANTOPEN_ISDIR', 'unable to open database file', 'the database file cannot be opened'],
  ])('tells %s, a failure of the file or its disk, as the store being unable to, in words', async (code, sqliteMessage, meaning) => {
    const store = new SqliteStore({ path: tempFile() });
    // The disk's failure as the engine reports it: it cannot be brought about on a healthy disk.
    const transaction = vi.spyOn(store.db, 'transaction').mockImplementationOnce(() => {
      throw new Database.SqliteError(sqliteMessage, code);
    });
    const failure = await store.set('bikers', 'b1', { name: 'Mwila' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code: 'unavailable', message: `The store refused the operation: ${meaning} (${sqliteMessage}, ${code})` });
    transaction.mockRestore();
    await store.close();
  });

  it('keeps a failure of its own making an internal one', async () => {
    const store = new SqliteStore({ path: tempFile() });
    vi.spyOn(store.db, 'transaction').mockImplementationOnce(() => {
      throw new Database.SqliteError('no such table: documents', 'SQLITE_ERROR');
    });
    await expect(store.set('bikers', 'b1', { name: 'Mwila' })).rejects.toMatchObject({ code: 'internal' });
    await store.close();
  });
});
