/**
 * A flood of hostile clients against a server process of its own, on loopback: anonymous ones (upgrade
 * attempts, long HTTP batches, huge numbers) and ones holding a valid administrator's session (batches of
 * thousands of calls, more live queries and sockets than allowed, huge numbers), while the health check
 * is timed and the server's memory is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { codec } from '../../common/codec.ts';
import { Collections } from '../../common/model.ts';
import { createSession } from '../../server/providers/sessions.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { serverTimestamp } from '../../server/store/store.ts';
import { percentile } from './percentile.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

const MIB = 1024 * 1024;
const HEALTH_GAP_MS = 20;
const MEMORY_SAMPLE_MS = 250;
export const SOCKETS_PER_SESSION = 8;
/** More than a connection may hold, so that the bound is met. */
const SUBSCRIPTIONS_TRIED = 60;
const batchOf = (calls: number) => JSON.stringify(Array.from({ length: calls }, (_, i) => ({ id: i, method: 'query', params: { path: 'x' } })));
/** The batch of the report: 26,000 calls in one message (about 1.2 MB). */
const HUGE_BATCH = batchOf(26_000);
/** A batch of a few hundred calls, as a flood of them would be. */
const LONG_BATCH = batchOf(1300);
/** More than the body limit: the connection is closed before it is read. */
const OVERSIZED = batchOf(60_000);
const bigNumber = (digits: number) => `{"json":{"id":{"$int":"${'9'.repeat(digits)}"}}}`;
/** Two million digits, marked as a big integer by the wire format: as large as a request body may be. */
const HUGE_NUMBER = bigNumber(2_000_000);
/** A number of 60,000 digits over the realtime connection. */
const LONG_NUMBER_MESSAGE = `{"id":"n","method":"query","params":{"path":"records.biker","input":${bigNumber(60_000)}}}`;
/** As many calls as fit in the longest path the router reads. */
const LONG_HTTP_BATCH = `/trpc/${Array(40).fill('x').join(',')}?batch=1`;

export interface FloodTarget {
  server: ServerProcess;
  origin: string;
  /** Cookie values of administrators' sessions: one for every eight attacking sockets, and the last for oversized messages. */
  sessions: string[];
  /** The server's database file, which other programs may open too. */
  databaseFile: string;
  close(): Promise<void>;
}

/** A server process on a temporary database, with administrators' sessions written by a second handle on its file. */
export async function startFloodTarget(attackingSockets: number): Promise<FloodTarget> {
  // Eight sockets to a session, and one more session for the oversized messages.
  const sessionCount = Math.ceil(attackingSockets / SOCKETS_PER_SESSION) + 1;
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvio-flood-'));
  const server = await startServerProcess({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir });
  const databaseFile = join(dataDir, 'zuvio.sqlite');
  const store = new SqliteStore({ path: databaseFile });
  const sessions: string[] = [];
  try {
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    for (let i = 0; i < sessionCount; i++) {
      await store.set(Collections.admins, `attacker${i}`, { email: `a${i}@zuvio.test`, isAdmin: true, createdAt: serverTimestamp() });
      sessions.push(await createSession(store, `attacker${i}`, `device-${i}`));
    }
  } finally {
    await store.close();
  }
  return {
    server,
    origin: server.url,
    sessions,
    databaseFile,
    close: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the health check and the server's memory did while an attack ran. */
export interface Measured {
  health: { count: number; failed: number; p50: number; p95: number; max: number };
  /** Heap and buffers in use after a full collection, before and after; the largest seen while it ran. */
  memoryMiB: { before: number; during: number; after: number };
  rssMiB: { before: number; during: number; after: number };
  /** The server's CPU time over the attack's time: near 1 (or above, with its collector's threads) when its one thread was busy all along. */
  serverCpuShare: number;
  /** The machine's load average over the last minute as the attack ended, and its cores. */
  machineLoad: { average: number; cores: number };
}

export interface FloodFigures extends Measured {
  sockets: number;
  attack: {
    anonymousUpgrades: number;
    anonymousOpened: number;
    httpBatchesRefused: number;
    hugeNumbersRefused: number;
    batchesRefused: number;
    hugeBatchesRefused: number;
    oversizedClosed: number;
    liveQueriesStarted: number;
    liveQueriesRefused: number;
    extraSocketsRefused: number;
    rounds: number;
  };
}

export const wsUrl = (origin: string) => origin.replace(/^http/, 'ws') + '/trpc';

/** The HTTP status an upgrade got, or 101 when it opened (closed again at once). */
function tryUpgrade(origin: string, cookie?: string): Promise<number> {
  const ws = new WebSocket(wsUrl(origin), { headers: { origin, ...(cookie ? { cookie } : {}) } });
  return new Promise((resolve) => {
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

/** An attacking socket with a valid session: it counts the answers it gets by kind. */
class SessionSocket {
  readonly ws: WebSocket;
  started = 0;
  refused = 0;
  #waiting: ((message: { id?: unknown; error?: unknown }) => void) | null = null;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (raw) => {
      const text = String(raw);
      if (text === 'PING') return void ws.send('PONG');
      const message = JSON.parse(text) as { id?: unknown; result?: { type?: string }; error?: unknown };
      if (typeof message.id === 'string' && message.id.startsWith('s')) {
        if (message.result?.type === 'started') this.started++;
        else if (message.error) this.refused++;
        return;
      }
      this.#waiting?.(message);
    });
  }

  static open(origin: string, cookie: string): Promise<SessionSocket> {
    const ws = new WebSocket(wsUrl(origin), { headers: { origin, cookie } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new SessionSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a message and waits for its one refusal; false when the socket closed instead or nothing came in time. */
  refusal(message: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.#waiting = null;
        this.ws.off('close', onClose);
        resolve(ok);
      };
      const onClose = () => done(false);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.#waiting = (answer) => done(answer.error !== undefined);
      this.ws.once('close', onClose);
      this.ws.send(message);
    });
  }
}

/**
 * Times the health check, one request after another, until stopped: on a thread of its own, so that the
 * attackers' work in this process does not count against the server.
 */
const HEALTH_TIMER = `
const { parentPort, workerData } = require('node:worker_threads');
const times = [];
let failed = 0;
let stopped = false;
parentPort.once('message', () => (stopped = true));
(async () => {
  while (!stopped) {
    const start = performance.now();
    try {
      const res = await fetch(workerData.url, { signal: AbortSignal.timeout(5000) });
      await res.text();
      if (res.ok) times.push(performance.now() - start);
      else failed++;
    } catch {
      failed++;
    }
    await new Promise((resolve) => setTimeout(resolve, workerData.gapMs));
  }
  parentPort.postMessage({ times, failed });
})();
`;

function timeHealth(origin: string): { stop(): Promise<{ times: number[]; failed: number }> } {
  const worker = new Worker(HEALTH_TIMER, { eval: true, workerData: { url: `${origin}/healthz`, gapMs: HEALTH_GAP_MS } });
  const result = new Promise<{ times: number[]; failed: number }>((resolve, reject) => {
    worker.once('message', (message: { times: number[]; failed: number }) => resolve(message));
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const answer = await result;
      await worker.terminate();
      return answer;
    },
  };
}

/** The health check's p95 with nobody attacking: what this machine gives at the moment. */
export async function idleHealthP95(target: FloodTarget, durationMs: number): Promise<number> {
  const health = timeHealth(target.origin);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const { times } = await health.stop();
  return percentile(
    times.sort((a, b) => a - b),
    95,
  );
}

const heapMiB = (s: { heapUsed: number; external: number }) => (s.heapUsed + s.external) / MIB;

/** The server's memory after collections: the first frees what finalisers hold, the second what they let go. */
async function settledStats(server: ServerProcess) {
  await server.stats(true);
  return server.stats(true);
}

/** A short flood first: a fresh process compiles its code as it first runs it, and that is not what is measured. */
export async function warmUp(target: FloodTarget): Promise<void> {
  await flood(target, { sockets: 1, durationMs: 1000, maxRounds: 10, largeBodyEvery: 10, pauseMs: 0 });
}

/**
 * Runs an attack while the health check is timed and the server's memory read, before (after a collection), while
 * it runs, and once it is over and the server has had a moment to let go of what it held.
 */
export async function measured<T>(target: FloodTarget, attack: () => Promise<T>): Promise<Measured & { attack: T }> {
  const { server, origin } = target;
  const before = await settledStats(server);
  const health = timeHealth(origin);
  const startedAt = performance.now();
  let during = { heap: heapMiB(before), rss: before.rss / MIB };
  const memory = setInterval(() => {
    void server.stats(false).then(
      (s) => (during = { heap: Math.max(during.heap, heapMiB(s)), rss: Math.max(during.rss, s.rss / MIB) }),
      () => {},
    );
  }, MEMORY_SAMPLE_MS);
  let result: T;
  try {
    result = await attack();
  } finally {
    clearInterval(memory);
  }
  const { times, failed } = await health.stop();
  const atEnd = await server.stats(false);
  const serverCpuShare = (atEnd.cpuMs - before.cpuMs) / (performance.now() - startedAt);
  const machineLoad = { average: loadavg()[0] ?? NaN, cores: availableParallelism() };
  // The server notices the closed sockets and lets go of what they held.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await settledStats(server);
  const sorted = times.sort((a, b) => a - b);
  return {
    health: { count: sorted.length, failed, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? NaN },
    serverCpuShare,
    machineLoad,
    memoryMiB: { before: heapMiB(before), during: during.heap, after: heapMiB(after) },
    rssMiB: { before: before.rss / MIB, during: during.rss, after: after.rss / MIB },
    attack: result,
  };
}

export interface FloodPlan {
  /** Attacking sockets with a session; as many anonymous attackers run beside them. */
  sockets: number;
  durationMs: number;
  /** The most rounds each attacker makes. */
  maxRounds: number;
  /** A pause between an attacker's rounds; none floods as fast as the server answers. */
  pauseMs: number;
  /** Every how many rounds an attacker sends a message as large as allowed (2 MiB of digits, 26,000 calls, one over the limit). */
  largeBodyEvery: number;
}

/** One flood, bounded in time and in rounds. */
export async function flood(target: FloodTarget, plan: FloodPlan): Promise<FloodFigures> {
  const { sockets, durationMs, maxRounds, largeBodyEvery, pauseMs } = plan;
  const pause = () => (pauseMs > 0 ? new Promise((resolve) => setTimeout(resolve, pauseMs)) : Promise.resolve());
  const { origin } = target;
  const attack: FloodFigures['attack'] = {
    anonymousUpgrades: 0,
    anonymousOpened: 0,
    httpBatchesRefused: 0,
    hugeNumbersRefused: 0,
    batchesRefused: 0,
    hugeBatchesRefused: 0,
    oversizedClosed: 0,
    liveQueriesStarted: 0,
    liveQueriesRefused: 0,
    extraSocketsRefused: 0,
    rounds: 0,
  };
  let endAt = 0;
  const timeLeft = () => Date.now() < endAt;

  /** Attackers take their turns at the large bodies one after another, not all in one moment. */
  const largeRound = (round: number, attacker: number) => (round + attacker) % largeBodyEvery === 0;
  const anonymous = async (_: unknown, attacker: number) => {
    for (let round = 0; round < maxRounds && timeLeft(); round++, await pause()) {
      attack.anonymousUpgrades++;
      if ((await tryUpgrade(origin)) === 101) attack.anonymousOpened++;
      const batch = await fetch(origin + LONG_HTTP_BATCH, { headers: { origin } });
      if (batch.status === 400 || batch.status === 413) attack.httpBatchesRefused++;
      await batch.text();
      if (largeRound(round, attacker)) {
        const huge = await fetch(`${origin}/trpc/bikers.register`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/json' },
          body: HUGE_NUMBER,
        });
        if (huge.status >= 400 && huge.status < 500) attack.hugeNumbersRefused++;
        await huge.text();
      }
    }
  };

  const cookieOf = (index: number) => `zuvio_session=${target.sessions[Math.floor(index / SOCKETS_PER_SESSION)]}`;
  const withSession = async (index: number) => {
    const cookie = cookieOf(index);
    const socket = await SessionSocket.open(origin, cookie);
    for (let i = 0; i < SUBSCRIPTIONS_TRIED; i++) {
      socket.ws.send(JSON.stringify({ id: `s${i}`, method: 'subscription', params: { path: 'bikers.live', input: codec.serialize(undefined) } }));
    }
    for (let round = 0; round < maxRounds && timeLeft(); round++, await pause()) {
      if (await socket.refusal(LONG_BATCH, 10_000)) attack.batchesRefused++;
      if (await socket.refusal(LONG_NUMBER_MESSAGE, 10_000)) attack.hugeNumbersRefused++;
      if (largeRound(round, sockets + index)) {
        const huge = await fetch(`${origin}/trpc/bikers.register`, {
          method: 'POST',
          headers: { origin, cookie, 'content-type': 'application/json' },
          body: HUGE_NUMBER,
        });
        if (huge.status === 400 || huge.status === 413) attack.hugeNumbersRefused++;
        await huge.text();
      }
      attack.rounds++;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    attack.liveQueriesStarted += socket.started;
    attack.liveQueriesRefused += socket.refused;
    return socket;
  };

  const only = process.env.FLOOD_ONLY;
  /**
   * The batch of the report itself, from a session of its own, refused with one answer; and now and then a
   * message over the body limit, whose connection is closed unread.
   */
  const oversized = async () => {
    const cookie = cookieOf(target.sessions.length * SOCKETS_PER_SESSION - 1);
    let socket = await SessionSocket.open(origin, cookie);
    for (let round = 0; round < maxRounds && timeLeft(); round++, await pause()) {
      if (await socket.refusal(LONG_BATCH, 10_000)) attack.batchesRefused++;
      if (!largeRound(round, 2 * sockets)) continue;
      if (await socket.refusal(HUGE_BATCH, 10_000)) attack.hugeBatchesRefused++;
      const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
      socket.ws.send(OVERSIZED);
      // 1009 when the server's close frame comes through; 1006 when the server closes while this side is still
      // writing the message, which a loaded machine can bring about. Either way the message was not read.
      const code = await closed;
      if (code === 1009 || code === 1006) attack.oversizedClosed++;
      socket = await SessionSocket.open(origin, cookie);
    }
    socket.ws.terminate();
  };

  const figures = await measured(target, async () => {
    endAt = Date.now() + durationMs;
    const opened = await Promise.all([
      ...Array.from({ length: only === 'anonymous' ? 0 : sockets }, (_, i) => withSession(i)),
      ...Array.from({ length: only === 'session' ? 0 : sockets }, anonymous),
      oversized(),
    ]);
    // Each session now holds its fill of sockets: one more is refused.
    for (let i = 0; i * SOCKETS_PER_SESSION < sockets; i++) {
      if (sockets >= (i + 1) * SOCKETS_PER_SESSION && (await tryUpgrade(origin, `zuvio_session=${target.sessions[i]}`)) === 429) attack.extraSocketsRefused++;
    }
    for (const socket of opened) if (socket) socket.ws.terminate();
    return attack;
  });
  return { sockets, ...figures };
}
