import type { Doc } from './values.ts';

/** Anything a live result lists: documents, or the rows built from them. */
export interface Identified {
  id: string;
}

/**
 * A live query on the wire: the whole result first, then only the changes,
 * in the order that rebuilds the current result from the previous one.
 */
export type LiveChange<T extends Identified = Doc> =
  | { type: 'added'; doc: T; newIndex: number }
  | { type: 'modified'; doc: T; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

export type LiveEvent<T extends Identified = Doc> = { kind: 'reset'; docs: T[] } | { kind: 'changes'; changes: LiveChange<T>[] };

/** The result after an event; the list given is not changed. */
export function applyLiveEvent<T extends Identified>(docs: readonly T[] | undefined, event: LiveEvent<T>): T[] {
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

/** The same event over other rows, each built from its document by `rowOf`. */
export function mapLiveEvent<T extends Identified, R extends Identified>(event: LiveEvent<T>, rowOf: (doc: T) => R): LiveEvent<R> {
  if (event.kind === 'reset') return { kind: 'reset', docs: event.docs.map(rowOf) };
  return {
    kind: 'changes',
    changes: event.changes.map((c) => (c.type === 'removed' ? c : c.type === 'added' ? { ...c, doc: rowOf(c.doc) } : { ...c, doc: rowOf(c.doc) })),
  };
}
