import type { LiveChange, LiveEvent } from '../../common/live.ts';
import type { Doc, Timestamp, ValueMap } from '../../common/values.ts';
import { observedStream } from './observed_stream.ts';
import type { DocumentSnapshot, DocumentStore, Query, QuerySnapshot } from './store.ts';

const toDoc = (snap: DocumentSnapshot): Doc => ({ id: snap.id, data: snap.data() as ValueMap, version: snap.version as Timestamp });

/** A store live query as a stream of wire events, ending when the caller's signal aborts; a failed query ends it with the store's error. */
export async function* liveQuery(store: DocumentStore, query: Query, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent> {
  let first = true;
  for await (const snap of observedStream<QuerySnapshot>((observer) => store.listen(query, observer), signal)) {
    if (first) {
      first = false;
      yield { kind: 'reset', docs: snap.docs.map(toDoc) };
      continue;
    }
    const changes: LiveChange[] = snap.changes.map((c) =>
      c.type === 'removed'
        ? { type: 'removed', id: c.doc.id, oldIndex: c.oldIndex }
        : c.type === 'added'
          ? { type: 'added', doc: toDoc(c.doc), newIndex: c.newIndex }
          : { type: 'modified', doc: toDoc(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex },
    );
    yield { kind: 'changes', changes };
  }
}
