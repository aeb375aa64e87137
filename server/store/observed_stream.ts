import type { Unsubscribe } from './store.ts';

/** What a source tells the observer it is given: items, or an error that ends it. */
export interface StreamObserver<T> {
  next(item: T): void;
  error(error: Error): void;
}

/**
 * What a source tells its observer, as a stream read one item at a time: items told before they are read
 * wait in order; an error told ends the stream with that error; the caller's signal ends it quietly. The
 * source is followed from the first read until the stream ends.
 */
export async function* observedStream<T>(follow: (observer: StreamObserver<T>) => Unsubscribe, signal: AbortSignal | undefined): AsyncGenerator<T> {
  const queue: ({ item: T } | { error: Error })[] = [];
  let wake: (() => void) | null = null;
  const stop = follow({
    next: (item) => {
      queue.push({ item });
      wake?.();
    },
    error: (error) => {
      queue.push({ error });
      wake?.();
    },
  });
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      const told = queue.shift();
      if (!told) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      if ('error' in told) throw told.error;
      yield told.item;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    stop();
  }
}
