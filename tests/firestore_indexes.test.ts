/*
 * Checks the index list in firestore.indexes.json against the queries that other tests of the run
 * recorded. For Firestore, neededIndex turns a query shape into the composite index it calls for,
 * and covers tells whether a listed index is that one. For the embedded engine, the same shapes
 * pass through querySql and EXPLAIN QUERY PLAN, and the plan text must show an index search. The
 * recorded shapes are read while the tests are collected, so the log has to be written before
 * then. Small hand-made shapes check the helpers and the plan matcher themselves.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Timestamp, type Value } from '../common/values.ts';
import { querySql } from '../server/store/sqlite_indexes.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import { readQueryShapes, type QueryShape, type ValueKind } from './support/query_log.ts';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}

/**
 * Parsing drops keys the schema does not name, so fieldOverrides is absent from the result and is
 * parsed again where it is checked. Every index field must have an order; an entry without one,
 * such as an array index, makes the parse throw.
 */
const IndexFile = z.object({
  indexes: z.array(
    z.object({
      collectionGroup: z.string(),
      queryScope: z.enum(['COLLECTION', 'COLLECTION_GROUP']),
      fields: z.array(z.object({ fieldPath: z.string(), order: z.enum(['ASCENDING', 'DESCENDING']) })),
    }),
  ),
});

/**
 * The composite index Firestore wants for a query, or null when its automatic single-field
 * indexes serve it: equality filters first (in any order), then the order the engine asks for.
 * The Firestore engine orders by orderByDesc, or else by the range field ascending; a range on
 * another field than the order comes after it, in the same direction.
 */
function neededIndex(shape: QueryShape): { equalities: string[]; ordered: IndexField[] } | null {
  const equalities = [...new Set(shape.where.filter((f) => f.op === '==').map((f) => f.field))];
  // Both bounds of a range count once: t >= and t < give ['t']. Any operator other than == lands
  // here.
  const ranges = [...new Set(shape.where.filter((f) => f.op !== '==').map((f) => f.field))];
  const ordered: IndexField[] = [];
  if (shape.orderByDesc !== undefined) ordered.push({ fieldPath: shape.orderByDesc, order: 'DESCENDING' });
  const direction = ordered[0]?.order ?? 'ASCENDING';
  // A range on the order field itself adds nothing. With orderByDesc 't' and a range on 'u' the
  // result is t DESCENDING, u DESCENDING; without the order it is u ASCENDING.
  for (const field of ranges) if (!ordered.some((o) => o.fieldPath === field)) ordered.push({ fieldPath: field, order: direction });
  // A field that is both compared for equality and ordered keeps its place in the ordered part
  // alone, so it is not counted twice in the length check of covers.
  const ownEqualities = equalities.filter((field) => !ordered.some((o) => o.fieldPath === field));
  // Equality filters alone are served by merging single-field indexes; one ordered field alone by its own.
  if (ordered.length === 0 || ownEqualities.length + ordered.length < 2) return null;
  return { equalities: ownEqualities, ordered };
}

/**
 * Tells whether a listed index is exactly the needed one: the equality fields in front in any
 * order, then the ordered fields in sequence with matching directions. A longer index that merely
 * starts with the needed fields does not count.
 */
function covers(index: z.infer<typeof IndexFile>['indexes'][number], collection: string, needed: NonNullable<ReturnType<typeof neededIndex>>): boolean {
  if (index.collectionGroup !== collection || index.queryScope !== 'COLLECTION') return false;
  const { equalities, ordered } = needed;
  if (index.fields.length !== equalities.length + ordered.length) return false;
  const head = index.fields.slice(0, equalities.length).map((f) => f.fieldPath);
  const tail = index.fields.slice(equalities.length);
  // The size test keeps a repeated field out: head ['a', 'a'] passes the membership test for
  // equalities a and b but has one distinct name instead of two. The directions of the head are
  // not compared, since an equality filter fixes the value and leaves nothing to sort.
  return (
    head.every((field) => equalities.includes(field)) &&
    new Set(head).size === equalities.length &&
    tail.every((f, i) => f.fieldPath === ordered[i]?.fieldPath && f.order === ordered[i]?.order)
  );
}

const describeShape = ({ collection, where, orderByDesc }: QueryShape): string =>
  `${collection} where ${where.map((f) => `${f.field} ${f.op}`).join(', ') || '—'}${orderByDesc ? ` order by ${orderByDesc} desc` : ''}`;

describe('the index a query needs', () => {
  it.each<[string, QueryShape, ReturnType<typeof neededIndex>]>([
    ['a whole collection', { collection: 'c', where: [] }, null],
    [
      'equalities only',
      {
        collection: 'c',
        where: [
          { field: 'a', op: '==' },
          { field: 'b', op: '==' },
        ],
      },
      null,
    ],
    [
      'one range',
      {
        collection: 'c',
        where: [
          { field: 't', op: '>=' },
          { field: 't', op: '<' },
        ],
      },
      null,
    ],
    ['one order', { collection: 'c', where: [], orderByDesc: 't' }, null],
    [
      'an equality and an order',
      { collection: 'c', where: [{ field: 's', op: '==' }], orderByDesc: 't' },
      { equalities: ['s'], ordered: [{ fieldPath: 't', order: 'DESCENDING' }] },
    ],
    [
      'an equality and a range',
      {
        collection: 'c',
        where: [
          { field: 's', op: '==' },
          { field: 't', op: '>=' },
          { field: 't', op: '<' },
        ],
      },
      { equalities: ['s'], ordered: [{ fieldPath: 't', order: 'ASCENDING' }] },
    ],
    [
      'an order and a range on another field',
      { collection: 'c', where: [{ field: 'u', op: '<' }], orderByDesc: 't' },
      {
        equalities: [],
        ordered: [
          { fieldPath: 't', order: 'DESCENDING' },
          { fieldPath: 'u', order: 'DESCENDING' },
        ],
      },
    ],
  ])('%s', (_name, shape, expected) => {
    expect(neededIndex(shape)).toEqual(expected);
  });
});

describe('firestore.indexes.json', () => {
  // Read while the tests are collected, relative to the working directory, so the run has to start
  // at the folder holding the list; a malformed list fails before a test here runs.
  const { indexes } = IndexFile.parse(JSON.parse(readFileSync('firestore.indexes.json', 'utf8')));
  const shapes = readQueryShapes();

  it('has the composite index of every query the console made in this test run', () => {
    // Run alone this check would find nothing to check: it reads what the other tests recorded.
    expect(shapes.length, 'queries recorded by the other tests of this run').toBeGreaterThan(0);
    const missing = shapes.filter((shape) => {
      const needed = neededIndex(shape);
      return needed !== null && !indexes.some((index) => covers(index, shape.collection, needed));
    });
    expect(missing.map(describeShape)).toEqual([]);
  });

  it('restates in its field overrides Firestore’s automatic single-field indexes, so deploying them changes no index of Firestore', () => {
    // The index entries of an override are read as free string records, so an extra key survives
    // parsing and breaks the comparison below.
    const { fieldOverrides } = z
      .object({ fieldOverrides: z.array(z.object({ collectionGroup: z.string(), fieldPath: z.string(), indexes: z.array(z.record(z.string(), z.string())) })) })
      .parse(JSON.parse(readFileSync('firestore.indexes.json', 'utf8')));
    // toEqual compares arrays by position, so each override has to list these three in this order.
    const automatic = [
      { order: 'ASCENDING', queryScope: 'COLLECTION' },
      { order: 'DESCENDING', queryScope: 'COLLECTION' },
      { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' },
    ];
    expect(fieldOverrides.length).toBeGreaterThan(0);
    for (const override of fieldOverrides) expect(override.indexes, `${override.collectionGroup}.${override.fieldPath}`).toEqual(automatic);
  });

  it('matches an index with its equality fields in any order, and no other', () => {
    // The filters name b before a, so needed.equalities is ['b', 'a'] and the ordered part is t
    // DESCENDING. With 3 fields in all the result cannot be null.
    const needed = neededIndex({
      collection: 'orders',
      where: [
        { field: 'b', op: '==' },
        { field: 'a', op: '==' },
      ],
      orderByDesc: 't',
    })!;
    const index = (fields: string[], last: IndexField['order']) => ({
      collectionGroup: 'orders',
      queryScope: 'COLLECTION' as const,
      fields: [...fields.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })), { fieldPath: 't', order: last }],
    });
    expect(covers(index(['a', 'b'], 'DESCENDING'), 'orders', needed)).toBe(true);
    expect(covers(index(['b', 'a'], 'DESCENDING'), 'orders', needed)).toBe(true);
    expect(covers(index(['a', 'b'], 'ASCENDING'), 'orders', needed)).toBe(false);
    expect(covers(index(['a'], 'DESCENDING'), 'orders', needed)).toBe(false);
    expect(covers(index(['a', 'b'], 'DESCENDING'), 'bikers', needed)).toBe(false);
  });
});

/**
 * The collections the server reads whole, as it means to: the roster of bikers, the list of
 * locations, and the customers, whom the order search follows whole to find orders by name. Besides these, the command-line tools read whole collections (the store tool's export,
 * the simulator's customers), and a query for the first document of a collection tells whether it is empty.
 */
const WHOLE_COLLECTION_READS = ['bikers', 'locations', 'users'];

describe('the embedded engine’s query plans', () => {
  // A store of its own: it builds its indexes from firestore.indexes.json as it opens.
  const store = new SqliteStore({ path: ':memory:' });
  afterAll(() => store.close());
  // One value per recorded kind, because the plan depends on the type of the value: the table
  // below expects an index for status compared with text and a scan for status compared with
  // other.
  const sample: Record<ValueKind, Value> = { text: 'Submitted', boolean: true, timestamp: new Timestamp(1_740_000_000n, 0), other: 150n };
  // Asks SQLite how it would run the query, without running it. The order and limit of the shape
  // are not passed on, so the plan speaks for the filters alone. A filter recorded without a kind
  // is tried with the value for other.
  const plan = (shape: QueryShape): string[] => {
    const { sql, params } = querySql({
      collection: shape.collection,
      where: shape.where.map((f) => ({ field: f.field, op: f.op, value: sample[f.kind ?? 'other'] })),
    });
    return store.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => row.detail);
  };
  /** An index made from the list, searched by a field's key: not a walk over every document of the collection. */
  const indexed = (shape: QueryShape) => plan(shape).some((detail) => /^SEARCH documents USING INDEX documents_\S+ \(collection=\? AND <expr>/.test(detail));
  const shapes = readQueryShapes();

  it('reads every filtered query the console made in this test run through an index of firestore.indexes.json', () => {
    expect(shapes.length, 'queries recorded by the other tests of this run').toBeGreaterThan(0);
    const scans = shapes.filter((shape) => shape.where.length > 0 && !indexed(shape));
    expect(scans.map((shape) => `${describeShape(shape)}: ${plan(shape).join('; ')}`)).toEqual([]);
  });

  it('reads a whole collection only where the console means to read all of it', () => {
    // Tool reads and reads with a limit of 1 are taken out first, and each collection is counted
    // once however often it was read.
    const whole = [...new Set(shapes.filter((shape) => shape.where.length === 0 && !shape.tool && shape.limit !== 1).map((shape) => shape.collection))];
    expect(whole.filter((collection) => !WHOLE_COLLECTION_READS.includes(collection))).toEqual([]);
  });

  // These shapes show that the matcher can answer both ways; if its pattern fitted every plan, the
  // recorded queries would pass without proving anything.
  it.each<[string, QueryShape, boolean]>([
    ['the board', { collection: 'orders', where: [{ field: 'status', op: '==', kind: 'text' }], orderByDesc: 'orderTime' }, true],
    ['an order’s history', { collection: 'order_events', where: [{ field: 'orderId', op: '==', kind: 'text' }], orderByDesc: 'time' }, true],
    ['a single-field override', { collection: 'admins', where: [{ field: 'isAdmin', op: '==', kind: 'boolean' }] }, true],
    ['a range on a single-field override', { collection: 'request_outcomes', where: [{ field: 'expiresAt', op: '<', kind: 'timestamp' }] }, true],
    ['a field the list has no index on', { collection: 'orders', where: [{ field: 'items', op: '==', kind: 'text' }] }, false],
    ['an indexed field in another collection', { collection: 'bikers', where: [{ field: 'status', op: '==', kind: 'text' }] }, false],
    ['a whole collection', { collection: 'orders', where: [] }, false],
    ['a value the engine cannot narrow by', { collection: 'orders', where: [{ field: 'status', op: '==', kind: 'other' }] }, false],
  ])('tells an indexed read from a scan: %s', (_name, shape, expected) => {
    expect(indexed(shape)).toBe(expected);
  });
});
