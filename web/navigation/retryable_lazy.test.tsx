// @vitest-environment happy-dom
import { act, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTexts } from '../../common/texts/connection.ts';

// Runs retryable lazy screens inside the load boundary in a simulated DOM and checks what a retry
// does after each kind of failure. Each test takes fresh modules, draws a screen whose loader it
// controls, and reads the container's text to see whether the screen or the failure message is
// showing. The flag set here lets React accept the act calls that the drawing and clicking helpers
// rely on.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The module keeps, for the whole page, whether a fetch failed: each test takes it afresh. */
async function modules() {
  // Both imports follow one reset, so they share a single new copy of any module they have in
  // common. Without the reset, the reload flag set by a failed fetch would carry over and turn a
  // later test's retry into a page reload.
  vi.resetModules();
  const [{ retryableLazy }, { loading }] = await Promise.all([import('./retryable_lazy.ts'), import('./lazy_route.tsx')]);
  return { retryableLazy, loading };
}

const Orders: ComponentType = () => <p>Orders</p>;
const fetchFailure = () => new TypeError('Failed to fetch dynamically imported module');

let root: Root | null = null;
let container: HTMLElement | null = null;

beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  // React reports each failure that the load boundary catches.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  const r = root;
  if (r) await act(async () => r.unmount());
  container?.remove();
  root = container = null;
  vi.restoreAllMocks();
});

/**
 * The async act also waits for the lazy load's promise to settle, so the text read afterwards is
 * the outcome and not a loading state.
 */
const draw = (node: ReactNode) => act(async () => root?.render(node));
const text = () => container?.textContent;
/**
 * With no retry button on the page nothing is clicked, and the miss shows up only in the
 * assertions that follow.
 */
const retry = () => act(async () => [...(container?.querySelectorAll('button') ?? [])].find((b) => b.textContent === ConnectionTexts.retry)?.click());

describe('a screen loaded lazily, again after a failure', () => {
  it('does not ask for its code while the phone is offline, and loads it on retry once online', async () => {
    const { retryableLazy, loading } = await modules();
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const load = vi.fn(async () => Orders);
    const Screen = retryableLazy(load);
    await draw(loading(<Screen />));
    expect(text()).toBe(`${ConnectionTexts.screenNotLoaded}${ConnectionTexts.retry}`);
    expect(load).not.toHaveBeenCalled();
    offline.mockReturnValue(true);
    await retry();
    expect(text()).toBe('Orders');
    // One call, not two: the offline attempt was rejected before it reached the loader, and
    // nothing was kept from it.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads the page anew on retry after a failed fetch, once the server answers, and not before', async () => {
    const { retryableLazy, loading } = await modules();
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    const server = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(fetchFailure());
    const Screen = retryableLazy(() => Promise.reject(fetchFailure()));
    await draw(loading(<Screen />));
    await retry();
    expect(reload).not.toHaveBeenCalled();
    expect(text()).toBe(`${ConnectionTexts.screenNotLoaded}${ConnectionTexts.retry}`);
    // Any response counts as reachable, since the retry waits only for the request to resolve and
    // does not look at its status.
    server.mockResolvedValueOnce(new Response(null));
    await retry();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(server).toHaveBeenLastCalledWith(location.href, { method: 'HEAD', cache: 'no-store' });
  });

  it('fetches its code once for a preload and the drawing after it, and a preload settles when the fetch fails', async () => {
    const { retryableLazy, loading } = await modules();
    const load = vi.fn(async () => Orders);
    const Screen = retryableLazy(load);
    // The preload keeps its promise, and the drawing below takes that same promise instead of
    // calling the loader again.
    await Screen.preload();
    await draw(loading(<Screen />));
    expect(text()).toBe('Orders');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(retryableLazy(() => Promise.reject(fetchFailure())).preload()).resolves.toBeUndefined();
  });
});
