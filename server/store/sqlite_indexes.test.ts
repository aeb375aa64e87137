/*
 * Checks that the engine's indexes follow a list in the format of `firestore.indexes.json`. The
 * first test only turns list text into index descriptions, with no database. The second works on a
 * real file: a store creates it, a plain connection then alters its indexes and syncs them to a
 * different list, and a reopened store brings them back to its default list. The small helpers
 * build the list text and read index names from the schema table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { indexesOf, syncIndexes, wantedIndexes } from './sqlite_indexes.ts';
import { SqliteStore } from './sqlite_store.ts';

/**
 * The text form `indexesOf` parses, so the JSON parsing and the schema check are exercised as
 * well.
 */
const list = (indexes: unknown[], fieldOverrides: unknown[] = []) => JSON.stringify({ indexes, fieldOverrides });
/**
 * Fields are given as [path, order] pairs; the order is dropped when the list is parsed, so it
 * cannot affect the resulting index.
 */
const composite = (collectionGroup: string, ...fields: [string, string][]) => ({
  collectionGroup,
  queryScope: 'COLLECTION',
  fields: fields.map(([fieldPath, order]) => ({ fieldPath, order })),
});
const override = (collectionGroup: string, fieldPath: string, indexes: unknown[]) => ({ collectionGroup, fieldPath, indexes });

/**
 * Index names in byte order, which for these ASCII names is also what a plain `sort()` gives. The
 * pattern leaves out `by_hand` and the automatic index of the primary key, whose name starts with
 * `sqlite_`.
 */
const ownIndexes = (db: Database.Database) =>
  db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'documents%' ORDER BY name")
    .pluck()
    .all();

describe('the embedded engine’s indexes', () => {
  let dir: string | undefined;
  // Only a test that made a folder has one to remove, so `dir` is reset for the next.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('are made from the composite indexes and the single-field overrides of the list, an ascending and a descending one as one', () => {
    // Both composites yield the name `documents_orders__status__orderTime`, so the second replaces
    // the first in the map and one index remains.
    const made = indexesOf(
      list(
        [composite('orders', ['status', 'ASCENDING'], ['orderTime', 'DESCENDING']), composite('orders', ['status', 'ASCENDING'], ['orderTime', 'ASCENDING'])],
        [
          override('admins', 'isAdmin', [{ order: 'ASCENDING', queryScope: 'COLLECTION' }]),
          // Indexing turned off, or only for collection-group queries, which the console never makes.
          override('orders', 'items', []),
          override('orders', 'notes', [{ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }]),
          // A field name SQL cannot reach by a JSON path is left out, as queries cannot narrow by it.
          override('orders', 'pickup.place', [{ order: 'ASCENDING', queryScope: 'COLLECTION' }]),
        ],
      ),
    );
    // Composite indexes come before overrides whatever the names, and `toEqual` holds the list to
    // that order.
    expect(made).toEqual([
      { name: 'documents_orders__status__orderTime', collection: 'orders', fields: ['status', 'orderTime'] },
      { name: 'documents_admins__isAdmin', collection: 'admins', fields: ['isAdmin'] },
    ]);
  });

  it('follow the list as it changes, on a file of an earlier layout too, and leave other indexes alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvio-indexes-'));
    const path = join(dir, 'zuvio.sqlite');
    const store = new SqliteStore({ path });
    // This document is there for the final query, which must still find it after its index was
    // dropped and built again.
    await store.set('orders', 'o1', { status: 'Submitted' });
    await store.close();
    const db = new Database(path);
    try {
      expect(ownIndexes(db)).toEqual(
        wantedIndexes()
          .map((i) => i.name)
          .sort(),
      );
      // The index an earlier layout made by hand, and one someone added for their own reasons.
      db.exec("CREATE INDEX documents_status_time ON documents (collection, json_extract(data, '$.status'))");
      db.exec("CREATE INDEX by_hand ON documents (json_extract(data, '$.items'))");
      // A list of one index: every other index with the `documents_` prefix is dropped,
      // `documents_status_time` included, while `by_hand` lacks the prefix and is not considered.
      syncIndexes(db, indexesOf(list([composite('order_events', ['orderId', 'ASCENDING'], ['time', 'DESCENDING'])])));
      expect(ownIndexes(db)).toEqual(['documents_order_events__orderId__time']);
      expect(db.prepare<[], string>("SELECT name FROM sqlite_master WHERE name = 'by_hand'").pluck().get()).toBe('by_hand');
    } finally {
      db.close();
    }
    // Opening a store syncs against the default list, so the indexes dropped above are built again
    // over the rows already there.
    const reopened = new SqliteStore({ path });
    expect(ownIndexes(reopened.db)).toEqual(
      wantedIndexes()
        .map((i) => i.name)
        .sort(),
    );
    expect((await reopened.query({ collection: 'orders', where: [{ field: 'status', op: '==', value: 'Submitted' }] })).map((d) => d.id)).toEqual(['o1']);
    await reopened.close();
  });
});
