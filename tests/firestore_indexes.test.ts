/*
 * Checks that firestore.indexes.json declares a composite index for each recorded query shape that
 * needs one. Shapes come from readQueryShapes; neededIndex turns a shape into the fields its index
 * must have, and covers compares those with one declared index. The check keeps the shapes that no
 * declared index covers and expects that list to be empty. Both helpers are also tested on
 * hand-written shapes, because a mistake in either could hide a gap in the file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { readQueryShapes, type QueryShape } from './support/query_log.ts';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}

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
  // Any operator other than "==" counts as a range here. The Set folds the two ends of an interval
  // into one field: t >= and t < give ["t"].
  const ranges = [...new Set(shape.where.filter((f) => f.op !== '==').map((f) => f.field))];
  const ordered: IndexField[] = [];
  if (shape.orderByDesc !== undefined) ordered.push({ fieldPath: shape.orderByDesc, order: 'DESCENDING' });
  // Read before the ranges are added, so it is the direction of orderByDesc if there is one. A
  // descending order on t with a range on u gives t DESCENDING, u DESCENDING; without the order, u
  // is ASCENDING.
  const direction = ordered[0]?.order ?? 'ASCENDING';
  for (const field of ranges) if (!ordered.some((o) => o.fieldPath === field)) ordered.push({ fieldPath: field, order: direction });
  // A field that is both compared for equality and ordered stays in the ordered part alone, or the
  // index would have to name it twice.
  const ownEqualities = equalities.filter((field) => !ordered.some((o) => o.fieldPath === field));
  // Equality filters alone are served by merging single-field indexes; one ordered field alone by its own.
  if (ordered.length === 0 || ownEqualities.length + ordered.length < 2) return null;
  return { equalities: ownEqualities, ordered };
}

function covers(index: z.infer<typeof IndexFile>['indexes'][number], collection: string, needed: NonNullable<ReturnType<typeof neededIndex>>): boolean {
  if (index.collectionGroup !== collection || index.queryScope !== 'COLLECTION') return false;
  const { equalities, ordered } = needed;
  // The lengths must be equal, so a longer index that merely starts with the needed fields does
  // not count. The two slices below rely on this to line up.
  if (index.fields.length !== equalities.length + ordered.length) return false;
  const head = index.fields.slice(0, equalities.length).map((f) => f.fieldPath);
  const tail = index.fields.slice(equalities.length);
  // The head may be in any order, so membership is tested, and the Set rejects a repeated field:
  // [a, a] would otherwise pass for [a, b]. The tail is compared place by place, direction
  // included.
  return head.every((field) => equalities.includes(field)) && new Set(head).size === equalities.length && tail.every((f, i) => f.fieldPath === ordered[i]?.fieldPath && f.order === ordered[i]?.order);
}

const describeShape = ({ collection, where, orderByDesc }: QueryShape): string =>
  `${collection} where ${where.map((f) => `${f.field} ${f.op}`).join(', ') || '—'}${orderByDesc ? ` order by ${orderByDesc} desc` : ''}`;

describe('the index a query needs', () => {
  it.each<[string, QueryShape, ReturnType<typeof neededIndex>]>([
    ['a whole collection', { collection: 'c', where: [] }, null],
    ['equalities only', { collection: 'c', where: [{ field: 'a', op: '==' }, { field: 'b', op: '==' }] }, null],
    ['one range', { collection: 'c', where: [{ field: 't', op: '>=' }, { field: 't', op: '<' }] }, null],
    ['one order', { collection: 'c', where: [], orderByDesc: 't' }, null],
    [
      'an equality and an order',
      { collection: 'c', where: [{ field: 's', op: '==' }], orderByDesc: 't' },
      { equalities: ['s'], ordered: [{ fieldPath: 't', order: 'DESCENDING' }] },
    ],
    [
      'an equality and a range',
      { collection: 'c', where: [{ field: 's', op: '==' }, { field: 't', op: '>=' }, { field: 't', op: '<' }] },
      { equalities: ['s'], ordered: [{ fieldPath: 't', order: 'ASCENDING' }] },
    ],
    [
      'an order and a range on another field',
      { collection: 'c', where: [{ field: 'u', op: '<' }], orderByDesc: 't' },
      { equalities: [], ordered: [{ fieldPath: 't', order: 'DESCENDING' }, { fieldPath: 'u', order: 'DESCENDING' }] },
    ],
  ])('%s', (_name, shape, expected) => {
    expect(neededIndex(shape)).toEqual(expected);
  });
});

describe('firestore.indexes.json', () => {
  // Parsed while the tests are being collected, so a missing file or an unknown order or scope
  // fails the suite before any test in it starts.
  const { indexes } = IndexFile.parse(JSON.parse(readFileSync('firestore.indexes.json', 'utf8')));
  const shapes = readQueryShapes();

  it('has the composite index of every query the console made in this test run', () => {
    // Run alone this check would find nothing to check: it reads what the other tests recorded.
    expect(shapes.length, 'queries recorded by the other tests of this run').toBeGreaterThan(0);
    const missing = shapes.filter((shape) => {
      const needed = neededIndex(shape);
      return needed !== null && !indexes.some((index) => covers(index, shape.collection, needed));
    });
    // Comparing descriptions instead of a count makes a failure print the queries that lack an
    // index.
    expect(missing.map(describeShape)).toEqual([]);
  });

  it('matches an index with its equality fields in any order, and no other', () => {
    // Two equalities and one order make three fields, so the result is not null and the assertion
    // holds.
    const needed = neededIndex({ collection: 'orders', where: [{ field: 'b', op: '==' }, { field: 'a', op: '==' }], orderByDesc: 't' })!;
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
