/*
 * Checks what an observer of one watched document receives from the SQLite store, using databases
 * in memory or in a temporary file. Each case opens its own store, records deliveries and errors
 * through a shared helper, and compares the record with what its writes should have caused.
 * Folders for file databases gather in one list, which is emptied after each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Value } from '../../common/values.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { DocumentStore } from './store.ts';

const folders: string[] = [];
// Taking the folders out of the list as they are removed keeps a later case from removing them
// again.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-watch-'));
  folders.push(dir);
  return join(dir, 'zuvio.sqlite');
};

/** A watch's deliveries as the data maps seen (null for a missing document), and its errors. */
function watchOf(store: DocumentStore, collection: string, id: string) {
  const seen: ({ [field: string]: Value } | null)[] = [];
  const errors: Error[] = [];
  const stop = store.watch(collection, id, { next: (snap) => seen.push(snap.data()), error: (e) => errors.push(e) });
  return { seen, errors, stop };
}

/**
 * A fixed wait, because polling cannot show that nothing more arrives: it would pass at once,
 * before a stray delivery.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a watched document', () => {
  it('is delivered as it stands, then after each change and its deletion, and never for a write that changes nothing', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    await store.set('users', 'u1', { userName: 'Mwila' });
    const watch = watchOf(store, 'users', 'u1');
    const other = watchOf(store, 'users', 'u2');
    await settle();
    expect(watch.seen).toEqual([{ userName: 'Mwila' }]);
    expect(other.seen).toEqual([null]);
    await store.update('users', 'u1', { userName: 'Mwila Banda' });
    await store.set('users', 'u3', { userName: 'Someone else' });
    await settle();
    expect(watch.seen).toEqual([{ userName: 'Mwila' }, { userName: 'Mwila Banda' }]);
    // Writes the name already stored, so the count must stay at two.
    await store.update('users', 'u1', { userName: 'Mwila Banda' });
    await settle();
    expect(watch.seen).toHaveLength(2);
    await store.delete('users', 'u1');
    await store.set('users', 'u2', { userName: 'Chanda' });
    await settle();
    expect(watch.seen.at(-1)).toBeNull();
    expect(other.seen).toEqual([null, { userName: 'Chanda' }]);
    watch.stop();
    // The three deliveries so far are the first state, the new name and the deletion; this write
    // would make a fourth if the watch were still running.
    await store.set('users', 'u1', { userName: 'Back' });
    await settle();
    expect(watch.seen).toHaveLength(3);
    expect([...watch.errors, ...other.errors]).toEqual([]);
    await store.close();
  });

  it('sees a write made through another connection to the same file', async () => {
    const path = tempFile();
    const store = new SqliteStore({ path });
    const writer = new SqliteStore({ path });
    const watch = watchOf(store, 'locations', 'l1');
    await settle();
    await writer.set('locations', 'l1', { name: 'Manda Hill' });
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
    // The bad id does not make the call throw; it reaches the observer as its single error.
    const watch = watchOf(store, 'users', id);
    await settle();
    expect(watch.seen).toEqual([]);
    expect(watch.errors).toHaveLength(1);
    await store.close();
  });
});
