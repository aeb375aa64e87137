/*
 * Wraps a document store in an object with the same methods, which passes each call on with its
 * arguments unchanged and keeps a tally in a closure, read through the function returned beside
 * it.
 */
import type { DocumentStore } from '../../server/store/store.ts';

/** The store as the routers reach it, counting every read made through it (gets and queries). */
export function countReads(store: DocumentStore): { store: DocumentStore; reads: () => number } {
  let reads = 0;
  const counted: DocumentStore = {
    get: (collection, id) => {
      reads += 1;
      return store.get(collection, id);
    },
    query: (query) => {
      // A query adds one however many documents it finds, and counts even if it then fails.
      reads += 1;
      return store.query(query);
    },
    // Listening is passed on without touching the tally.
    listen: (query, observer) => store.listen(query, observer),
    set: (collection, id, data, options) => store.set(collection, id, data, options),
    update: (collection, id, data) => store.update(collection, id, data),
    add: (collection, data) => store.add(collection, data),
    delete: (collection, id) => store.delete(collection, id),
    batch: (writes) => store.batch(writes),
    close: () => store.close(),
  };
  return { store: counted, reads: () => reads };
}
