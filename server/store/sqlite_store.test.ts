/*
 * Runs the shared store contract against the SQLite engine, in memory and on a file, then tests
 * what is particular to this engine: persistence, several connections to one file, file modes,
 * migration of an old layout, frozen documents and atomic batches. Tests that need a file take a
 * fresh path from one helper, which records its folder for removal after the test. Several open a
 * second store or a plain connection on the same path to act as another process or an older file.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { querySql } from './sqlite_indexes.ts';
import { SqliteStore } from './sqlite_store.ts';
import { describeStoreContract } from '../../tests/store/store_contract.ts';

const folders: string[] = [];
/**
 * The `nested` folder does not exist yet, so opening a store at this path also shows that the
 * store creates the folder.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-store-'));
  folders.push(dir);
  return join(dir, 'nested', 'zuvio.sqlite');
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The contract gets a factory rather than a store; each call opens a separate, empty database.
describeStoreContract('SQLite in memory', async () => new SqliteStore({ path: ':memory:' }));
describeStoreContract('SQLite file', async () => new SqliteStore({ path: tempFile() }));

describe('SQLite engine', () => {
  it('keeps documents across a reopen of the file', async () => {
    const path = tempFile();
    const first = new SqliteStore({ path });
    // 150n and 150 must come back as different types: the first is stored as {"$i":"150"}, the
    // second as plain 150. The timestamp becomes {"$t":["5",7]}, which keeps its nanoseconds.
    await first.set('orders', 'o1', { cost: 150n, serviceCharge: 150, at: new Timestamp(5n, 7) });
    await first.close();
    const second = new SqliteStore({ path });
    expect((await second.get('orders', 'o1')).data()).toEqual({ cost: 150n, serviceCharge: 150, at: new Timestamp(5n, 7) });
    await second.close();
  });

  it('reads what another connection wrote to a document it read before', async () => {
    const path = tempFile();
    // Two stores on one file, each with its own cache of decoded documents.
    const [a, b] = [new SqliteStore({ path }), new SqliteStore({ path })];
    await a.set('orders', 'o1', { status: 'Submitted' });
    // This read puts the old version through the cache of `a`, so the reads after the update would
    // show a stale entry.
    expect((await a.query({ collection: 'orders' }))[0]?.data()).toEqual({ status: 'Submitted' });
    await b.update('orders', 'o1', { status: 'Completed' });
    expect((await a.get('orders', 'o1')).data()).toEqual({ status: 'Completed' });
    expect((await a.query({ collection: 'orders', where: [{ field: 'status', op: '==', value: 'Completed' }] })).map((d) => d.id)).toEqual(['o1']);
    await a.close();
    await b.close();
  });

  it("keeps its folder and files, the WAL's included, to the server's own user, when created and at every open", async () => {
    const path = tempFile();
    // The mask keeps the nine permission bits and drops the file type. An absent file gives
    // 'missing', so the comparison fails instead of passing over it.
    const modes = () => ({
      folder: statSync(dirname(path)).mode & 0o777,
      files: ['', '-wal', '-shm'].map((suffix) => (existsSync(path + suffix) ? statSync(path + suffix).mode & 0o777 : 'missing')),
    });
    const closed = { folder: 0o700, files: [0o600, 0o600, 0o600] };
    const first = new SqliteStore({ path });
    // A write makes sure the WAL files exist before their modes are read.
    await first.set('users', 'u1', { phoneNumber: '+260 97 123 4567' });
    expect(modes()).toEqual(closed);
    // Left open to everyone by an older version, or by a copy: closed again on the next open.
    for (const suffix of ['', '-wal', '-shm']) chmodSync(path + suffix, 0o644);
    chmodSync(dirname(path), 0o755);
    // `first` is still open, so the WAL files with the loosened modes are still there for this
    // open to close.
    const second = new SqliteStore({ path });
    expect(modes()).toEqual(closed);
    await second.set('users', 'u2', { phoneNumber: '+260 96 000 0000' });
    await first.close();
    await second.close();
    // The last connection removes the WAL files; the next open makes them anew, closed as well.
    chmodSync(path, 0o644);
    const third = new SqliteStore({ path });
    await third.set('users', 'u3', { phoneNumber: '+260 95 000 0000' });
    expect(modes()).toEqual(closed);
    await third.close();
  });

  it('opens a file of the first layout and keeps its documents', async () => {
    const path = tempFile();
    // `close` does all its work before it returns its promise, so the file is free without an
    // await.
    new SqliteStore({ path }).close();
    const db = new Database(path);
    // Version 0 is below the current schema version, so the next open migrates. The table has no
    // `updated` column and is WITHOUT ROWID, the case where the migration renames it, creates a
    // new one and copies the rows.
    db.exec(`DROP TABLE documents; PRAGMA user_version = 0;
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      INSERT INTO documents VALUES ('orders', 'old', '{"status":"Completed","cost":{"$i":"150"}}');`);
    db.close();
    const store = new SqliteStore({ path });
    expect((await store.get('orders', 'old')).data()).toEqual({ status: 'Completed', cost: 150n });
    const { sql, params } = querySql({ collection: 'orders', where: [{ field: 'status', op: '==', value: 'Completed' }] });
    // The copied table must also be served by the new indexes, so the plan is taken for the very
    // SQL the store would run.
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    // `<expr>` is how SQLite prints an indexed expression; its presence shows that the status is
    // searched in the index and not just filtered afterwards.
    expect(plan.map((p) => p.detail).join()).toMatch(/USING INDEX documents_orders__status__\w+ \(collection=\? AND <expr>=\?\)/);
    await store.close();
  });

  it('hands out documents that cannot be changed behind its back', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    await store.set('orders', 'o1', { items: 'bread', pos: { lat: 1 }, tags: ['a'] });
    const data = (await store.get('orders', 'o1')).data() as ValueMap;
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => {
      data.items = 'changed';
    }).toThrow(TypeError);
    expect(() => (data.tags as string[]).push('b')).toThrow(TypeError);
    expect(() => {
      // The nested map is checked on its own, because `Object.freeze` reaches one level only.
      (data.pos as ValueMap).lat = 2;
    }).toThrow(TypeError);
    await store.close();
  });

  it('writes all documents of a batch or, on an error, none', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    // 1,100,000 characters, past the size limit for one document.
    const huge = 'x'.repeat(1_100_000);
    // The size is checked as each document is put, so `l1` is already written inside the
    // transaction when `l2` fails; only the rollback removes it.
    await expect(
      store.setAll([
        { collection: 'locations', id: 'l1', data: { name: 'Manda Hill Mall' } },
        { collection: 'locations', id: 'l2', data: { name: huge } },
      ]),
    ).rejects.toThrow(/at most/);
    expect(await store.collections()).toEqual([]);
    await store.setAll([
      { collection: 'locations', id: 'l1', data: { name: 'Manda Hill Mall' } },
      { collection: 'bikers', id: 'b1', data: { name: 'Mwila' } },
    ]);
    // Sorted by name, not by order of writing: `bikers` was written last.
    expect(await store.collections()).toEqual(['bikers', 'locations']);
    await store.clear();
    expect(await store.collections()).toEqual([]);
    await store.close();
  });
});
