import { createElement, lazy, type ComponentType } from 'react';

/** What each screen whose code could not be fetched does on the next retry. */
const retries = new Set<() => void>();
let reloadOnRetry = false;

export type RetryableComponent<P> = ComponentType<P> & {
  /** Fetches the code ahead of the first drawing; it settles either way. */
  preload(): Promise<void>;
};

/**
 * React.lazy, except that a load that failed is made again on the next retry: React.lazy keeps a failure for good.
 * A browser keeps the failure of a module it asked for as well, until the page is loaded anew; so while the
 * phone says it is offline (and no service worker holds the files) the module is not asked for at all.
 */
export function retryableLazy<P extends object>(load: () => Promise<ComponentType<P>>): RetryableComponent<P> {
  let loaded: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    if (loaded) return loaded;
    if (!navigator.onLine && !navigator.serviceWorker?.controller) return Promise.reject(new Error('Offline'));
    return (loaded = load().catch((error: unknown) => {
      reloadOnRetry = true;
      throw error;
    }));
  };
  const fresh = () =>
    lazy(() =>
      fetchCode().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          retries.add(() => (current = fresh()));
          throw error;
        },
      ),
    );
  let current = fresh();
  const Screen = (props: P) => createElement(current, props);
  Screen.preload = () =>
    fetchCode().then(
      () => {},
      () => {},
    );
  return Screen;
}

/**
 * Makes every failed load again; resolves true when the screens may be drawn again, false when the
 * page is being loaded anew: only that fetches a module whose fetch failed. It is not loaded anew while
 * the server cannot be reached, so that a phone without a kept shell does not lose the page.
 */
export async function retryFailedLoads(): Promise<boolean> {
  if (reloadOnRetry) {
    try {
      await fetch(location.href, { method: 'HEAD', cache: 'no-store' });
      location.reload();
    } catch {
      // Still no connection: the screen stays as it is.
    }
    return false;
  }
  for (const retry of retries) retry();
  retries.clear();
  return true;
}
