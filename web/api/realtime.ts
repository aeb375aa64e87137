import { createWSClient, wsLink, type TRPCLink } from '@trpc/client';
import { codec } from '../../common/codec.ts';
import type { AppRouter } from '../../server/api/app_router.ts';
import { PromptlyClosingWebSocket } from './promptly_closing_websocket.ts';
import { TRPC_PATH } from './trpc_path.ts';

function createRealtime() {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${TRPC_PATH}`;
  return createWSClient({
    url,
    WebSocket: PromptlyClosingWebSocket,
    // A phone back from a tunnel should not wait long for its board.
    retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 3000),
    // A connection that died without a word (a phone back on another network) is found and replaced.
    keepAlive: { enabled: true, intervalMs: 15_000, pongTimeoutMs: 5000 },
  });
}

/** Opened when first asked for (from the dashboard, ahead of the first board), and kept open for the session: a board opens without waiting for a socket. */
let realtime: ReturnType<typeof createRealtime> | null = null;
const current = () => (realtime ??= createRealtime());

/** Opens the realtime connection now, if it is not open. */
export function connectRealtime(): void {
  current();
}

/** Subscriptions go over the current realtime connection, which `resetRealtime` replaces. */
export const realtimeLink: TRPCLink<AppRouter> = (runtime) => (opts) => wsLink<AppRouter>({ client: current(), transformer: codec })(runtime)(opts);

/** A socket carries the session it was opened with: the next one is opened, when needed, with the cookie of after signing in or out. */
export function resetRealtime(): void {
  void realtime?.close();
  realtime = null;
}
