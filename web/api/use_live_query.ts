import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { applyLiveEvent, type Identified, type LiveEvent } from '../../common/live.ts';
import { resubscribing, type Subscribe } from './resubscribing.ts';

export type LiveSubscribe<T extends Identified> = Subscribe<LiveEvent<T>>;

/**
 * The whole current result of a server live query, or undefined before the
 * first delivery and after an error, until the query, asked again, delivers.
 * `key` names the query: a new key ends the old subscription and starts
 * another. A reconnection starts again from the whole result.
 */
export function useLiveQuery<T extends Identified>(key: string, subscribe: LiveSubscribe<T>): T[] | undefined {
  const [result, setResult] = useState<{ key: string; docs: T[] } | undefined>(undefined);
  const subscribeRef = useRef(subscribe);
  useLayoutEffect(() => {
    subscribeRef.current = subscribe;
  });
  useEffect(() => {
    let current: T[] | undefined;
    const sub = resubscribing<LiveEvent<T>>((handlers) => subscribeRef.current(handlers), {
      onData: (event) => {
        current = event.kind === 'reset' || current ? applyLiveEvent(current, event) : undefined;
        const docs = current;
        // A long result takes more than a frame to draw: it is drawn in slices, and shows when whole.
        startTransition(() => setResult(docs ? { key, docs } : undefined));
      },
      onError: () => {
        current = undefined;
        setResult(undefined);
      },
    });
    return () => sub.unsubscribe();
  }, [key]);
  return result?.key === key ? result.docs : undefined;
}
