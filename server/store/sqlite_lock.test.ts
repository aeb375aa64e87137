/*
 * Checks how a store's writes behave while a second, plain connection to the same file holds
 * SQLite's write lock. Each test takes the lock by hand, starts a write on the store, and then
 * looks at whether it lands after the release or fails when the wait runs out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite_store.ts';
import { StoreError } from './store.ts';

describe('a write while another connection holds the lock', () => {
  let dir: string;
  let store: SqliteStore;
  let other: Database.Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvio-lock-'));
    store = new SqliteStore({ path: join(dir, 'store.sqlite') });
    other = new Database(join(dir, 'store.sqlite'));
  });
  afterEach(async () => {
    // A test that fails midway can leave the lock held; it is given back before the connections
    // close and the folder goes.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits without blocking the process, and lands once the lock is given back', async () => {
    await store.set('bikers', 'b1', { name: 'Mwila', contact: '+260 97' });
    // IMMEDIATE takes the write lock at once, without a first write; in WAL mode others can still
    // read.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    // Not awaited, as it cannot settle before the COMMIT below. `finally` sets the flag on failure
    // too, so an early error would also show.
    const write = store.update('bikers', 'b1', { name: 'Mwila Banda' }).finally(() => (settled = true));
    // Reads and timers go on while the write waits for the lock.
    const read = await store.get('bikers', 'b1');
    expect(read.get('name')).toBe('Mwila');
    // Asserting that nothing happens: the write does not land within 300 ms while the lock is held.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    other.exec('COMMIT');
    await write;
    expect((await store.get('bikers', 'b1')).get('name')).toBe('Mwila Banda');
  });

  // The store keeps trying for 5 s, which is also Vitest's default limit for a test, hence the
  // longer limit of 15 s.
  it('gives up after a while with the store\'s "unavailable" error, writing nothing', async () => {
    other.exec('BEGIN IMMEDIATE');
    // The rejection is turned into a value, so that both its class and its code can be checked.
    const error = await store.set('bikers', 'b2', { name: 'Chanda', contact: '+260 96' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('unavailable');
    other.exec('ROLLBACK');
    expect((await store.get('bikers', 'b2')).exists).toBe(false);
  }, 15_000);
});
