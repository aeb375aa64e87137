/*
 * Turns the store's callbacks into a stream the caller pulls from: snapshots and errors are
 * queued, and one loop takes them out in order, sleeping while the queue is empty. The first
 * snapshot goes out whole as a reset, later ones as changes by index. However the loop ends, the
 * listener is removed.
 */
import type { LiveChange, LiveEvent } from '../../common/live.ts';
import type { Doc, Timestamp, ValueMap } from '../../common/values.ts';
import type { DocumentSnapshot, DocumentStore, Query, QuerySnapshot } from './store.ts';

const toDoc = (snap: DocumentSnapshot): Doc => ({ id: snap.id, data: snap.data() as ValueMap, version: snap.version as Timestamp });

/** A store live query as a stream of wire events, ending when the caller's signal aborts; a failed query ends it with the store's error. */
export async function* liveQuery(store: DocumentStore, query: Query, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent> {
  const queue: (QuerySnapshot | Error)[] = [];
  // Set only around a sleep. A callback that finds it null loses nothing, because the loop checks
  // the queue before sleeping.
  let wake: (() => void) | null = null;
  let first = true;
  const unsubscribe = store.listen(query, {
    next: (snap) => {
      queue.push(snap);
      wake?.();
    },
    error: (err) => {
      queue.push(err);
      wake?.();
    },
  });
  // Without this, an abort during a sleep would go unnoticed until the next snapshot.
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      const item = queue.shift();
      if (!item) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      if (item instanceof Error) throw item;
      if (first) {
        first = false;
        yield { kind: 'reset', docs: item.docs.map(toDoc) };
        continue;
      }
      const changes: LiveChange[] = item.changes.map((c) =>
        c.type === 'removed'
          ? { type: 'removed', id: c.doc.id, oldIndex: c.oldIndex }
          : c.type === 'added'
            ? { type: 'added', doc: toDoc(c.doc), newIndex: c.newIndex }
            : { type: 'modified', doc: toDoc(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex },
      );
      yield { kind: 'changes', changes };
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    unsubscribe();
  }
}
