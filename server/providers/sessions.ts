import { createHash, randomBytes } from 'node:crypto';
import { Timestamp } from '../../common/values.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, StoreError, type DocumentStore } from '../store/store.ts';

/** Server sessions, kept in the store so that every server instance sees them. Ids are stored hashed. */
export const SESSIONS_COLLECTION = ServerCollections.adminSessions;
export const SESSION_COOKIE = 'zuvio_session';
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;
/** How stale "lastUsedAt" may get before a use refreshes it. */
const TOUCH_AFTER_MS = 60 * 60 * 1000;
/** How often one server looks for sessions that nobody will use again, and how many it removes a time. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const SWEEP_BATCH = 100;

/**
 * When a session unused from now on ends: kept in "expiresAt", so that a time-to-live policy of the store
 * (Firestore's, on that field) removes it too.
 */
const expiresAt = (): Timestamp => Timestamp.fromMillis(Date.now() + SESSION_IDLE_LIMIT_MS);

export interface Session {
  /** The hashed id: the session's document id. */
  key: string;
  userId: string;
  /** This browser installation's messaging token, given at sign-in. */
  deviceToken: string;
}

export const sessionKey = (token: string): string => createHash('sha256').update(token).digest('base64url');

export async function createSession(store: DocumentStore, userId: string, deviceToken: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.set(SESSIONS_COLLECTION, sessionKey(token), {
    userId,
    deviceToken,
    createdAt: serverTimestamp(),
    lastUsedAt: serverTimestamp(),
    expiresAt: expiresAt(),
  });
  sweepUnusedSessions(store);
  return token;
}

/** When each store was last swept by this server. */
const lastSweeps = new WeakMap<DocumentStore, number>();

/**
 * Removes, in the background, a few sessions unused for longer than the limit: a browser that never comes
 * back never looks its session up again, which is when an idle session is otherwise ended. Sessions stored
 * before "expiresAt" was kept are found by their last use as well. A failure waits for the next sweep.
 */
export function sweepUnusedSessions(store: DocumentStore, nowMs = Date.now()): Promise<void> {
  if (nowMs - (lastSweeps.get(store) ?? 0) < SWEEP_EVERY_MS) return Promise.resolve();
  lastSweeps.set(store, nowMs);
  return (async () => {
    const unused = await store.query({
      collection: SESSIONS_COLLECTION,
      where: [{ field: 'lastUsedAt', op: '<', value: Timestamp.fromMillis(nowMs - SESSION_IDLE_LIMIT_MS) }],
      limit: SWEEP_BATCH,
    });
    if (unused.length > 0) await store.batch(unused.map((doc) => ({ op: 'delete' as const, collection: SESSIONS_COLLECTION, id: doc.id })));
  })().catch(() => {});
}

/** The live session for a cookie value, or null; one unused for 30 days is ended. */
export async function findSession(store: DocumentStore, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const key = sessionKey(token);
  const doc = await store.get(SESSIONS_COLLECTION, key);
  const data = doc.data();
  if (!data || typeof data.userId !== 'string' || !(data.lastUsedAt instanceof Timestamp)) return null;
  const idle = Date.now() - data.lastUsedAt.toMillis();
  if (idle > SESSION_IDLE_LIMIT_MS) {
    await store.delete(SESSIONS_COLLECTION, key);
    return null;
  }
  if (idle > TOUCH_AFTER_MS) {
    try {
      await store.update(SESSIONS_COLLECTION, key, { lastUsedAt: serverTimestamp(), expiresAt: expiresAt() });
    } catch (error) {
      // Ended by a sign-out between the read and the touch.
      if (error instanceof StoreError && error.code === 'not-found') return null;
      throw error;
    }
  }
  return { key, userId: data.userId, deviceToken: typeof data.deviceToken === 'string' ? data.deviceToken : '' };
}

/** Records the messaging token an installation gave after signing in, so that signing out takes it off the topic. */
export async function setSessionDeviceToken(store: DocumentStore, key: string, deviceToken: string): Promise<void> {
  await store.update(SESSIONS_COLLECTION, key, { deviceToken });
}

export async function endSession(store: DocumentStore, key: string): Promise<void> {
  await store.delete(SESSIONS_COLLECTION, key);
}
