/*
 * Checks how SqliteStore turns errors of the SQLite driver into StoreErrors that callers can act
 * on. Each test opens a store on its own temporary file, makes the next transaction call throw a
 * chosen SqliteError, then writes through the public `set` and inspects the rejection. File and
 * disk failures must come out as 'unavailable' with a readable reason, others as 'internal'.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './sqlite_store.ts';
import { StoreError } from './store.ts';
import { tempDatabaseFiles } from '../../tests/support/temp_database.ts';

const tempFile = tempDatabaseFiles('zuvio-lock-');

describe('SQLite engine and a failing or busy file', () => {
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
    // Turns the rejection into a value so both assertions can look at it; had the write succeeded,
    // `failure` would be undefined and the first would fail.
    const failure = await store.set('bikers', 'b1', { name: 'Mwila' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreError);
    // For SQLITE_FULL the message ends "the disk is full (database or disk is full, SQLITE_FULL)".
    expect(failure).toMatchObject({ code: 'unavailable', message: `The store refused the operation: ${meaning} (${sqliteMessage}, ${code})` });
    transaction.mockRestore();
    await store.close();
  });

  it('keeps a failure of its own making an internal one', async () => {
    const store = new SqliteStore({ path: tempFile() });
    vi.spyOn(store.db, 'transaction').mockImplementationOnce(() => {
      // A missing table says nothing about the file or disk, so it must not be reported as
      // 'unavailable'.
      throw new Database.SqliteError('no such table: documents', 'SQLITE_ERROR');
    });
    await expect(store.set('bikers', 'b1', { name: 'Mwila' })).rejects.toMatchObject({ code: 'internal' });
    await store.close();
  });
});
