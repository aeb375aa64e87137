import type { IncomingMessage } from 'node:http';
import { TRPCError } from '@trpc/server';
import type { Encoder } from '@trpc/server/adapters/ws';
import type { WebSocket } from 'ws';
import { isAdmin } from '../providers/admin_rights.ts';
import { findSession, type Session } from '../providers/sessions.ts';
import { keepsUp, MAX_SOCKETS_PER_SESSION, type RealtimeSocket, type SessionSockets } from '../providers/session_sockets.ts';
import type { Services } from '../services.ts';
import { jsonExcess, MAX_JSON_DEPTH, TOO_DEEP } from './json_scan.ts';

/** The most calls one request or realtime message may carry. The app sends one at a time, and resubscribes a page's few at once. */
export const MAX_BATCH_CALLS = 10;
/** The most live queries one realtime connection may hold open; a page holds a handful. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 50;

/**
 * JSON in text frames, as the realtime client speaks it. A batch longer than the bound, or a message nested deeper
 * than any call needs, is refused whole with one answer, before any of it is built.
 */
export const realtimeEncoder: Encoder = {
  encode: (data) => JSON.stringify(data),
  decode: (data) => {
    if (typeof data !== 'string') throw new Error('Realtime messages are JSON text');
    const excess = jsonExcess(data, MAX_JSON_DEPTH, MAX_BATCH_CALLS);
    if (excess === 'long') throw new Error(`A message carries at most ${MAX_BATCH_CALLS} calls`);
    if (excess === 'deep') throw new Error(TOO_DEEP);
    return JSON.parse(data);
  },
};

/** What the upgrade's check found, kept for the connection that follows it. */
const admitted = new WeakMap<IncomingMessage, Session>();

/**
 * Lets a realtime connection open only for a live session of an administrator that has room for one more.
 * Answers the HTTP status of the refusal, or null to let it open.
 */
export async function checkUpgrade(services: Services, req: IncomingMessage, token: string | undefined): Promise<number | null> {
  // Connection parameters would put the context off to the first message, and the socket uncounted until then.
  const query = (req.url ?? '').split('?')[1] ?? '';
  if (new URLSearchParams(query).has('connectionParams')) return 400;
  let session: Session | null;
  try {
    session = await findSession(services.store, token);
    if (session && !(await isAdmin(services.store, session.userId))) session = null;
  } catch {
    return 503;
  }
  if (!session) return 401;
  if (services.sockets.count(session.key) >= MAX_SOCKETS_PER_SESSION) return 429;
  admitted.set(req, session);
  return null;
}

/** The session an upgrade was let through with. */
export function admittedSession(req: IncomingMessage): Session {
  const session = admitted.get(req);
  if (!session) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Sign in as an administrator first' });
  return session;
}

/** How often a connection that has much still to send is looked at again. */
const DRAIN_CHECK_MS = 10;

/** One realtime connection: the session it opened with, its socket, and the live queries it holds. */
export class RealtimeConnection {
  readonly session: Session;
  readonly #socket: RealtimeSocket;
  #subscriptions = 0;
  #fellBehind = false;
  #closed = false;

  constructor(session: Session, socket: RealtimeSocket) {
    this.session = session;
    this.#socket = socket;
    socket.once('close', () => (this.#closed = true));
  }

  /** Is the peer taking in what it is sent? A connection that has fallen too far behind is closed, and is sent nothing more. */
  keepsUp(): boolean {
    this.#fellBehind ||= !keepsUp(this.#socket);
    return !this.#fellBehind;
  }

  /**
   * Holds every message the realtime server sends on the socket to the check above, so that no way of making it send
   * (deliveries, the answers to a burst of calls that all finish at once, refusals) queues more than the bound for a
   * peer that does not read: past it the connection is closed and the message dropped.
   */
  boundSends(socket: WebSocket): void {
    const send = socket.send.bind(socket) as (...args: unknown[]) => void;
    socket.send = ((...args: unknown[]) => {
      if (this.keepsUp()) send(...args);
    }) as WebSocket['send'];
  }

  /** Resolves once the connection has no more than `bytes` still to send, or is closed or closing. */
  async drained(bytes: number): Promise<void> {
    while (!this.#closed && !this.#fellBehind && this.#socket.bufferedAmount > bytes) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_CHECK_MS));
    }
  }

  /** Counts one more live query; the function it gives back ends the count, once however often it is called. */
  takeSubscription(): () => void {
    if (this.#subscriptions >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: `A connection holds at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} live queries` });
    }
    this.#subscriptions += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#subscriptions -= 1;
    };
  }
}

const isAsyncIterable = (value: unknown): value is AsyncIterable<unknown> => typeof value === 'object' && value !== null && Symbol.asyncIterator in value;

/**
 * Passes a live query's deliveries on while its session holds and its peer reads them; the first one after the
 * session ended closes the session's connections, and one that finds the peer too far behind closes this one.
 */
async function* whileLive(
  stream: AsyncIterable<unknown>,
  connection: RealtimeConnection,
  sockets: SessionSockets,
  release: () => void,
): AsyncGenerator<unknown> {
  const sessionKey = connection.session.key;
  try {
    for await (const item of stream) {
      if (!sockets.isLive(sessionKey) && (await sockets.hasEnded(sessionKey).catch(() => true))) {
        sockets.closeAll(sessionKey);
        throw new TRPCError({ code: 'UNAUTHORIZED', message: 'The session has ended' });
      }
      if (!connection.keepsUp()) return;
      yield item;
    }
  } finally {
    release();
  }
}

/**
 * Runs a live query of a realtime connection under the connection's bound, its deliveries stopping once the
 * session is no longer valid.
 */
export async function guardLiveQuery<T extends { ok: boolean }>(
  connection: RealtimeConnection,
  sockets: SessionSockets,
  signal: AbortSignal | undefined,
  run: () => Promise<T>,
): Promise<T> {
  const release = connection.takeSubscription();
  // A live query stopped before its first delivery never runs the stream's own end.
  signal?.addEventListener('abort', release, { once: true });
  let result: T;
  try {
    result = await run();
  } catch (error) {
    release();
    throw error;
  }
  if (!result.ok || !('data' in result) || !isAsyncIterable(result.data)) {
    release();
    return result;
  }
  return { ...result, data: whileLive(result.data, connection, sockets, release) };
}
