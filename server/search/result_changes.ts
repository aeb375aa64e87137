import type { Identified, LiveChange } from '../../common/live.ts';

/**
 * The changes that turn one result into the next, as `applyLiveEvent` replays them: removals first,
 * then each place of the new result filled in turn. A row counts as changed when it is another
 * object (rows are built anew only for a change).
 */
export function resultChanges<T extends Identified>(before: readonly T[], after: readonly T[]): LiveChange<T>[] {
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
    if (there === row) return;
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
