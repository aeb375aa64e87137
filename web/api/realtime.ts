import { createWSClient, wsLink, type TRPCLink } from '@trpc/client';
import { codec } from '../../common/codec.ts';
import { RealtimeCloseCodes } from '../../common/realtime_close.ts';
import { retryDelay } from '../../common/retry_delay.ts';
import type { AppRouter } from '../../server/api/app_router.ts';
import { reportRealtime } from './connection_state.ts';
import { PromptlyClosingWebSocket } from './promptly_closing_websocket.ts';
import { sessionMaybeEnded } from './session_end.ts';
import { TRPC_PATH } from './trpc_path.ts';

/** A phone back from a tunnel should not wait long for its board. */
const RECONNECT = { firstMs: 500, capMs: 3000 };

/** Failed connections in a row after which the session is looked at: a server that is up refuses one whose session has ended. */
const FAILURES_BEFORE_LOOK = 3;

function createRealtime() {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${TRPC_PATH}`;
  let failures = 0;
  const client = createWSClient({
    url,
    WebSocket: PromptlyClosingWebSocket,
    retryDelayMs: (attempt) => retryDelay(RECONNECT, attempt),
    // A connection that died without a word (a phone back on another network) is found and replaced.
    keepAlive: { enabled: true, intervalMs: 15_000, pongTimeoutMs: 5000 },
    onOpen: () => {
      failures = 0;
    },
    onClose: (cause) => {
      failures += 1;
      if (cause?.code === RealtimeCloseCodes.sessionEnded || failures % FAILURES_BEFORE_LOOK === 0) sessionMaybeEnded();
    },
  });
  client.connectionState.subscribe({
    next: ({ state }) => reportRealtime(state === 'pending' ? 'up' : state === 'connecting' ? 'down' : 'closed'),
  });
  return client;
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
  // The closed socket is no outage, and the next one is opened only when needed.
  reportRealtime('closed');
}
