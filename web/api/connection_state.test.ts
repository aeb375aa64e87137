// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The module afresh, as a page loads it, with the clock under the test's hand. */
async function load() {
  // The module keeps its state, its grace timer and the start of an outage in module variables;
  // without the reset, one test's outage would carry over into the next.
  vi.resetModules();
  const m = await import('./connection_state.ts');
  return { ...m, state: m.currentConnection };
}

describe('the connection state', () => {
  beforeEach(() => {
    // Date is faked along with the timers because the module compares Date.now() with the start of
    // the outage when its timer fires; with a real clock the grace period would not seem to have
    // passed.
    vi.useFakeTimers({ now: Date.UTC(2025, 2, 5, 10, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('counts a realtime connection down for 3 s as offline, from when it went down, and a shorter drop not at all', async () => {
    const m = await load();
    const downAt = Date.now();
    m.reportRealtime('down');
    vi.advanceTimersByTime(m.REALTIME_GRACE_MS - 1);
    expect(m.state()).toEqual({ offline: false, since: null });
    // The drop now reaches exactly 3000 ms, which already counts, and since goes back to the drop
    // itself, not to the moment the timer fired.
    vi.advanceTimersByTime(1);
    expect(m.state()).toEqual({ offline: true, since: downAt });
    m.reportRealtime('up');
    expect(m.state()).toEqual({ offline: false, since: null });

    m.reportRealtime('down');
    vi.advanceTimersByTime(1000);
    // Coming up after 1 s clears the grace timer, so the 10 s that follow bring no outage.
    m.reportRealtime('up');
    vi.advanceTimersByTime(10_000);
    expect(m.state().offline).toBe(false);

    // A socket closed on purpose (signing out) is no outage.
    m.reportRealtime('down');
    m.reportRealtime('closed');
    vi.advanceTimersByTime(10_000);
    expect(m.state().offline).toBe(false);
  });

  it('counts the browser offline at once, and the outage from whichever began first', async () => {
    const m = await load();
    const downAt = Date.now();
    m.reportRealtime('down');
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('offline'));
    expect(m.state()).toEqual({ offline: true, since: downAt + 1000 });
    // The realtime drop is now 4 s old and counts too. The earlier start wins, so since moves back
    // by 1 s.
    vi.advanceTimersByTime(m.REALTIME_GRACE_MS);
    expect(m.state()).toEqual({ offline: true, since: downAt });
    // This ends only the browser's part of the outage; the realtime connection is still down.
    window.dispatchEvent(new Event('online'));
    expect(m.state()).toEqual({ offline: true, since: downAt });
    m.reportRealtime('up');
    expect(m.state()).toEqual({ offline: false, since: null });
  });

  it('refuses a write while offline and tells why; lets it through online', async () => {
    const m = await load();
    // The bar of the module graph just loaded.
    const { SnackbarUtil } = await import('../utils/snackbar_util.tsx');
    const told = vi.spyOn(SnackbarUtil, 'showSnackbar').mockImplementation(() => {});
    expect(m.refusedOffline()).toBe(false);
    window.dispatchEvent(new Event('offline'));
    expect(m.refusedOffline()).toBe(true);
    // Exactly one message, so the call made while online told nothing.
    expect(told.mock.calls).toEqual([['No connection. Check the connection and try again.', true]]);
    window.dispatchEvent(new Event('online'));
    expect(m.refusedOffline()).toBe(false);
  });
});
