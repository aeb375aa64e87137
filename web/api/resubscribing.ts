import { retryDelay } from '../../common/retry_delay.ts';

/** The waits before a failed live query is asked again: up to 1 s at first, twice as long at each failure in a row, up to 30 s. */
const RESUBSCRIBE = { firstMs: 1000, capMs: 30_000 };

export interface Handlers<T> {
  onData(value: T): void;
  onError(error: unknown): void;
}

export type Subscribe<T> = (handlers: Handlers<T>) => { unsubscribe(): void };

/**
 * A live query that is asked again after it fails: a store that could not answer for a while, say, leaves the
 * screen waiting only until it answers again, not until the screen is opened anew. The handlers hear each
 * delivery and each failure; a delivery ends the run of failures. Unsubscribing ends it all.
 */
export function resubscribing<T>(subscribe: Subscribe<T>, handlers: Handlers<T>): { unsubscribe(): void } {
  let current: { unsubscribe(): void } | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let stopped = false;
  const start = () => {
    retry = null;
    // What a subscription that failed or was stopped still says is not heard.
    let failed = false;
    current = subscribe({
      onData: (value) => {
        if (stopped || failed) return;
        failures = 0;
        handlers.onData(value);
      },
      onError: (error) => {
        if (stopped || failed) return;
        failed = true;
        handlers.onError(error);
        retry = setTimeout(start, retryDelay(RESUBSCRIBE, failures));
        failures += 1;
      },
    });
  };
  start();
  return {
    unsubscribe: () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      current?.unsubscribe();
    },
  };
}
