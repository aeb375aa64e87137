/*
 * Tests how SqliteStore watches a single document: in memory, across two connections to one file,
 * and for ids it must reject. The helper watchOf records every delivery and error and turns a
 * wanted number of them into a promise, so most steps wait for the event itself and not for a
 * fixed time. A test has to await the expected delivery before it compares what was seen.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '../../common/values.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { DocumentStore } from './store.ts';
import { tempDatabaseFiles } from '../../tests/support/temp_database.ts';

const tempFile = tempDatabaseFiles('zuvio-watch-');

/** A watch's deliveries as the data maps seen (null for a missing document), and its errors; `delivered` and `failed` wait for them. */
function watchOf(store: DocumentStore, collection: string, id: string) {
  const seen: ({ [field: string]: Value } | null)[] = [];
  const errors: Error[] = [];
  // Waits that are not yet met; each takes itself out once its check holds.
  const waiting = new Set<() => void>();
  const heard = () => {
    // Loops over a copy, because a wake whose check now holds deletes itself from the set.
    for (const wake of [...waiting]) wake();
  };
  const stop = store.watch(collection, id, {
    next: (snap) => {
      seen.push(snap.data());
      heard();
    },
    error: (e) => {
      errors.push(e);
      heard();
    },
  });
  const until = (check: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const wake = () => {
        if (!check()) return;
        waiting.delete(wake);
        resolve();
      };
      waiting.add(wake);
      // Tried once at once, for a count that was reached before the wait began. It must come after
      // the add: otherwise a wait met straight away would delete nothing and then stay in the set.
      wake();
    });
  // The count runs from the start of the watch, not from the call: with one delivery seen,
  // delivered(2) waits for one more.
  return { seen, errors, stop, delivered: (count: number) => until(() => seen.length >= count), failed: () => until(() => errors.length > 0) };
}

describe('a watched document', () => {
  it('is delivered as it stands, then after each change and its deletion, and never for a write that changes nothing', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    await store.set('users', 'u1', { userName: 'Mwila' });
    const watch = watchOf(store, 'users', 'u1');
    const other = watchOf(store, 'users', 'u2');
    // Both first deliveries are awaited before the update, so that the state before it is certain
    // to be seen.
    await Promise.all([watch.delivered(1), other.delivered(1)]);
    expect(watch.seen).toEqual([{ userName: 'Mwila' }]);
    expect(other.seen).toEqual([null]);
    await store.update('users', 'u1', { userName: 'Mwila Banda' });
    await store.set('users', 'u3', { userName: 'Someone else' });
    await watch.delivered(2);
    expect(watch.seen).toEqual([{ userName: 'Mwila' }, { userName: 'Mwila Banda' }]);
    // A write that changes nothing, then a deletion: only the deletion is delivered.
    await store.update('users', 'u1', { userName: 'Mwila Banda' });
    await store.delete('users', 'u1');
    await store.set('users', 'u2', { userName: 'Chanda' });
    await Promise.all([watch.delivered(3), other.delivered(2)]);
    // Had the unchanged write been delivered, a second 'Mwila Banda' would stand third, where the
    // null of the deletion is expected.
    expect(watch.seen).toEqual([{ userName: 'Mwila' }, { userName: 'Mwila Banda' }, null]);
    expect(other.seen).toEqual([null, { userName: 'Chanda' }]);
    watch.stop();
    // A stopped watch hears nothing: the other watch hears the write that follows, and this one nothing before it.
    await store.set('users', 'u1', { userName: 'Back' });
    await store.set('users', 'u2', { userName: 'Chanda Banda' });
    await other.delivered(3);
    expect(watch.seen).toHaveLength(3);
    expect([...watch.errors, ...other.errors]).toEqual([]);
    await store.close();
  });

  it('sees a write made through another connection to the same file', async () => {
    const path = tempFile();
    const store = new SqliteStore({ path });
    const writer = new SqliteStore({ path });
    const watch = watchOf(store, 'locations', 'l1');
    await watch.delivered(1);
    await writer.set('locations', 'l1', { name: 'Manda Hill' });
    // The first null is the document before it existed. Polling puts a limit of two seconds on how
    // long the other connection's write may take to show.
    await expect.poll(() => watch.seen, { timeout: 2000 }).toEqual([null, { name: 'Manda Hill' }]);
    watch.stop();
    await writer.close();
    await store.close();
  });

  it.each([
    ['an empty id', ''],
    ['an id with a slash', 'a/b'],
  ])('fails for %s, without a delivery', async (_case, id) => {
    const store = new SqliteStore({ path: ':memory:' });
    const watch = watchOf(store, 'users', id);
    await watch.failed();
    expect(watch.seen).toEqual([]);
    // The wait ends at the first error, and a second one recorded by now would fail here.
    expect(watch.errors).toHaveLength(1);
    await store.close();
  });
});
