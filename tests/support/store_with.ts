import type { DocumentStore } from '../../server/store/store.ts';

/**
 * The store given, with some of its calls replaced: what a test needs to count or fail calls on the real
 * store. Every call it does not replace goes to the store as it is, so a new call of the store interface is
 * passed on here once, for every such test.
 */
export function storeWith(inner: DocumentStore, replaced: Partial<DocumentStore>): DocumentStore {
  return {
    get: (collection, id) => inner.get(collection, id),
    query: (query) => inner.query(query),
    listen: (query, observer) => inner.listen(query, observer),
    watch: (collection, id, observer) => inner.watch(collection, id, observer),
    set: (collection, id, data, options) => inner.set(collection, id, data, options),
    update: (collection, id, data) => inner.update(collection, id, data),
    add: (collection, data) => inner.add(collection, data),
    delete: (collection, id) => inner.delete(collection, id),
    batch: (writes) => inner.batch(writes),
    close: () => inner.close(),
    ...replaced,
  };
}
