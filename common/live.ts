import type { Doc } from './values.ts';

/**
 * A live query on the wire: the whole result first, then only the changes,
 * in the order that rebuilds the current result from the previous one.
 */
export type LiveChange =
  | { type: 'added'; doc: Doc; newIndex: number }
  | { type: 'modified'; doc: Doc; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

export type LiveEvent = { kind: 'reset'; docs: Doc[] } | { kind: 'changes'; changes: LiveChange[] };

/** The result after an event; the list given is not changed. */
export function applyLiveEvent(docs: readonly Doc[] | undefined, event: LiveEvent): Doc[] {
  if (event.kind === 'reset') return [...event.docs];
  if (!docs) throw new Error('Changes arrived before the first result');
  const next = [...docs];
  for (const change of event.changes) {
    if (change.type === 'removed') {
      next.splice(change.oldIndex, 1);
    } else if (change.type === 'added') {
      next.splice(change.newIndex, 0, change.doc);
    } else {
      next.splice(change.oldIndex, 1);
      next.splice(change.newIndex, 0, change.doc);
    }
  }
  return next;
}
