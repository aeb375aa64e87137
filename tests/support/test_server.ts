import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTRPCClient, createWSClient, httpLink, splitLink, wsLink } from '@trpc/client';
import WebSocket from 'ws';
import { realtimeSocket } from './raw_http.ts';
import { codec } from '../../common/codec.ts';
import type { AppRouter } from '../../server/api/app_router.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import type { LiveEvent } from '../../common/live.ts';
import { Collections, type ActiveStatus } from '../../common/model.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import { createSession, SESSION_COOKIE } from '../../server/providers/sessions.ts';
import { readSettings } from '../../server/settings.ts';
import { serverTimestamp } from '../../server/store/store.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A real server on a free loopback port with a temporary database; settings may be overridden. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvio-test-'));
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIST: process.env.WEB_DIST ?? 'dist/web',
    ...env,
  });
  const server = await startServer(settings);
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAdmin {
  userId: string;
  email: string;
  password: string;
  sessionToken: string;
}

let adminCount = 0;

/** An administrator with an account, an "admins" profile and a live session, made without the sign-in screens. */
export async function createTestAdmin(server: RunningServer, overrides: { email?: string; password?: string; isAdmin?: boolean } = {}): Promise<TestAdmin> {
  adminCount += 1;
  const email = overrides.email ?? `admin${adminCount}@zuvio.test`;
  const password = overrides.password ?? 'secret-pass';
  const { uid } = await server.services.identity.createAccount(email, password);
  await server.services.store.set(Collections.admins, uid, {
    firstName: 'Test',
    surname: 'Admin',
    email,
    phone: '+260 971234567',
    gender: 'Other',
    isAdmin: overrides.isAdmin ?? true,
    accessCodeUsed: 'TEST',
    createdAt: serverTimestamp(),
  });
  const sessionToken = await createSession(server.services.store, uid, `test-device-${adminCount}`);
  return { userId: uid, email, password, sessionToken };
}

/** A typed client of the server as a browser of the app's own origin would call it, with an optional session. */
export function apiClient(server: Pick<RunningServer, 'url'>, sessionToken?: string) {
  const headers: Record<string, string> = { origin: server.url };
  if (sessionToken) headers.cookie = `zuvio_session=${sessionToken}`;
  class SessionWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { headers });
    }
  }
  // Opened with the first live query, as the app does: the server takes no socket without an administrator's session.
  let ws: ReturnType<typeof createWSClient> | null = null;
  const realtime = () =>
    (ws ??= createWSClient({
      url: server.url.replace(/^http/, 'ws') + '/trpc',
      WebSocket: SessionWebSocket as unknown as typeof globalThis.WebSocket,
      retryDelayMs: () => 200,
    }));
  const client = createTRPCClient<AppRouter>({
    links: [
      splitLink({
        condition: (op) => op.type === 'subscription',
        true: (runtime) => (op) => wsLink<AppRouter>({ client: realtime(), transformer: codec })(runtime)(op),
        false: httpLink({ url: server.url + '/trpc', transformer: codec, headers }),
      }),
    ],
  });
  const closeRealtime = () => void ws?.close();
  // The client is a proxy that makes every property a procedure path, so the extra member sits on a proxy of its own.
  return new Proxy(client, {
    get: (target, prop, receiver) => (prop === 'closeRealtime' ? closeRealtime : Reflect.get(target, prop, receiver)),
  }) as typeof client & { closeRealtime: () => void };
}

/** The first event of a board tab's live list, or its error. */
export function firstBoardEvent(client: ReturnType<typeof apiClient>, status: ActiveStatus): Promise<LiveEvent<OrderCardRow>> {
  return new Promise((resolve, reject) => {
    const sub = client.board.orders.subscribe(
      { status },
      {
        onData: (event) => {
          sub.unsubscribe();
          resolve(event);
        },
        onError: (error) => {
          sub.unsubscribe();
          reject(error);
        },
      },
    );
  });
}

/**
 * Tries to open a realtime connection as a page of the app's own origin with this session (or none), and
 * answers the HTTP status it was refused with, or 101 when it opened (and is closed again at once).
 */
export function realtimeUpgrade(server: Pick<RunningServer, 'url'>, sessionToken?: string, query = ''): Promise<number> {
  const ws = realtimeSocket(server, sessionToken ?? { origin: server.url }, query);
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('error', reject);
  });
}

/** A login as the browser makes it, over plain HTTP; gives the answer's status and the new session's cookie value. */
export async function loginOverHttp(
  url: string,
  input: { email: string; password: string; accessCode: string; deviceToken: string },
): Promise<{ status: number; session: string | undefined }> {
  const response = await fetch(`${url}/trpc/auth.login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify(codec.serialize(input)),
  });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { status: response.status, session: cookie?.slice(SESSION_COOKIE.length + 1).split(';')[0] };
}
