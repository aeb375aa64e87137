import { rowPatch, type Identified, type LiveChange, type LiveEvent } from '../../common/live.ts';

/**
 * A live stream as it goes to the browser: each changed row as the patch of what changed in it, so that
 * an order changed on a long board costs the bytes of its change, not of its whole card. Keeps the
 * result the browser holds, to make the patches against.
 */
export async function* onTheWire<T extends Identified>(stream: AsyncIterable<LiveEvent<T>>): AsyncGenerator<LiveEvent<T>> {
  let shown: T[] = [];
  for await (const event of stream) {
    if (event.kind === 'reset') {
      shown = [...event.docs];
      yield event;
      continue;
    }
    const changes: LiveChange<T>[] = [];
    for (const change of event.changes) {
      if (change.type === 'removed') {
        shown.splice(change.oldIndex, 1);
      } else if (change.type === 'added') {
        shown.splice(change.newIndex, 0, change.doc);
      } else if (change.type === 'modified') {
        const [old] = shown.splice(change.oldIndex, 1);
        shown.splice(change.newIndex, 0, change.doc);
        const patch = old?.id === change.doc.id ? rowPatch(old, change.doc) : null;
        if (patch) {
          // A row built anew with nothing changed, in its own place, is nothing to tell.
          if (patch.length === 0 && change.oldIndex === change.newIndex) continue;
          changes.push({ type: 'patched', id: change.doc.id, patch, oldIndex: change.oldIndex, newIndex: change.newIndex });
          continue;
        }
      } else {
        throw new Error('A stream to the browser is made of whole rows');
      }
      changes.push(change);
    }
    if (changes.length > 0) yield { kind: 'changes', changes };
  }
}
