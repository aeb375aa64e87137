/** Starts bench/support/load_server.ts as a child process and talks to it over IPC. */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ServerMessage, type ServerStats, type StatsRequest } from './load_protocol.ts';

const ENTRY = fileURLToPath(new URL('./load_server.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const READY_TIMEOUT_MS = 30_000;
const STATS_TIMEOUT_MS = 10_000;
const EXIT_TIMEOUT_MS = 10_000;

export interface ServerProcess {
  url: string;
  pid: number;
  /** The server's read count and memory; with `collect`, measured right after a full collection. */
  stats(collect: boolean): Promise<ServerStats>;
  /** Ends the server (it closes when its IPC channel does) and waits for it to exit. */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Caller values in `env` are spread last, so they win over the inherited environment.
  // `--expose-gc` gives the child a `gc()` function.
  const child = fork(ENTRY, [], {
    cwd: ROOT,
    execArgv: ['--expose-gc'],
    env: { ...process.env, METADATA_SERVER_DETECTION: 'none', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Created straight after the fork, so `stop` can await it even when the exit has already
  // happened by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Replies carry no id here: each stats message settles the oldest entry, so pairing relies on
  // answers arriving in request order. A request that timed out keeps its place, so its late reply
  // is not handed to the next caller.
  const waiting: { resolve(stats: ServerStats): void; reject(error: Error): void }[] = [];
  let onReady: { resolve(url: string): void; reject(error: Error): void } | null = null;

  child.on('message', (raw) => {
    const parsed = ServerMessage.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type === 'ready') onReady?.resolve(message.url);
    else if (message.type === 'failed') onReady?.reject(new Error(`The server did not start: ${message.error}`));
    else waiting.shift()?.resolve(message.stats);
  });
  // Without this, a crash would leave callers waiting for their full timeouts.
  child.once('exit', (code, signal) => {
    const error = new Error(`The server process exited (${signal ?? `code ${code}`})`);
    onReady?.reject(error);
    for (const w of waiting.splice(0)) w.reject(error);
  });

  const stop = async (): Promise<void> => {
    // A child ended by a signal has a null `exitCode`, so both fields are checked.
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  let url: string;
  try {
    // The executor sets `onReady` synchronously, with no await since the fork, so no message can
    // arrive before it is in place.
    url = await withTimeout(
      new Promise<string>((resolve, reject) => (onReady = { resolve, reject })),
      READY_TIMEOUT_MS,
      'The server process did not report ready',
    );
  } catch (error) {
    // A failed or late start must not leave the child running, so it is ended before the error is
    // passed on.
    await stop();
    throw error;
  } finally {
    onReady = null;
  }

  return {
    url,
    pid: child.pid ?? -1,
    stats: (collect) =>
      withTimeout(
        new Promise<ServerStats>((resolve, reject) => {
          waiting.push({ resolve, reject });
          const request: StatsRequest = { type: 'stats', collect };
          child.send(request);
        }),
        STATS_TIMEOUT_MS,
        'The server process did not answer for its figures',
      ),
    stop,
  };
}

/**
 * Losing the race doesn't cancel `promise`; only the wait ends. Clearing the timer keeps a
 * finished call from holding the process open.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
