/** How long a task may wait for an idle period on a page that is never idle. */
const IDLE_TIMEOUT_MS = 1_000;
/** The slice of time given to a task where the browser has no idle callbacks. */
const FALLBACK_SLICE_MS = 5;

export type IdleTask = (deadline: IdleDeadline) => IdleTask | null;

const idleCallbacks =
  typeof requestIdleCallback === 'function'
    ? {
        request: (callback: IdleRequestCallback, options: IdleRequestOptions) => requestIdleCallback(callback, options),
        cancel: (id: number) => cancelIdleCallback(id),
      }
    : {
        request: (callback: IdleRequestCallback) => {
          const start = performance.now();
          return window.setTimeout(() => callback({ didTimeout: false, timeRemaining: () => Math.max(0, FALLBACK_SLICE_MS - (performance.now() - start)) }));
        },
        cancel: (id: number) => window.clearTimeout(id),
      };

/** Runs `task` in idle periods for as long as it hands back a task to go on with; the result cancels it. */
export function whenIdle(task: IdleTask): () => void {
  let id = 0;
  const run = (current: IdleTask) => {
    id = idleCallbacks.request(
      (deadline) => {
        const next = current(deadline);
        if (next) run(next);
      },
      { timeout: IDLE_TIMEOUT_MS },
    );
  };
  run(task);
  return () => idleCallbacks.cancel(id);
}
