/** A call that has had no answer by then has failed: a request lost on a changing network would otherwise wait for ever. */
export const CALL_TIMEOUT_MS = 30_000;

/** The options of `fetch`, whose signal a caller may also pass as undefined (tRPC's links do). */
type CallInit = Omit<RequestInit, 'signal'> & { signal?: AbortSignal | null | undefined };

/** `fetch` that gives up after `ms` milliseconds, on top of any signal the caller passes. */
export function fetchWithTimeout(ms: number): (input: RequestInfo | URL, init?: CallInit) => Promise<Response> {
  return (input, init) => {
    const timeout = AbortSignal.timeout(ms);
    return fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout });
  };
}
