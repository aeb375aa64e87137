/**
 * The server's cold start, as an administrator meets it when Cloud Run has scaled the service to
 * zero: from the process's start to the first answered `/healthz`, and to the first result of a
 * board opened with a session made before the start; then the process's resident memory once it
 * has sat idle for a moment. In embedded mode (as `npm start` runs it) and in Firebase mode (as
 * Cloud Run runs it, against the Firestore emulator and the test fakes of Google's services, here
 * in this process), each store seeded with the demo data first; on the Node that runs this benchmark.
 *
 * Arguments: the number of starts in each mode (default 7); the medians are printed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActiveStatuses } from '../common/model.ts';
import { startServer } from '../server/app.ts';
import { seedDemoStore } from '../server/functions/demo_data.ts';
import { readSettings } from '../server/settings.ts';
import { freePort } from '../tests/faults/support.ts';
import { startFirebaseFakes } from '../tests/support/firebase_test_server.ts';
import { apiClient, firstBoardEvent, loginOverHttp } from '../tests/support/test_server.ts';
import { tsCommand } from '../tests/support/ts_command.ts';
import { percentile } from './support/percentile.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const DEFAULT_STARTS = 7;
const START_TIMEOUT_MS = 30_000;
/** How long the server sits idle after the board's first result before its memory is read. */
const IDLE_MS = 2_000;

interface StartFigures {
  healthMs: number;
  boardMs: number;
  idleRssMb: number;
}

interface Started {
  pid: number;
  url: string;
  startedAt: number;
  output(): string;
  stop(): Promise<void>;
}

/** The server as its own process, as `npm start` starts it. */
async function start(env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const startedAt = performance.now();
  const child = spawn(...tsCommand('server/main.ts'), {
    cwd: ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid ?? -1,
    url: `http://127.0.0.1:${port}`,
    startedAt,
    output: () => log,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function untilHealthy(server: Started): Promise<number> {
  for (;;) {
    const ok = await fetch(`${server.url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return performance.now() - server.startedAt;
    if (performance.now() - server.startedAt > START_TIMEOUT_MS) throw new Error(`No answer from /healthz within ${START_TIMEOUT_MS} ms:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function boardFirstResult(server: Started, session: string): Promise<number> {
  const client = apiClient(server, session);
  try {
    await firstBoardEvent(client, ActiveStatuses[0]);
    return performance.now() - server.startedAt;
  } finally {
    client.closeRealtime();
  }
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`No resident memory reported for process ${pid}`);
  return Number(kb) / 1024;
}

/** Seeds the store as the demo is seeded, in a server of this process, and signs in there: the session every cold start's board uses. */
async function prepare(env: Record<string, string>): Promise<string> {
  const server = await startServer(readSettings({ ...env, HOST: '127.0.0.1', PORT: '0' }));
  try {
    const hint = await seedDemoStore(server.services, 'a new data folder starts over');
    const field = (name: string) => {
      const value = new RegExp(`${name}: +(\\S+)`).exec(hint ?? '')?.[1];
      if (value === undefined) throw new Error(`No ${name} in the demo's sign-in`);
      return value;
    };
    const { status, session } = await loginOverHttp(server.url, {
      email: field('e-mail'),
      password: field('password'),
      accessCode: field('access code'),
      deviceToken: '',
    });
    if (status !== 200 || session === undefined) throw new Error(`The demo sign-in was refused (${status})`);
    return session;
  } finally {
    await server.close();
  }
}

async function coldStart(env: Record<string, string>, session: string): Promise<StartFigures> {
  const server = await start(env);
  try {
    const healthMs = await untilHealthy(server);
    const boardMs = await boardFirstResult(server, session);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { healthMs, boardMs, idleRssMb: rssMb(server.pid) };
  } finally {
    await server.stop();
  }
}

async function measure(mode: string, env: Record<string, string>, starts: number): Promise<void> {
  const session = await prepare(env);
  const runs: StartFigures[] = [];
  for (let i = 0; i < starts; i++) runs.push(await coldStart(env, session));
  const median = (pick: (f: StartFigures) => number) =>
    percentile(
      runs.map(pick).sort((a, b) => a - b),
      50,
    );
  console.log(
    `${mode.padEnd(9)}| ${median((f) => f.healthMs)
      .toFixed(0)
      .padStart(10)} | ${median((f) => f.boardMs)
      .toFixed(0)
      .padStart(16)} | ${median((f) => f.idleRssMb)
      .toFixed(0)
      .padStart(10)}`,
  );
}

export default async function run(args: string[]): Promise<void> {
  const starts = args[0] === undefined ? DEFAULT_STARTS : Number(args[0]);
  if (!Number.isInteger(starts) || starts < 1) throw new Error(`Not a number of starts: ${args[0]}`);
  // Google's libraries, in this process and in the servers it starts, look for no cloud metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvio-bench-start-'));
  const fakes = await startFirebaseFakes();
  try {
    console.log(`Cold start, the median of ${starts} starts in each mode (Node ${process.version})`);
    console.log(`\nmode     | /healthz ms | board result ms | idle RSS MB (${IDLE_MS / 1000} s after)`);
    console.log('---------|-------------|-----------------|------------');
    await measure('embedded', { DATA_DIR: dataDir }, starts);
    await measure('firebase', { DATA_DIR: dataDir, ...fakes.env }, starts);
  } finally {
    await fakes.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
