/**
 * Whether this phone can reach the server now: it cannot while the browser is offline, or once the realtime
 * connection has been down for more than a moment (a socket that reconnects at once is no outage). A write
 * tapped then is refused at once: nothing is kept to be sent later, when it may no longer be meant.
 */
import { useSyncExternalStore } from 'react';
import { DeskTexts } from '../../common/texts/desk.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** How long the realtime connection may be down before the app counts as offline. */
export const REALTIME_GRACE_MS = 3000;

export interface Connection {
  offline: boolean;
  /** When the outage began (by `Date.now()`): the lists shown are as they stood then. Null while online. */
  since: number | null;
}

const ONLINE: Connection = { offline: false, since: null };
let state: Connection = ONLINE;
let browserOfflineSince: number | null = navigator.onLine ? null : Date.now();
let realtimeDownSince: number | null = null;
let graceTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function update(): void {
  const realtimeOut = realtimeDownSince !== null && Date.now() - realtimeDownSince >= REALTIME_GRACE_MS;
  const starts = [browserOfflineSince, realtimeOut ? realtimeDownSince : null].filter((t): t is number => t !== null);
  const next = starts.length === 0 ? ONLINE : { offline: true, since: Math.min(...starts) };
  if (next.offline === state.offline && next.since === state.since) return;
  state = next;
  listeners.forEach((l) => l());
}

window.addEventListener('offline', () => {
  browserOfflineSince ??= Date.now();
  update();
});
window.addEventListener('online', () => {
  browserOfflineSince = null;
  update();
});

/** The realtime client tells each change of its connection: up, down (reconnecting), or closed on purpose (no outage). */
export function reportRealtime(connection: 'up' | 'down' | 'closed'): void {
  if (connection === 'down') {
    if (realtimeDownSince !== null) return;
    realtimeDownSince = Date.now();
    graceTimer = setTimeout(update, REALTIME_GRACE_MS);
  } else {
    realtimeDownSince = null;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
  }
  update();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** The connection as it stands. */
export const currentConnection = (): Connection => state;

/** The connection as it stands, redrawn at each change. */
export function useConnection(): Connection {
  return useSyncExternalStore(subscribe, currentConnection);
}

/** Refuses a write while offline, telling the administrator at once; true when refused. What was typed stays where it is. */
export function refusedOffline(): boolean {
  if (!state.offline) return false;
  SnackbarUtil.showSnackbar(DeskTexts.writeRefused, true);
  return true;
}
