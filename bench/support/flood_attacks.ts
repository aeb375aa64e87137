/**
 * The flood bench's attacks beside the flood itself, each against the flood's server process on loopback while
 * the health check is timed and the server's memory read: deep JSON before sign-in, readers that never read, and
 * another program holding the database's write lock.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { codec } from '../../common/codec.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { measured, SOCKETS_PER_SESSION, wsUrl, type FloodTarget, type Measured } from './flood.ts';
import { holdWriteLock } from './lock_holder.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A million "[" then a million "]": 2 MB, a million levels deep. */
const DEEP_JSON = '['.repeat(1_000_000) + ']'.repeat(1_000_000);

export interface DeepJsonFigures extends Measured {
  attack: { sent: number; refused: number; cut: number; other: number };
}

/** Connections that post deep JSON to the sign-in, one request after another, with no session: bounded in time and in rounds. */
export function deepJsonFlood(target: FloodTarget, plan: { connections: number; durationMs: number; maxRounds: number }): Promise<DeepJsonFigures> {
  const { origin } = target;
  return measured(target, async () => {
    const counts = { sent: 0, refused: 0, cut: 0, other: 0 };
    const endAt = Date.now() + plan.durationMs;
    const attacker = async () => {
      for (let round = 0; round < plan.maxRounds && Date.now() < endAt; round++) {
        counts.sent++;
        try {
          const res = await fetch(`${origin}/trpc/auth.login`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: DEEP_JSON });
          await res.text();
          if (res.status === 413) counts.refused++;
          else counts.other++;
        } catch {
          // The server answered and closed the connection before all of the body was sent.
          counts.cut++;
        }
      }
    };
    await Promise.all(Array.from({ length: plan.connections }, attacker));
    return counts;
  });
}

const SEARCHES_PER_SOCKET = 50;
const SEARCH_TEXT = 'mealie';
/** Answers to the server's pings, sent without reading them: often enough for the server's keep-alive. */
const BLIND_PONG_MS = 5000;
/**
 * The pause between two orders: longer than the server's look for another process's commits (25 ms), so that each
 * order reaches the searches on its own, as orders do, rather than many in one delivery.
 */
const ORDER_GAP_MS = 30;
/** How long the readers are left unread once the orders are written, and then given to read up to the server's close. */
const UNREAD_MS = 2000;
const CLOSE_WAIT_MS = 3000;

const newOrder = (i: number) => ({
  userId: `customer-${i % 20}`,
  status: OrderStatus.submitted,
  orderTime: Timestamp.fromMillis(Date.now()),
  items: `Mealie meal, cooking oil and bread, order ${i}: ${'two bags of sugar and a tray of eggs, '.repeat(25)}`,
  pickupPlace: 'Shoprite Manda Hill',
  pickupPlaceId: null,
  dropOffPlace: 'Kabulonga Road 12',
});

const underlying = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

/** A signed-in socket holding as many live searches as a connection may, once they have started. */
function openSearches(target: FloodTarget, index: number): Promise<WebSocket> {
  const cookie = `zuvio_session=${target.sessions[Math.floor(index / SOCKETS_PER_SESSION)]}`;
  const ws = new WebSocket(wsUrl(target.origin), { headers: { origin: target.origin, cookie } });
  return new Promise((resolve, reject) => {
    let started = 0;
    ws.on('message', (raw) => {
      const text = String(raw);
      if (text === 'PING') return void ws.send('PONG');
      if ((JSON.parse(text) as { result?: { type?: string } }).result?.type === 'started' && ++started === SEARCHES_PER_SOCKET) resolve(ws);
    });
    ws.once('error', reject);
    ws.once('open', () => {
      for (let i = 0; i < SEARCHES_PER_SOCKET; i++) {
        ws.send(JSON.stringify({ id: i, method: 'subscription', params: { path: 'search.orders', input: codec.serialize({ text: SEARCH_TEXT }) } }));
      }
    });
  });
}

/** The code a socket closed with, or null when it is still open after the wait. */
function closeCode(ws: WebSocket, waitMs: number): Promise<number | null> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export interface SlowReaderFigures extends Measured {
  attack: { searchesStarted: number; ordersWritten: number; closedByServer: number; closedWith4008: number };
}

let slowRuns = 0;

/**
 * Signed-in sockets, each with its fill of live searches, stop reading (answering the server's pings blind) while
 * new orders that every search matches are written one at a time by another handle on the file; then they read
 * again, to see how the server closed them. The orders are deleted again afterwards.
 */
export async function slowReaders(target: FloodTarget, plan: { sockets: number; orders: number }): Promise<SlowReaderFigures> {
  const run = ++slowRuns;
  const store = new SqliteStore({ path: target.databaseFile });
  const ids = Array.from({ length: plan.orders }, (_, i) => `slow-${run}-${i}`);
  try {
    return await measured(target, async () => {
      const counts = { searchesStarted: 0, ordersWritten: 0, closedByServer: 0, closedWith4008: 0 };
      const sockets = await Promise.all(Array.from({ length: plan.sockets }, (_, i) => openSearches(target, i)));
      counts.searchesStarted = sockets.length * SEARCHES_PER_SOCKET;
      const answering = sockets.map((ws) => {
        underlying(ws).pause();
        return setInterval(() => ws.send('PONG'), BLIND_PONG_MS);
      });
      for (const [i, id] of ids.entries()) {
        await store.set(Collections.orders, id, newOrder(i));
        counts.ordersWritten++;
        await sleep(ORDER_GAP_MS);
      }
      await sleep(UNREAD_MS);
      for (const timer of answering) clearInterval(timer);
      for (const ws of sockets) underlying(ws).resume();
      for (const code of await Promise.all(sockets.map((ws) => closeCode(ws, CLOSE_WAIT_MS)))) {
        if (code !== null) counts.closedByServer++;
        // The close frame waits behind the unsent data, so a peer that reads again only after the server has cut the
        // connection sees it end without one (1006).
        if (code === 4008) counts.closedWith4008++;
      }
      for (const ws of sockets) ws.terminate();
      return counts;
    });
  } finally {
    await store.batch(ids.map((id) => ({ op: 'delete' as const, collection: Collections.orders, id })));
    await store.close();
  }
}

export interface ForeignLockFigures extends Measured {
  attack: { writes: number; written: number; refusedInWords: number; failed: number; longestWriteMs: number };
}

/**
 * Another program holds the database's write lock for `holdMs` while administrators go on registering bikers,
 * each waiting for its answer before the next: bounded by the lock's time.
 */
export function foreignLock(target: FloodTarget, plan: { holdMs: number; writers: number }): Promise<ForeignLockFigures> {
  const { origin } = target;
  return measured(target, async () => {
    const counts = { writes: 0, written: 0, refusedInWords: 0, failed: 0, longestWriteMs: 0 };
    const holder = await holdWriteLock(target.databaseFile, plan.holdMs);
    let released = false;
    void holder.released.then(() => (released = true));
    const writer = async (i: number) => {
      const cookie = `zuvio_session=${target.sessions[i % target.sessions.length]}`;
      while (!released) {
        const input = { name: `Biker ${i}`, contact: '+260 97 000 0000', requestId: randomBytes(16).toString('base64url') };
        const started = performance.now();
        const res = await fetch(`${origin}/trpc/bikers.register`, {
          method: 'POST',
          headers: { origin, cookie, 'content-type': 'application/json' },
          body: JSON.stringify(codec.serialize(input)),
        });
        const answer = (await res.json()) as { result?: { data?: { json?: { ok?: boolean; error?: string } } } };
        counts.longestWriteMs = Math.max(counts.longestWriteMs, performance.now() - started);
        counts.writes++;
        const outcome = answer.result?.data?.json;
        if (outcome?.ok) counts.written++;
        else if (outcome?.error?.startsWith('The store is busy')) counts.refusedInWords++;
        else counts.failed++;
      }
    };
    await Promise.all(Array.from({ length: plan.writers }, (_, i) => writer(i)));
    await holder.release();
    return counts;
  });
}
