import type { DocumentStore } from '../../server/store/store.ts';
import { storeWith } from './store_with.ts';

/** The store as the routers reach it, counting every read made through it (gets, queries and watched documents' deliveries). */
export function countReads(store: DocumentStore): { store: DocumentStore; reads: () => number } {
  let reads = 0;
  const counted = storeWith(store, {
    get: (collection, id) => {
      reads += 1;
      return store.get(collection, id);
    },
    query: (query) => {
      reads += 1;
      return store.query(query);
    },
    // Each delivery of a watched document is a read of it, as Firestore bills a document listener.
    watch: (collection, id, observer) =>
      store.watch(collection, id, {
        next: (snapshot) => {
          reads += 1;
          observer.next(snapshot);
        },
        error: (error) => observer.error(error),
      }),
  });
  return { store: counted, reads: () => reads };
}
