import type { DocumentStore } from '../../server/store/store.ts';

/** The store as the routers reach it, counting every read made through it (gets, queries and watched documents' deliveries). */
export function countReads(store: DocumentStore): { store: DocumentStore; reads: () => number } {
  let reads = 0;
  const counted: DocumentStore = {
    get: (collection, id) => {
      reads += 1;
      return store.get(collection, id);
    },
    query: (query) => {
      reads += 1;
      return store.query(query);
    },
    listen: (query, observer) => store.listen(query, observer),
    // Each delivery of a watched document is a read of it, as Firestore bills a document listener.
    watch: (collection, id, observer) =>
      store.watch(collection, id, {
        next: (snapshot) => {
          reads += 1;
          observer.next(snapshot);
        },
        error: (error) => observer.error(error),
      }),
    set: (collection, id, data, options) => store.set(collection, id, data, options),
    update: (collection, id, data) => store.update(collection, id, data),
    add: (collection, data) => store.add(collection, data),
    delete: (collection, id) => store.delete(collection, id),
    batch: (writes) => store.batch(writes),
    close: () => store.close(),
  };
  return { store: counted, reads: () => reads };
}
