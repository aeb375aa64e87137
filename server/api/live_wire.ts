import { codec } from '../../common/codec.ts';
import { rowPatch, type Identified, type LiveChange, type LiveEvent } from '../../common/live.ts';

/**
 * How a long first result is sent: its first rows alone, a screenful or two and never past `firstBytes`, so that
 * the screen shows at once whatever the list's length; then the rest as rows added, `chunkRows` at a time, each
 * once `pause` resolves (when what the connection still has to send has gone).
 */
export interface InParts {
  firstRows: number;
  firstBytes: number;
  chunkRows: number;
  pause: () => Promise<void>;
}

/** How many of the first rows go in the first delivery: up to `firstRows`, and at least one, as long as they fit in `firstBytes`. */
function firstPart<T>(docs: readonly T[], { firstRows, firstBytes }: InParts): number {
  let bytes = 0;
  let count = 0;
  for (const doc of docs.slice(0, firstRows)) {
    bytes += codec.stringify(doc).length;
    if (count > 0 && bytes > firstBytes) break;
    count += 1;
  }
  return count;
}

/**
 * A live stream as it goes to the browser: each changed row as the patch of what changed in it, so that
 * an order changed on a long board costs the bytes of its change, not of its whole card. Keeps the
 * result the browser holds, to make the patches against. With `parts`, a long first result goes in parts; the
 * changes that come meanwhile wait until the whole of it has gone, so that they apply to the result they were made on.
 */
export async function* asLiveDiffs<T extends Identified>(stream: AsyncIterable<LiveEvent<T>>, parts?: InParts): AsyncGenerator<LiveEvent<T>> {
  let shown: T[] = [];
  for await (const event of stream) {
    if (event.kind === 'reset') {
      shown = [...event.docs];
      const first = parts ? firstPart(shown, parts) : shown.length;
      if (!parts || first === shown.length) {
        yield event;
        continue;
      }
      yield { kind: 'reset', docs: shown.slice(0, first), rest: shown.length - first };
      for (let at = first; at < shown.length; at += parts.chunkRows) {
        await parts.pause();
        const added = shown.slice(at, at + parts.chunkRows).map((doc, i): LiveChange<T> => ({ type: 'added', doc, newIndex: at + i }));
        yield { kind: 'changes', changes: added };
      }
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
