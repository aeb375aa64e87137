import WebSocket from 'ws';
import { realtimeSocket } from '../support/raw_http.ts';
import { codec } from '../../common/codec.ts';
import { jsonExcess, MAX_JSON_DEPTH } from '../../server/api/json_scan.ts';
import { SIGN_IN_COUNTS } from '../../server/providers/sign_in_limits.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { runStoreCommand } from '../../server/tools/store_commands.ts';
import type { TestServer } from '../support/test_server.ts';

export type ProcedureType = 'query' | 'mutation' | 'subscription';

/** The error part of an RPC answer, as the server's error formatter shapes it. */
export interface RpcError {
  message: string;
  code: number;
  data: { code: string; httpStatus: number; path?: string };
}

/** One answer, whatever way it came: its HTTP status (for a socket, the status the error names), its text, and what it says. */
export interface Answer {
  how: string;
  status: number;
  text: string;
  error: RpcError | null;
  /** Left by the HTTP layer before the RPC layer saw the request: it has its own short form. */
  fromHttpLayer: boolean;
  /** The length of the request line and headers sent, for refusals of an over-long request by the HTTP layer. */
  headBytes: number;
}

/** Node refuses a request whose line and headers pass about 16 KB, in its own short form, before any handler runs. */
export const HTTP_HEAD_LIMIT = 16 * 1024;

const STACK = /\n\s+at |\bat [\w.<>]+ \(|node:internal|node_modules|\/work\/|\.ts:\d+|"stack"/;

const isRpcError = (value: unknown): value is RpcError => {
  const v = value as Partial<RpcError> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.message === 'string' &&
    typeof v.code === 'number' &&
    typeof v.data?.code === 'string' &&
    typeof v.data.httpStatus === 'number'
  );
};

/** Node's own refusal of an over-long request line or cookie. */
export const refusedAsTooLong = (answer: Answer): boolean => answer.fromHttpLayer && answer.status === 431 && answer.headBytes > HTTP_HEAD_LIMIT;

/** Checks what every answer must be: no server failure, no stack trace, an error only in the RPC's own form. */
export function checkAnswer(answer: Answer): Answer {
  const where = `${answer.how} answered ${answer.status}: ${answer.text.slice(0, 300)}`;
  if (answer.status >= 500) throw new Error(`Server failure: ${where}`);
  if (STACK.test(answer.text)) throw new Error(`Stack trace or source path in the answer: ${where}`);
  if (answer.fromHttpLayer ? !refusedAsTooLong(answer) : answer.status >= 400 && !answer.error) throw new Error(`An answer outside the RPC's form: ${where}`);
  if (answer.error && answer.error.data.httpStatus !== answer.status) throw new Error(`Error status and HTTP status differ: ${where}`);
  return answer;
}

/** The RPC error code of an answer, or "result" for an answer that is not an error. */
export const outcome = (answer: Answer): string => (answer.error ? answer.error.data.code : answer.fromHttpLayer ? `HTTP ${answer.status}` : 'result');

export interface Caller {
  origin: string;
  /** The whole Cookie header, or none. */
  cookie?: string;
}

export const sessionCookie = (token: string) => `zuvio_session=${token}`;

function parseHttpAnswer(how: string, status: number, text: string, headBytes: number): Answer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { how, status, text, error: null, fromHttpLayer: true, headBytes };
  }
  const rpc = (Array.isArray(body) ? body[0] : body) as { error?: unknown; result?: unknown } | undefined;
  if (rpc && typeof rpc === 'object' && 'error' in rpc) {
    const error = typeof rpc.error === 'object' && rpc.error !== null ? codec.deserialize(rpc.error as Parameters<typeof codec.deserialize>[0]) : null;
    // An "error" that is not the RPC's error shape comes from the HTTP layer.
    return isRpcError(error)
      ? { how, status, text, error, fromHttpLayer: false, headBytes }
      : { how, status, text, error: null, fromHttpLayer: true, headBytes };
  }
  return { how, status, text, error: null, fromHttpLayer: !(rpc && typeof rpc === 'object' && 'result' in rpc), headBytes };
}

/** Sends a request as written, past any client, and reads the answer. */
export async function rawHttp(server: TestServer, path: string, init: RequestInit & { headers?: Record<string, string> }): Promise<Answer> {
  const res = await fetch(server.url + path, init);
  const text = await res.text();
  const headBytes = path.length + Object.entries(init.headers ?? {}).reduce((n, [k, v]) => n + k.length + v.length, 0);
  return parseHttpAnswer(`${init.method ?? 'GET'} ${path.slice(0, 80)}`, res.status, text, headBytes);
}

/** Calls a query (GET) or a mutation (POST) over HTTP with its input in the wire format, as the app's client does. */
export function httpCall(server: TestServer, caller: Caller, type: 'query' | 'mutation', path: string, input: unknown): Promise<Answer> {
  const headers: Record<string, string> = { origin: caller.origin };
  if (caller.cookie !== undefined) headers.cookie = caller.cookie;
  const wire = input === undefined ? undefined : JSON.stringify(codec.serialize(input));
  if (type === 'query') {
    return rawHttp(server, `/trpc/${path}${wire === undefined ? '' : `?input=${encodeURIComponent(wire)}`}`, { headers });
  }
  return rawHttp(server, `/trpc/${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: wire ?? '' });
}

/** A call as the realtime client writes it. */
export const realtimeMessage = (id: number | string, type: ProcedureType, path: string, input: unknown): string =>
  // The server decodes the input even when there is none, so "none" is sent in the wire format too.
  JSON.stringify({ id, method: type, params: { path, input: codec.serialize(input) } });

/** JSON nested deeper than the server reads: refused before it is parsed, so that on the socket its answer cannot name the call. */
export const nestedTooDeep = (message: string): boolean => jsonExcess(message, MAX_JSON_DEPTH) === 'deep';

interface Waiter {
  messages: unknown[];
  settle: () => void;
  done: (message: { result?: { type?: string }; error?: unknown }) => boolean;
}

/** A realtime connection driven by hand: any text can be sent, and every answer is read as it comes. */
export class RawSocket {
  readonly #ws: WebSocket;
  readonly #waiters = new Map<number | string, Waiter>();
  /** Answers that name no request (a message the server could not read). */
  readonly unaddressed: unknown[] = [];
  closed: { code: number; reason: string } | null = null;
  #onUnaddressed: (() => void) | null = null;
  #nextId = 1;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (raw) => this.#receive(String(raw)));
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      for (const waiter of this.#waiters.values()) waiter.settle();
    });
  }

  static open(server: TestServer, caller: Caller): Promise<RawSocket> {
    const headers: Record<string, string> = { origin: caller.origin };
    if (caller.cookie !== undefined) headers.cookie = caller.cookie;
    const ws = realtimeSocket(server, headers);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  #receive(text: string): void {
    // The server's keep-alive asks for an answer, or it ends the connection.
    if (text === 'PING') return void this.#ws.send('PONG');
    let message: { id?: number | string | null; result?: { type?: string }; error?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      this.unaddressed.push(text);
      return;
    }
    const waiter = message.id === null || message.id === undefined ? undefined : this.#waiters.get(message.id);
    if (!waiter) {
      this.unaddressed.push(message);
      return void this.#onUnaddressed?.();
    }
    waiter.messages.push(message);
    if (waiter.done(message)) waiter.settle();
  }

  get isOpen(): boolean {
    return this.#ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this.#ws.send(text);
  }

  sendBinary(bytes: Buffer): void {
    this.#ws.send(bytes, { binary: true });
  }

  /** Waits for the messages answering one request id, until `done` says so, the socket closes or the time is up. */
  collect(id: number | string, done: Waiter['done'], timeoutMs: number): Promise<unknown[]> {
    return new Promise((resolve) => {
      const messages: unknown[] = [];
      const settle = () => {
        clearTimeout(timer);
        this.#waiters.delete(id);
        resolve(messages);
      };
      const timer = setTimeout(settle, timeoutMs);
      this.#waiters.set(id, { messages, settle, done });
      if (this.closed) settle();
    });
  }

  /**
   * Calls a procedure over the connection. A subscription counts as answered by its first data or its
   * error; one that starts and then stays quiet is stopped after a short wait.
   */
  async call(type: ProcedureType, path: string, input: unknown): Promise<Answer> {
    const id = this.#nextId++;
    const how = `socket ${type} ${path}`;
    const message = realtimeMessage(id, type, path, input);
    if (nestedTooDeep(message)) return this.#unaddressedAnswer(how, message);
    const answered = this.collect(
      id,
      (m) => m.error !== undefined || (m.result?.type ?? 'data') === 'data' || m.result?.type === 'stopped',
      type === 'subscription' ? 400 : 10_000,
    );
    this.send(message);
    const messages = await answered;
    if (type === 'subscription' && this.isOpen) this.send(JSON.stringify({ id, method: 'subscription.stop' }));
    const text = JSON.stringify(messages);
    if (messages.length === 0) {
      const silence = this.closed ? `closed ${this.closed.code} ${this.closed.reason}` : 'no answer';
      return { how, status: 0, text: silence, error: null, fromHttpLayer: true, headBytes: 0 };
    }
    const failed = messages.find((m): m is { error: unknown } => typeof m === 'object' && m !== null && 'error' in m);
    if (!failed) return { how, status: 200, text, error: null, fromHttpLayer: false, headBytes: 0 };
    return socketError(how, text, failed.error);
  }

  /** Sends a message the server refuses unread and reads the answer that names no call. */
  async #unaddressedAnswer(how: string, message: string): Promise<Answer> {
    const before = this.unaddressed.length;
    const answered = new Promise<void>((resolve) => {
      this.#onUnaddressed = () => {
        if (this.unaddressed.length > before) resolve();
      };
    });
    this.send(message);
    await answered;
    this.#onUnaddressed = null;
    const answer = this.unaddressed.splice(before, 1)[0] as { error?: unknown };
    return socketError(how, JSON.stringify(answer), answer.error);
  }

  close(): void {
    this.#ws.close();
  }
}

/** An error answer over the realtime connection, in the RPC's form or else counted as a server failure. */
function socketError(how: string, text: string, wire: unknown): Answer {
  const error = codec.deserialize(wire as Parameters<typeof codec.deserialize>[0]);
  if (!isRpcError(error)) return { how, status: 500, text, error: null, fromHttpLayer: false, headBytes: 0 };
  return { how, status: error.data.httpStatus, text, error, fromHttpLayer: false, headBytes: 0 };
}

/**
 * Everything the server keeps: every document of every collection, and the embedded accounts; but
 * the sign-in counts, which every login and registration moves by design, wrong ones most of all.
 */
export async function storeSnapshot(server: TestServer): Promise<string> {
  const store = server.services.store;
  if (!(store instanceof SqliteStore)) throw new Error('The bad-input suites read the embedded store');
  const exported = JSON.parse(await runStoreCommand(['export'], store)) as Record<string, unknown>;
  const documents = JSON.stringify(Object.entries(exported).filter(([path]) => !path.startsWith(`${SIGN_IN_COUNTS}/`)));
  const accounts = store.db.prepare('SELECT uid, email, hex(salt) AS salt, hex(hash) AS hash FROM auth_accounts ORDER BY uid').all();
  return documents + JSON.stringify(accounts);
}

/** The server still serves: its health check, and a real call of an administrator. */
export async function expectServing(server: TestServer, admin: Caller): Promise<void> {
  const health = await fetch(server.url + '/healthz');
  if (health.status !== 200) throw new Error(`Health check answered ${health.status}`);
  const names = checkAnswer(await httpCall(server, admin, 'query', 'locations.names', undefined));
  if (names.status !== 200 || names.error) throw new Error(`A valid call failed afterwards: ${names.text}`);
}
