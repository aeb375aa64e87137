import { createTRPCClient, createWSClient, httpLink, splitLink, wsLink, type TRPCLink } from '@trpc/client';
import { codec } from '../../common/codec.ts';
import type { AppRouter } from '../../server/api/app_router.ts';
import { fetchWithTimeout } from './fetch_with_timeout.ts';
import { PromptlyClosingWebSocket } from './promptly_closing_websocket.ts';

const TRPC_PATH = '/trpc';
/** A call that has had no answer by then has failed: a request lost on a changing network would otherwise wait for ever. */
const CALL_TIMEOUT_MS = 30_000;

function createRealtime() {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${TRPC_PATH}`;
  return createWSClient({
    url,
    WebSocket: PromptlyClosingWebSocket,
    // A phone back from a tunnel should not wait long for its board.
    retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 3000),
    lazy: { enabled: true, closeMs: 5000 },
    // A connection that died without a word (a phone back on another network) is found and replaced.
    keepAlive: { enabled: true, intervalMs: 15_000, pongTimeoutMs: 5000 },
  });
}

let realtime = createRealtime();

/** Subscriptions go over the current realtime connection, which `resetRealtime` replaces. */
const realtimeLink: TRPCLink<AppRouter> = (runtime) => (opts) => wsLink<AppRouter>({ client: realtime, transformer: codec })(runtime)(opts);

/** The typed client of the server's operations: calls over HTTP, live queries over one WebSocket. */
export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: realtimeLink,
      false: httpLink({ url: TRPC_PATH, transformer: codec, fetch: fetchWithTimeout(CALL_TIMEOUT_MS) }),
    }),
  ],
});

/** A socket carries the session it was opened with: open a new one after signing in or out. */
export function resetRealtime(): void {
  realtime.close();
  realtime = createRealtime();
}
