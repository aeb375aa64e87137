import type { IncomingMessage } from 'node:http';
import { TRPCError } from '@trpc/server';
import type { Encoder } from '@trpc/server/adapters/ws';
import { isAdmin } from '../providers/admin_rights.ts';
import { findSession, type Session } from '../providers/sessions.ts';
import { MAX_SOCKETS_PER_SESSION, type SessionSockets } from '../providers/session_sockets.ts';
import type { Services } from '../services.ts';

/** The most calls one request or realtime message may carry. The app sends one at a time, and resubscribes a page's few at once. */
export const MAX_BATCH_CALLS = 10;
/** The most live queries one realtime connection may hold open; a page holds a handful. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 50;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Does this text open a list of more than `max` entries? Read only as far as it takes to tell, so that a
 * batch of thousands of calls is refused before any of them is built. Text that is not JSON is left to the parser.
 */
export function opensLongList(text: string, max: number): boolean {
  const start = text.search(/\S/);
  if (start < 0 || text.charCodeAt(start) !== OPEN_BRACKET) return false;
  let depth = 0;
  let entries = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    // The first thing inside the list, whatever its kind, is its first entry.
    if (depth === 1 && entries === 0 && c > 0x20 && c !== CLOSE_BRACKET) entries = 1;
    if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACKET || c === OPEN_BRACE) depth++;
    else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
      if (depth === 0) return false;
    } else if (c === COMMA && depth === 1 && ++entries > max) return true;
  }
  return false;
}

/** JSON in text frames, as the realtime client speaks it; a batch longer than the bound is refused whole, with one answer. */
export const realtimeEncoder: Encoder = {
  encode: (data) => JSON.stringify(data),
  decode: (data) => {
    if (typeof data !== 'string') throw new Error('Realtime messages are JSON text');
    if (opensLongList(data, MAX_BATCH_CALLS)) throw new Error(`A message carries at most ${MAX_BATCH_CALLS} calls`);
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

/** One realtime connection: the session it opened with, and the live queries it holds. */
export class RealtimeConnection {
  readonly session: Session;
  #subscriptions = 0;

  constructor(session: Session) {
    this.session = session;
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

const isAsyncIterable = (value: unknown): value is AsyncIterable<unknown> =>
  typeof value === 'object' && value !== null && Symbol.asyncIterator in value;

/** Passes a live query's deliveries on while its session holds; the first one after it ended closes the connection instead. */
async function* whileLive(stream: AsyncIterable<unknown>, sockets: SessionSockets, sessionKey: string, release: () => void): AsyncGenerator<unknown> {
  try {
    for await (const item of stream) {
      if (!sockets.isLive(sessionKey) && (await sockets.hasEnded(sessionKey).catch(() => true))) {
        sockets.closeAll(sessionKey);
        throw new TRPCError({ code: 'UNAUTHORIZED', message: 'The session has ended' });
      }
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
  return { ...result, data: whileLive(result.data, sockets, connection.session.key, release) };
}
