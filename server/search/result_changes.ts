import type { LiveChange } from '../../common/live.ts';
import type { Doc } from '../../common/values.ts';

/**
 * The changes that turn one result into the next, as `applyLiveEvent` replays them: removals first,
 * then each place of the new result filled in turn. A document counts as changed when its data map is
 * another one (the store hands out a new map for every write).
 */
export function resultChanges(before: readonly Doc[], after: readonly Doc[]): LiveChange[] {
  const changes: LiveChange[] = [];
  const kept = new Set(after.map((doc) => doc.id));
  const working = before.map((doc) => doc);
  for (let i = working.length - 1; i >= 0; i--) {
    const doc = working[i] as Doc;
    if (!kept.has(doc.id)) {
      changes.push({ type: 'removed', id: doc.id, oldIndex: i });
      working.splice(i, 1);
    }
  }
  after.forEach((doc, newIndex) => {
    const there = working[newIndex];
    if (there?.id === doc.id && there.data === doc.data) return;
    const oldIndex = working.findIndex((w) => w.id === doc.id);
    if (oldIndex < 0) {
      changes.push({ type: 'added', doc, newIndex });
    } else {
      changes.push({ type: 'modified', doc, oldIndex, newIndex });
      working.splice(oldIndex, 1);
    }
    working.splice(newIndex, 0, doc);
  });
  return changes;
}
