// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, type NavigatorState } from '../navigation/navigator.tsx';
import { FirebaseHandler } from './firebase_handler.ts';
import type { RemoteMessage } from './messaging_client.ts';
import { NotificationHandler } from './notification_handler.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** A navigator that records the routes pushed on it by name; a screen pushed whole would not be recorded. */
function recordingNavigator(): NavigatorState & { pushed: string[] } {
  // The mock writes to the array on the same object, so a test reads the routes in the order they
  // were pushed.
  const nav = { pushed: [] as string[], pushNamed: vi.fn(async (name: string) => void nav.pushed.push(name)) };
  // The cast hides that the other navigator members are absent: a handler that called push here
  // would fail with a TypeError.
  return nav as unknown as NavigatorState & { pushed: string[] };
}

describe('FirebaseHandler', () => {
  // navigatorKey and the document outlive a test. A dialog layer left in the body would make
  // mayInterrupt false and turn the next foreground push into a snackbar.
  afterEach(() => {
    navigatorKey.currentState = null;
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  const messages: [string, RemoteMessage, [string | undefined, string | undefined]][] = [
    ['a full notification part', { notification: { title: 'New order', body: 'Bread' } }, ['New order', 'Bread']],
    ['no notification part', {}, [undefined, undefined]],
  ];

  // The two handlers differ in the opened flag alone. With no dialog layer in the body and nothing
  // being typed, mayInterrupt is true, so a foreground message opens the board just as a tap does.
  describe.each([
    ['handleReceivedMessage', FirebaseHandler.handleReceivedMessage],
    ['handleOpenedMessage', FirebaseHandler.handleOpenedMessage],
  ])('%s', (_name, handle) => {
    it.each(messages)('shows %s and pushes one board on the navigator', (_case, message, shown) => {
      const show = vi.spyOn(NotificationHandler, 'showNotification').mockImplementation(() => {});
      const nav = recordingNavigator();
      navigatorKey.currentState = nav;
      handle(message);
      expect(show.mock.calls).toEqual([shown]);
      expect(nav.pushed).toEqual(['/active_orders']);
    });

    // currentState is null here, so showAndOpenBoard returns right after the notification, before
    // it looks at dialogs or focus.
    it('shows the notification and pushes nothing before the navigator exists', () => {
      const show = vi.spyOn(NotificationHandler, 'showNotification').mockImplementation(() => {});
      expect(() => handle({ notification: { title: 'Early' } })).not.toThrow();
      expect(show.mock.calls).toEqual([['Early', undefined]]);
    });
  });

  it.each([
    ['handleReceivedMessage', FirebaseHandler.handleReceivedMessage, [], [['New order: Bread', 'Show']]],
    ['handleOpenedMessage', FirebaseHandler.handleOpenedMessage, ['/active_orders'], []],
  ])('%s with a dialog open: %j pushed, %j told', (_name, handle, pushed, told) => {
    vi.spyOn(NotificationHandler, 'showNotification').mockImplementation(() => {});
    const bar = vi.spyOn(SnackbarUtil, 'showAction').mockImplementation(() => {});
    // The navigator's layers, a dialog's on top.
    document.body.innerHTML = '<div data-route-layer="screen"></div><div data-route-layer="dialog"></div>';
    const nav = recordingNavigator();
    navigatorKey.currentState = nav;
    handle({ notification: { title: 'New order', body: 'Bread' } });
    expect(nav.pushed).toEqual(pushed);
    // The third argument is left out of the comparison: it is a new closure for each call, which
    // no expected value could equal.
    expect(bar.mock.calls.map(([text, label]) => [text, label])).toEqual(told);
    // "Show" opens the board.
    for (const [, , run] of bar.mock.calls) run();
    // After a received message the route comes from running the bar's action. After an opened one
    // the bar was not called, so the loop does nothing and the earlier push stands alone.
    expect(nav.pushed).toEqual(['/active_orders']);
  });

  it('shows a background message and opens nothing, even with the navigator there', async () => {
    const show = vi.spyOn(NotificationHandler, 'showNotification').mockImplementation(() => {});
    const nav = recordingNavigator();
    navigatorKey.currentState = nav;
    await FirebaseHandler.backgroundHandler({ notification: { body: 'Only a body' } });
    expect(show.mock.calls).toEqual([[undefined, 'Only a body']]);
    expect(nav.pushed).toEqual([]);
  });
});
