/*
 * Checks `resultChanges` by replaying its output through `applyLiveEvent` for random pairs of
 * results, then by exact lists for an unchanged result and for a single write.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyLiveEvent } from '../../common/live.ts';
import { Timestamp, type Doc } from '../../common/values.ts';
import { resultChanges } from './result_changes.ts';

/** Documents by id, each id with a few versions of its data map. */
const versions = new Map<string, Doc[]>();
/**
 * Gives the same object each time for one id and version, filling the list up to that version
 * first. `resultChanges` compares rows with `Object.is` by default, so a fresh object would count
 * as modified.
 */
const docOf = (id: string, version: number): Doc => {
  let list = versions.get(id);
  if (!list) versions.set(id, (list = []));
  while (list.length <= version) list.push({ id, data: { v: BigInt(list.length) }, version: new Timestamp(BigInt(list.length), 0) });
  return list[version] as Doc;
};

/**
 * Ids stay unique within a result because `resultChanges` finds rows by id. Lengths run from 0 to
 * 6, so empty results are tried too.
 */
const result = fc
  .uniqueArray(fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), v: fc.integer({ min: 0, max: 2 }) }), { selector: (r) => r.id, maxLength: 6 })
  .map((rows) => rows.map((r) => docOf(r.id, r.v)));

describe('result changes', () => {
  it('replay any result into any other', () => {
    fc.assert(
      fc.property(result, result, (before, after) => {
        expect(applyLiveEvent(before, { kind: 'changes', changes: resultChanges(before, after) })).toEqual(after);
      }),
    );
  });

  it('send nothing for an unchanged result, and only the changed document for one write', () => {
    const before = [docOf('a', 0), docOf('b', 0), docOf('c', 0)];
    expect(resultChanges(before, [...before])).toEqual([]);
    const changes = resultChanges(before, [docOf('a', 0), docOf('b', 1), docOf('c', 0)]);
    expect(changes).toEqual([{ type: 'modified', doc: docOf('b', 1), oldIndex: 1, newIndex: 1 }]);
  });
});
