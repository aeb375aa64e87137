import { AdminFields, Collections } from '../../common/model.ts';
import { RealtimeCloseCodes } from '../../common/realtime_close.ts';
import { Timestamp } from '../../common/values.ts';
import type { DocumentStore, QuerySnapshot, Unsubscribe } from '../store/store.ts';
import { SESSION_IDLE_LIMIT_MS, SESSIONS_COLLECTION } from './sessions.ts';

/** The most realtime connections one session may hold open: a page opens one, a few tabs a few. */
export const MAX_SOCKETS_PER_SESSION = 8;
/** The close code of a connection whose session or administrator right has ended. */
export const SESSION_ENDED = RealtimeCloseCodes.sessionEnded;
/** The close code of a connection whose peer has stopped taking in what it is sent. */
export const FELL_BEHIND = RealtimeCloseCodes.fellBehind;
/** The most a connection may have waiting to go out; a page that reads what it is sent never comes near it. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/** How long a closed connection may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface RealtimeSocket {
  /** Bytes handed to the socket and not yet sent. */
  readonly bufferedAmount: number;
  close(code?: number, reason?: string): void;
  terminate(): void;
  once(event: 'close', fn: () => void): void;
}

/** Closes a socket with a code that says why; one that does not answer the close is cut a moment later. */
function closeSocket(socket: RealtimeSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

/**
 * Does the socket's peer keep up with what it is sent? One with more than the bound waiting to go out is closed,
 * so that a peer that stops reading cannot make the server hold every delivery for it.
 */
export function keepsUp(socket: RealtimeSocket): boolean {
  if (socket.bufferedAmount <= MAX_UNSENT_BYTES) return true;
  closeSocket(socket, FELL_BEHIND, 'too much unsent data: the connection is not read');
  return false;
}

interface SessionGroup {
  userId: string;
  sockets: Set<RealtimeSocket>;
}

/** What the store last said about one user's sessions: their last use by session key, once it has said anything. */
interface UserWatch {
  sessions: Map<string, number> | null;
  stop: Unsubscribe;
}

const lastUsedMs = (value: unknown): number => (value instanceof Timestamp ? value.toMillis() : Number.NEGATIVE_INFINITY);

/**
 * The open realtime connections, by session. While a session has one open, the store is watched (live
 * queries, so that a change made by any server instance is seen): that user's sessions, and the set of
 * administrators. A session that ends, idles out, or whose user stops being an administrator has its
 * connections closed. One watch per user with open connections, and one for the administrators, however
 * many sockets and subscriptions they carry.
 */
export class SessionSockets {
  readonly #store: DocumentStore;
  readonly #bySession = new Map<string, SessionGroup>();
  readonly #users = new Map<string, UserWatch>();
  /** The ids of the users whose "admins" document holds "isAdmin" true, once the store has said. */
  #admins: Set<string> | null = null;
  #stopAdmins: Unsubscribe | null = null;

  constructor(store: DocumentStore) {
    this.#store = store;
  }

  /** Registers a socket opened with a checked session; false when the session already holds its fill of them. */
  add(sessionKey: string, userId: string, socket: RealtimeSocket): boolean {
    let group = this.#bySession.get(sessionKey);
    if (group && group.sockets.size >= MAX_SOCKETS_PER_SESSION) return false;
    if (!group) this.#bySession.set(sessionKey, (group = { userId, sockets: new Set() }));
    const joined = group;
    joined.sockets.add(socket);
    this.#watch(userId);
    socket.once('close', () => {
      joined.sockets.delete(socket);
      if (joined.sockets.size === 0 && this.#bySession.get(sessionKey) === joined) this.#bySession.delete(sessionKey);
      this.#unwatchUnused();
    });
    return true;
  }

  /** How many connections a session holds open. */
  count(sessionKey: string): number {
    return this.#bySession.get(sessionKey)?.sockets.size ?? 0;
  }

  /**
   * May this session's connections still carry data? As the store last told the watch; before its first
   * word, the check made when the connection opened holds.
   */
  isLive(sessionKey: string): boolean {
    const group = this.#bySession.get(sessionKey);
    if (!group) return false;
    if (this.#admins && !this.#admins.has(group.userId)) return false;
    const sessions = this.#users.get(group.userId)?.sessions;
    if (!sessions) return true;
    const lastUsed = sessions.get(sessionKey);
    return lastUsed !== undefined && Date.now() - lastUsed <= SESSION_IDLE_LIMIT_MS;
  }

  /**
   * Has this session truly ended? Asked of the store itself when the watch says so, since the watch may not
   * yet have seen a session or an administrator that came after it last spoke.
   */
  async hasEnded(sessionKey: string): Promise<boolean> {
    const group = this.#bySession.get(sessionKey);
    if (!group) return true;
    const [session, admin] = await Promise.all([this.#store.get(SESSIONS_COLLECTION, sessionKey), this.#store.get(Collections.admins, group.userId)]);
    const data = session.data();
    return data?.userId !== group.userId || Date.now() - lastUsedMs(data.lastUsedAt) > SESSION_IDLE_LIMIT_MS || admin.data()?.[AdminFields.isAdmin] !== true;
  }

  /** Closes every connection of a session; one that does not answer the close is cut a moment later. */
  closeAll(sessionKey: string, reason = 'session ended'): void {
    const group = this.#bySession.get(sessionKey);
    this.#bySession.delete(sessionKey);
    for (const socket of group?.sockets ?? []) closeSocket(socket, SESSION_ENDED, reason);
    this.#unwatchUnused();
  }

  #watch(userId: string): void {
    if (!this.#stopAdmins) {
      this.#stopAdmins = this.#store.listen(
        { collection: Collections.admins, where: [{ field: AdminFields.isAdmin, op: '==', value: true }] },
        {
          next: (snap) => {
            this.#admins = new Set(snap.docs.map((d) => d.id));
            this.#closeEnded();
          },
          // A watch that failed can vouch for nobody: every connection goes, and the next one watches afresh.
          error: () => this.#failAll(),
        },
      );
    }
    if (this.#users.has(userId)) return;
    const watch: UserWatch = { sessions: null, stop: () => {} };
    this.#users.set(userId, watch);
    watch.stop = this.#store.listen(
      { collection: SESSIONS_COLLECTION, where: [{ field: 'userId', op: '==', value: userId }] },
      {
        next: (snap: QuerySnapshot) => {
          watch.sessions = new Map(snap.docs.map((d) => [d.id, lastUsedMs(d.data()?.lastUsedAt)]));
          this.#closeEnded(userId);
        },
        error: () => {
          if (this.#users.get(userId) === watch) this.#users.delete(userId);
          for (const [key, group] of [...this.#bySession]) if (group.userId === userId) this.closeAll(key, 'session watch failed');
        },
      },
    );
  }

  #closeEnded(userId?: string): void {
    for (const [key, group] of [...this.#bySession]) {
      if ((userId === undefined || group.userId === userId) && !this.isLive(key)) void this.#closeIfEnded(key);
    }
  }

  async #closeIfEnded(sessionKey: string): Promise<void> {
    // A store that cannot answer cannot vouch for the session either.
    if (await this.hasEnded(sessionKey).catch(() => true)) this.closeAll(sessionKey);
  }

  #failAll(): void {
    this.#stopAdmins = null;
    this.#admins = null;
    for (const key of [...this.#bySession.keys()]) this.closeAll(key, 'session watch failed');
  }

  /** Watches nobody needs any more are stopped. */
  #unwatchUnused(): void {
    const users = new Set([...this.#bySession.values()].map((g) => g.userId));
    for (const [userId, watch] of this.#users) {
      if (users.has(userId)) continue;
      this.#users.delete(userId);
      watch.stop();
    }
    if (users.size === 0 && this.#stopAdmins) {
      this.#stopAdmins();
      this.#stopAdmins = null;
      this.#admins = null;
    }
  }
}
