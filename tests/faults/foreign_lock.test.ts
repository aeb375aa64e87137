/*
 * Checks what callers see when the embedded SQLite file cannot be written: locked by another
 * program for a short time, locked for longer than a write waits, and failing at the disk. The
 * first two tests take the lock through a separate holder that must be released even when an
 * assertion fails. The third replaces one transaction of the store with a thrown engine error. The
 * tests share one server session, so each works on documents under its own ids.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { Collections } from '../../common/model.ts';
import { databasePath } from '../../server/app.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { serverSession } from '../support/server_session.ts';
import { errorCode } from '../support/rejection_code.ts';
import { newRequestId, versionedInput } from '../support/versioned_write.ts';
import { holdWriteLock } from '../../bench/support/lock_holder.ts';

/** Writes waiting together for the lock: as many as a busy morning's requests. */
const WAITING_WRITES = 200;
/** Below the writes' own bound, so that they still go through once the holder lets go by itself. */
const HOLD_MS = 4000;

describe('the database file locked by another program', () => {
  const suite = serverSession();
  const file = () => databasePath(suite.server.services.settings);
  // Narrows the session's store to the SQLite class, whose db handle the disk test replaces. Any
  // other engine stops the test here with a clear message.
  const store = () => {
    if (!(suite.store instanceof SqliteStore)) throw new Error('The embedded engine is the one with a file to lock');
    return suite.store;
  };

  it('answers the health check and reads while writes wait, and the writes go through once it is free', { timeout: 30_000 }, async () => {
    const holder = await holdWriteLock(file(), HOLD_MS);
    // The writes are started but not awaited, so all 200 are pending while the reads below run.
    // Awaiting them here would wait for the lock and leave nothing to compare the reads with.
    const writes = Array.from({ length: WAITING_WRITES }, (_, i) =>
      suite.store.set(Collections.bikers, `waiting-${i}`, { name: `Biker ${i}`, contact: '+260 97 000 0000' }),
    );
    try {
      // Answered while the other program still holds the lock: it lets go only when told, or at its time.
      const health = fetch(`${suite.server.url}/healthz`).then((res) => res.status);
      // Whichever settles first decides the value: 200 if the server answers under the lock,
      // 'released first' if the holder lets go before that, which fails the comparison.
      expect(await Promise.race([health, holder.released.then(() => 'released first')])).toBe(200);
      expect(await Promise.race([suite.client.locations.names.query(), holder.released.then(() => 'released first')])).toEqual([]);
    } finally {
      await holder.release();
    }
    // Awaited only after the release; a single refused write rejects here and fails the test.
    await Promise.all(writes);
    expect((await suite.store.query({ collection: Collections.bikers })).filter((d) => d.id.startsWith('waiting-'))).toHaveLength(WAITING_WRITES);
  });

  it('refuses a write that waited longer than the bound in words, and leaves the store as it was', { timeout: 30_000 }, async () => {
    await suite.store.set(Collections.bikers, 'held', { name: 'Chanda', contact: '+260 97 111 1111' });
    // The version is read before the lock is taken, so the update is refused for the lock and not
    // for a stale version.
    const input = { id: 'held', name: 'Chanda Phiri', contact: '+260 97 222 2222', ...(await versionedInput(suite.store, Collections.bikers, 'held')) };
    // Held for 60 s, past both the 5 s named in the message and the test's own 30 s timeout, so
    // the lock cannot come free by itself during the wait.
    const holder = await holdWriteLock(file(), 60_000);
    try {
      // The catch turns the rejection into a value, so that both its code and its message can be
      // checked.
      const refused = await suite.client.bikers.update.mutate(input).catch((e: unknown) => e);
      expect(errorCode(refused)).toBe('SERVICE_UNAVAILABLE');
      expect((refused as Error).message).toMatch(
        /^The store is busy: another program has held the database's write lock for more than 5 s; try again \(database is locked\)$/,
      );
    } finally {
      await holder.release();
    }
    expect((await suite.store.get(Collections.bikers, 'held')).data()).toEqual({ name: 'Chanda', contact: '+260 97 111 1111' });
  });

  it('tells a failure of the disk by its extended code as the store failing, in words, not as an internal error', async () => {
    await suite.store.set(Collections.bikers, 'disk', { name: 'Chanda', contact: '+260 97 111 1111' });
    const input = { id: 'disk', name: 'Chanda Phiri', contact: '+260 97 222 2222', ...(await versionedInput(suite.store, Collections.bikers, 'disk')) };
    // The disk's failure as the engine reports it: it cannot be brought about on a healthy disk.
    const failing = vi.spyOn(store().db, 'transaction').mockImplementationOnce(() => {
      // Thrown for one call only. The next transaction runs the real implementation again, which
      // the registration below relies on.
      throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE');
    });
    try {
      const refused = await suite.client.bikers.update.mutate(input).catch((e: unknown) => e);
      expect(errorCode(refused)).toBe('SERVICE_UNAVAILABLE');
      expect((refused as Error).message).toBe(
        'The store refused the operation: the database file could not be read or written (disk I/O error, SQLITE_IOERR_WRITE)',
      );
      // One failed transaction must not leave the store unusable: a new registration still
      // succeeds.
      const registered = await suite.client.bikers.register.mutate({ name: 'Mwila', contact: '+260 97 333 3333', requestId: newRequestId() });
      expect(registered).toMatchObject({ ok: true });
    } finally {
      failing.mockRestore();
    }
  });
});
