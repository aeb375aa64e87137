/*
 * Exercises the session functions against an in-memory SQLite store. Each test gets a token from
 * createSession, turns it into the document id with sessionKey, and reads or alters that document
 * directly to see what a lookup, a sweep or a sign-out left behind. Age is simulated by backdating
 * lastUsedAt, so the clock itself is never faked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { SESSIONS_COLLECTION, createSession, endSession, findSession, sessionKey, sweepUnusedSessions } from './sessions.ts';

const DAY = 24 * 60 * 60 * 1000;
let store: SqliteStore;

beforeEach(() => {
  // A new store object also starts with no recorded sweep, because the hourly sweep limit is kept
  // per store instance.
  store = new SqliteStore({ path: ':memory:' });
});
afterEach(async () => {
  await store.close();
});

/**
 * Leaves expiresAt untouched: findSession and the sweep judge idleness by lastUsedAt alone.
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
    // JSON.stringify throws on a bigint, hence the replacer.
    expect(JSON.stringify(docs[0]!.data(), (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(token);
    expect(await findSession(store, token)).toEqual({ key: sessionKey(token), userId: 'u1', deviceToken: 'device-1' });
    expect(await findSession(store, token.slice(1))).toBeNull();
  });

  it('ends a session unused for 30 days, and renews one in use', async () => {
    const idle = await createSession(store, 'u1', 'd1');
    const used = await createSession(store, 'u2', 'd2');
    await lastUsed(idle, 30 * DAY + 60_000);
    // Inside the 30-day limit, but past the one hour after which a lookup rewrites lastUsedAt and
    // expiresAt.
    await lastUsed(used, 29 * DAY);
    expect(await findSession(store, idle)).toBeNull();
    expect((await store.get(SESSIONS_COLLECTION, sessionKey(idle))).exists).toBe(false);
    expect(await findSession(store, used)).toMatchObject({ userId: 'u2' });
    const touched = (await store.get(SESSIONS_COLLECTION, sessionKey(used))).data();
    expect(Date.now() - (touched?.lastUsedAt as Timestamp).toMillis()).toBeLessThan(60_000);
    // The time-to-live moves on with the use.
    expect((touched?.expiresAt as Timestamp).toMillis() - Date.now()).toBeGreaterThan(30 * DAY - 60_000);
  });

  it('removes sessions that nobody looks up again, stored with or without an expiry, and keeps those in use', async () => {
    const gone = await createSession(store, 'u1', 'd1');
    const older = await createSession(store, 'u2', 'd2');
    const kept = await createSession(store, 'u3', 'd3');
    await lastUsed(gone, 31 * DAY);
    // As stored before sessions carried their expiry.
    await store.update(SESSIONS_COLLECTION, sessionKey(older), { lastUsedAt: Timestamp.fromMillis(Date.now() - 40 * DAY), expiresAt: null });
    // createSession has already swept this store, and a second sweep within the hour returns at
    // once, so the time passed in is two hours ahead. The cut-off then lies 30 days less two hours
    // back, which 31 and 40 days exceed.
    await sweepUnusedSessions(store, Date.now() + 2 * 60 * 60 * 1000);
    const left = (await store.query({ collection: SESSIONS_COLLECTION })).map((d) => d.id);
    expect(left).toEqual([sessionKey(kept)]);
  });

  it('no longer finds an ended session', async () => {
    const token = await createSession(store, 'u1', 'd1');
    await endSession(store, sessionKey(token));
    expect(await findSession(store, token)).toBeNull();
  });
});
