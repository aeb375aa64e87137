/*
 * Exercises the session functions against an in-memory SQLite store that is opened before each
 * test and closed after it, so no session carries over. The code under test reads the real clock,
 * so age is simulated by rewriting the stored "lastUsedAt". Some checks read the store directly,
 * because a null from findSession does not tell whether the document was deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { SESSIONS_COLLECTION, createSession, endSession, findSession, sessionKey } from './sessions.ts';

const DAY = 24 * 60 * 60 * 1000;
let store: SqliteStore;

beforeEach(() => {
  store = new SqliteStore({ path: ':memory:' });
});
afterEach(async () => {
  await store.close();
});

/**
 * Backdates a session; call it after createSession, since the update needs an existing document.
 */
async function lastUsed(token: string, msAgo: number): Promise<void> {
  await store.update(SESSIONS_COLLECTION, sessionKey(token), { lastUsedAt: Timestamp.fromMillis(Date.now() - msAgo) });
}

describe('sessions', () => {
  it('stores only the hash of a random 256-bit id', async () => {
    const token = await createSession(store, 'u1', 'device-1');
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const docs = await store.query({ collection: SESSIONS_COLLECTION });
    expect(docs.map((d) => d.id)).toEqual([sessionKey(token)]);
    // JSON.stringify throws on a bigint, so the replacer turns one into text first.
    expect(JSON.stringify(docs[0]!.data(), (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(token);
    expect(await findSession(store, token)).toEqual({ key: sessionKey(token), userId: 'u1', deviceToken: 'device-1' });
    expect(await findSession(store, token.slice(1))).toBeNull();
  });

  it('ends a session unused for 30 days, and renews one in use', async () => {
    const idle = await createSession(store, 'u1', 'd1');
    const used = await createSession(store, 'u2', 'd2');
    await lastUsed(idle, 30 * DAY + 60_000);
    // Within the 30 days but far past the hour after which a use refreshes "lastUsedAt", so the
    // next findSession must write it anew.
    await lastUsed(used, 29 * DAY);
    expect(await findSession(store, idle)).toBeNull();
    expect((await store.get(SESSIONS_COLLECTION, sessionKey(idle))).exists).toBe(false);
    expect(await findSession(store, used)).toMatchObject({ userId: 'u2' });
    const touched = (await store.get(SESSIONS_COLLECTION, sessionKey(used))).data()?.lastUsedAt as Timestamp;
    expect(Date.now() - touched.toMillis()).toBeLessThan(60_000);
  });

  it('no longer finds an ended session', async () => {
    const token = await createSession(store, 'u1', 'd1');
    await endSession(store, sessionKey(token));
    expect(await findSession(store, token)).toBeNull();
  });
});
