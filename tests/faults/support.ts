import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { Collections } from '../../common/model.ts';
import type { ValueMap } from '../../common/values.ts';
import { EmbeddedIdentity } from '../../server/providers/embedded_identity.ts';
import { createSession } from '../../server/providers/sessions.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { serverTimestamp } from '../../server/store/store.ts';
import type { TestAdmin } from '../support/test_server.ts';
import { tsCommand } from '../support/ts_command.ts';

/** The database file a server keeps in its data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, 'zuvio.sqlite');

export const newDataDir = (): string => mkdtempSync(join(tmpdir(), 'zuvio-faults-'));

/**
 * Ports below the kernel's range for outgoing connections: a port from that range, once let go, may be taken at
 * once by any test's client connection, and the server given it could then not listen.
 */
const SERVER_PORTS = { from: 20_000, to: 32_000 };

/** A port that was free a moment ago, for a server that must come back on the same one. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = SERVER_PORTS.from + Math.floor(Math.random() * (SERVER_PORTS.to - SERVER_PORTS.from));
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Runs `body` against the store file of a data folder, as another process on the same file would. */
export async function withStoreFile<T>(dataDir: string, body: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = new SqliteStore({ path: databaseFile(dataDir) });
  try {
    return await body(store);
  } finally {
    await store.close();
  }
}

let adminCount = 0;

/** An administrator's account, profile and session written straight into a data folder's store. */
export async function seedAdmin(store: SqliteStore): Promise<TestAdmin> {
  adminCount += 1;
  const email = `fault-admin${adminCount}@zuvio.test`;
  const password = 'secret-pass';
  const { uid } = await new EmbeddedIdentity(store.db).createAccount(email, password);
  await store.set(Collections.admins, uid, {
    firstName: 'Fault',
    surname: 'Admin',
    email,
    phone: '+260 971234567',
    gender: 'Other',
    isAdmin: true,
    accessCodeUsed: 'TEST',
    createdAt: serverTimestamp(),
  });
  const sessionToken = await createSession(store, uid, `fault-device-${adminCount}`);
  return { userId: uid, email, password, sessionToken };
}

/** Every document of a collection, by id. */
export async function collectionById(store: SqliteStore, collection: string): Promise<Map<string, ValueMap>> {
  const docs = await store.query({ collection });
  return new Map(docs.map((d) => [d.id, d.data() as ValueMap]));
}

/** What SQLite finds when it checks the whole file. */
export function integrityCheck(dataDir: string): string {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('\n');
  } finally {
    db.close();
  }
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote, for a failure message. */
  output(): string;
  /** Resolves with the exit signal or code once the process has gone. */
  exited: Promise<string>;
  kill(signal: NodeJS.Signals): Promise<string>;
}

const READY = /Zuvio Admin is running at (\S+)/;

/**
 * The real server as a process of its own (one process, so that SIGKILL takes the port with it),
 * on the given port and data folder; resolves once it listens. It runs from this checkout, unless
 * given another folder and the command that starts it there.
 */
export async function startServerProcess(options: {
  dataDir: string;
  port: number;
  env?: Record<string, string>;
  from?: { dir: string; command: [string, string[]] };
}): Promise<ServerProcess> {
  const child = spawn(...(options.from?.command ?? tsCommand('server/main.ts')), {
    cwd: options.from?.dir ?? join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port),
      DATA_DIR: options.dataDir,
      WEB_DIST: process.env.WEB_DIST ?? 'dist/web',
      METADATA_SERVER_DETECTION: 'none',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? `exit ${String(code)}`)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start within 20 s:\n${log}`)), 20_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const ready = READY.exec(log);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`The server ended before it listened (${how}):\n${log}`));
    });
  });
  return {
    url,
    port: options.port,
    child,
    output: () => log,
    exited,
    kill: (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** The texts of the cards on the board's current tab, top to bottom. */
export const boardCards = (page: Page): Promise<string[]> => page.getByRole('list').getByRole('listitem').allInnerTexts();

/** Waits until `check` holds, and says how long that took. */
export async function timeUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface CuttableLink {
  /** The address to open the app at, through the link. */
  url: string;
  /**
   * Cuts the link, as when a phone comes back on another network: each realtime connection open
   * now goes silent for good (nothing passes, nothing is closed), the connections of plain requests
   * are reset (the browser drops those itself when its network changes), and new ones are refused.
   */
  cut(): void;
  /** New connections pass again; the silenced ones stay silent. */
  restore(): void;
  close(): Promise<void>;
}

interface LinkedPair {
  client: Socket;
  upstream: Socket;
  realtime: boolean;
}

/** A TCP link between a browser and a server on loopback that a test can cut. */
export async function startCuttableLink(targetPort: number): Promise<CuttableLink> {
  let refusing = false;
  const live = new Set<LinkedPair>();
  const silenced = new Set<Socket>();
  const server = createServer((client) => {
    if (refusing) return void client.destroy();
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: LinkedPair = { client, upstream, realtime: false };
    live.add(pair);
    client.once('data', (first: Buffer) => {
      pair.realtime = /^upgrade:\s*websocket/im.test(first.toString('latin1'));
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      live.delete(pair);
      if (!silenced.has(client)) {
        client.destroy();
        upstream.destroy();
      }
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      refusing = true;
      for (const { client, upstream, realtime } of live) {
        if (realtime) {
          silenced.add(client);
          client.unpipe(upstream);
          upstream.unpipe(client);
          // Bytes from the browser are swallowed; the server's side goes away, unseen by the browser.
          client.on('data', () => {});
        } else {
          client.destroy();
        }
        upstream.destroy();
      }
      live.clear();
    },
    restore() {
      refusing = false;
    },
    async close() {
      for (const socket of silenced) socket.destroy();
      for (const { client, upstream } of live) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
