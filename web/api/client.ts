import { createTRPCClient, httpLink, splitLink, TRPCClientError, type TRPCLink } from '@trpc/client';
import { observable, type Unsubscribable } from '@trpc/server/observable';
import { codec } from '../../common/codec.ts';
import type { AppRouter } from '../../server/api/app_router.ts';
import { CALL_TIMEOUT_MS, fetchWithTimeout } from './fetch_with_timeout.ts';
import { TRPC_PATH } from './trpc_path.ts';

type Realtime = typeof import('./realtime.ts');

/** No subscription is made before the first screens have shown, so the WebSocket client's code loads with the first one, in a chunk of its own. */
let realtime: Promise<Realtime> | null = null;
const loadRealtime = (): Promise<Realtime> =>
  (realtime ??= import('./realtime.ts').catch((error: unknown) => {
    // A chunk that could not be fetched is asked for again by the next subscription.
    realtime = null;
    throw error;
  }));

/** Subscriptions go over the realtime connection once its code is there. */
const realtimeLink: TRPCLink<AppRouter> = (runtime) => (opts) =>
  observable((observer) => {
    let subscription: Unsubscribable | null = null;
    let ended = false;
    loadRealtime().then(
      (m) => {
        if (!ended) subscription = m.realtimeLink(runtime)(opts).subscribe(observer);
      },
      (error: unknown) => observer.error(TRPCClientError.from(error instanceof Error ? error : new Error(String(error)))),
    );
    return () => {
      ended = true;
      subscription?.unsubscribe();
    };
  });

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
  // Before the realtime code has loaded no socket has been opened.
  void realtime?.then((m) => m.resetRealtime());
}

/** Opens the realtime connection ahead of the first live query; a failure to fetch its code is left to that query. */
export function connectRealtime(): void {
  loadRealtime().then(
    (m) => m.connectRealtime(),
    () => {},
  );
}
