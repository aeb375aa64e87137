import { retryDelay } from '../../common/retry_delay.ts';
import type { ValueMap } from '../../common/values.ts';
import { StoreError, type BatchWrite, type DocumentStore, type WriteMap } from './store.ts';

/** What a change makes of a document: its new fields (all of them), its deletion, or nothing to write. */
export type DocumentChange = WriteMap | 'delete' | null;

/** Tries of one change before it gives up; each loses only to a writer that came first. */
const TRIES = 25;
/** The pause after losing to another writer, short: the other write is already done. */
const AFTER_LOSING = { firstMs: 8, capMs: 32 };

/**
 * Reads a document, works out what it becomes and writes that only if the document is still as it
 * was read, on any instance of the server; when another writer came first it reads again and works
 * it out anew. Gives what was written (null when the change wrote nothing).
 */
export async function changeDocument(
  store: DocumentStore,
  collection: string,
  id: string,
  change: (data: ValueMap | null) => DocumentChange,
): Promise<DocumentChange> {
  for (let tries = 1; ; tries++) {
    const doc = await store.get(collection, id);
    const next = change(doc.data());
    if (next === null) return null;
    const version = doc.version;
    const write: BatchWrite | null =
      version === null
        ? next === 'delete'
          ? null
          : { op: 'create', collection, id, data: next }
        : next === 'delete'
          ? { op: 'delete', collection, id, ifVersion: version }
          : { op: 'update', collection, id, data: next, ifVersion: version };
    if (write === null) return null;
    try {
      await store.batch([write]);
      return next;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'failed-precondition') throw error;
      if (tries >= TRIES) throw new StoreError('unavailable', `${collection}/${id} kept changing under this write`);
      await new Promise((resolve) => setTimeout(resolve, retryDelay(AFTER_LOSING, tries - 1)));
    }
  }
}
