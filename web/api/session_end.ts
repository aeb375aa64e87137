/**
 * Word from the realtime connection that this browser's session may be over: the server closed the
 * connection for its session's end, or it keeps refusing the connection (as it refuses a session that has
 * ended: the browser is not told why a connection failed). Whoever listens asks the server to be sure.
 */
const listeners = new Set<() => void>();

export function onSessionMaybeEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function sessionMaybeEnded(): void {
  for (const listener of listeners) listener();
}
