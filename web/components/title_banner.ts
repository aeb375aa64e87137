import { useSyncExternalStore, type ReactNode } from 'react';

/**
 * A bar that every screen's frame shows under its title while one is set: the signed-in app sets its
 * connection bar here, so that the sign-in screens, which share the frame, do not carry its code.
 */
let banner: ReactNode = null;
const listeners = new Set<() => void>();

/** Sets the bar (null for none); gives the way to take it away again. */
export function setTitleBanner(bar: ReactNode): () => void {
  banner = bar;
  listeners.forEach((l) => l());
  return () => {
    if (banner === bar) setTitleBanner(null);
  };
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function useTitleBanner(): ReactNode {
  return useSyncExternalStore(subscribe, () => banner);
}
