import { useCallback, useRef, useState } from 'react';
import { refusedOffline } from '../api/connection_state.ts';

/**
 * Whether a write started here is under way, and the way to start one: while one runs a new start
 * is ignored, so a double tap makes one action. The flag is set at once, before React redraws. While
 * the phone is offline a start is refused at once, and told.
 */
export function useBusy(): [busy: boolean, run: (work: () => Promise<void>) => void] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((work: () => Promise<void>) => {
    if (running.current || refusedOffline()) return;
    running.current = true;
    setBusy(true);
    void work().finally(() => {
      running.current = false;
      setBusy(false);
    });
  }, []);
  return [busy, run];
}
