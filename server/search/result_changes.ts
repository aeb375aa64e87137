import type { Identified, LiveChange, LiveEvent } from '../../common/live.ts';

/**
 * The changes that turn one result into the next, as `applyLiveEvent` replays them: removals first,
 * then each place of the new result filled in turn. A row counts as changed unless `same` (by
 * default: it is the same object, as rows are built anew only for a change).
 */
export function resultChanges<T extends Identified>(before: readonly T[], after: readonly T[], same: (a: T, b: T) => boolean = Object.is): LiveChange<T>[] {
  const changes: LiveChange<T>[] = [];
  const kept = new Set(after.map((row) => row.id));
  const working = [...before];
  for (let i = working.length - 1; i >= 0; i--) {
    const row = working[i] as T;
    if (!kept.has(row.id)) {
      changes.push({ type: 'removed', id: row.id, oldIndex: i });
      working.splice(i, 1);
    }
  }
  after.forEach((row, newIndex) => {
    const there = working[newIndex];
    if (there !== undefined && same(there, row)) return;
    const oldIndex = there?.id === row.id ? newIndex : working.findIndex((w) => w.id === row.id);
    if (oldIndex < 0) {
      changes.push({ type: 'added', doc: row, newIndex });
    } else {
      changes.push({ type: 'modified', doc: row, oldIndex, newIndex });
      working.splice(oldIndex, 1);
    }
    working.splice(newIndex, 0, row);
  });
  return changes;
}

/** Whole results, each as the changes from the one before: the first as it is. */
export async function* resultEvents<T extends Identified>(
  results: AsyncIterable<readonly T[]> | Iterable<readonly T[]>,
  same?: (a: T, b: T) => boolean,
): AsyncGenerator<LiveEvent<T>> {
  let shown: readonly T[] | null = null;
  for await (const result of results) {
    if (shown === null) {
      yield { kind: 'reset', docs: [...result] };
    } else {
      const changes = resultChanges(shown, result, same);
      if (changes.length > 0) yield { kind: 'changes', changes };
    }
    shown = result;
  }
}
