import { request, type IncomingHttpHeaders } from 'node:http';
import { once } from 'node:events';
import WebSocket from 'ws';
import { codec } from '../../common/codec.ts';
import type { RunningServer } from '../../server/app.ts';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * Sends one request exactly as given, Host and forwarded headers included, as a proxy in front of
 * the server (or a page on a rebound name) would send it: fetch would not let a test set Host.
 */
export function rawRequest(
  server: Pick<RunningServer, 'url'>,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Calls a mutation over plain HTTP with its input in the wire format; the answer's data is decoded. */
export async function rawMutation(server: Pick<RunningServer, 'url'>, path: string, input: unknown, headers: Record<string, string>) {
  const answer = await rawRequest(server, `/trpc/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(codec.serialize(input)),
  });
  const body = JSON.parse(answer.text) as { result?: { data: Parameters<typeof codec.deserialize>[0] } };
  return { ...answer, data: body.result ? codec.deserialize(body.result.data) : undefined };
}

/** Calls a query over plain HTTP; the answer's data is decoded. */
export async function rawQuery(server: Pick<RunningServer, 'url'>, path: string, headers: Record<string, string>) {
  const answer = await rawRequest(server, `/trpc/${path}`, { headers });
  const body = JSON.parse(answer.text) as { result?: { data: Parameters<typeof codec.deserialize>[0] } };
  return { ...answer, data: body.result ? codec.deserialize(body.result.data) : undefined };
}

/**
 * A realtime connection to the server, opening: as a page of the app's own origin signed in with this
 * session token, or with exactly the headers given.
 */
export function realtimeSocket(server: Pick<RunningServer, 'url'>, as: string | Record<string, string>, query = ''): WebSocket {
  const headers = typeof as === 'string' ? { origin: server.url, cookie: `zuvio_session=${as}` } : as;
  return new WebSocket(server.url.replace(/^http/, 'ws') + '/trpc' + query, { headers });
}

/** The server's own ends of the realtime connections it holds open. */
export function serverSockets(server: Pick<RunningServer, 'app'>): WebSocket[] {
  return [...(server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients];
}

/**
 * Opens a realtime connection with the given headers and runs one query on it: its decoded result,
 * or the HTTP status the upgrade was refused with.
 */
export async function socketQuery(
  server: Pick<RunningServer, 'url'>,
  path: string,
  headers: Record<string, string>,
): Promise<{ refused: number } | { data: unknown }> {
  const ws = realtimeSocket(server, headers);
  const refused = new Promise<{ refused: number }>((resolve) =>
    ws.once('unexpected-response', (req, res) => {
      req.destroy();
      resolve({ refused: res.statusCode ?? 0 });
    }),
  );
  // A refused upgrade is told by the answer above; the socket's own error then says nothing more.
  const opened = once(ws, 'open').then(
    () => null,
    () => null,
  );
  const first = await Promise.race([refused, opened]);
  if (first) return first;
  try {
    ws.send(JSON.stringify({ id: 1, method: 'query', params: { path, input: codec.serialize(undefined) } }));
    const [raw] = (await once(ws, 'message')) as [WebSocket.RawData];
    const message = JSON.parse(String(raw)) as { result?: { data: Parameters<typeof codec.deserialize>[0] }; error?: unknown };
    return { data: message.result ? codec.deserialize(message.result.data) : message };
  } finally {
    ws.close();
  }
}
