// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, type NavigatorState } from '../navigation/navigator.tsx';
import { FirebaseHandler } from './firebase_handler.ts';
import type { RemoteMessage } from './messaging_client.ts';
import { NotificationHandler } from './notification_handler.ts';

/** A navigator that records the routes pushed on it by name; a screen pushed whole would not be recorded. */
function recordingNavigator(): NavigatorState & { pushed: string[] } {
  const nav = { pushed: [] as string[], pushNamed: vi.fn(async (name: string) => void nav.pushed.push(name)) };
  // The double cast is needed because the object has only `pushed` and `pushNamed`; a handler that
  // called another navigator method would throw here.
  return nav as unknown as NavigatorState & { pushed: string[] };
}

describe('FirebaseHandler', () => {
  afterEach(() => {
    // `navigatorKey` is shared by the whole module, so a navigator left in it would make the case
    // without a navigator push a route.
    navigatorKey.currentState = null;
    vi.restoreAllMocks();
  });

  // Each row holds the case's name, the message and the two arguments `showNotification` must get;
  // with no notification part both are still passed, as undefined.
  const messages: [string, RemoteMessage, [string | undefined, string | undefined]][] = [
    ['a full notification part', { notification: { title: 'New order', body: 'Bread' } }, ['New order', 'Bread']],
    ['no notification part', {}, [undefined, undefined]],
  ];

  // The handlers are passed detached from their object, which works only as long as they do not
  // use `this`.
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
      // Nothing here cancels the new order event, so `dispatchEvent` returns true and the route is
      // pushed, once.
      expect(nav.pushed).toEqual(['/active_orders']);
    });

    it('shows the notification and pushes nothing before the navigator exists', () => {
      const show = vi.spyOn(NotificationHandler, 'showNotification').mockImplementation(() => {});
      expect(() => handle({ notification: { title: 'Early' } })).not.toThrow();
      expect(show.mock.calls).toEqual([['Early', undefined]]);
    });
  });

  it('shows a background message and opens nothing, even with the navigator there', async () => {
    const show = vi.spyOn(NotificationHandler, 'showNotification').mockImplementation(() => {});
    const nav = recordingNavigator();
    navigatorKey.currentState = nav;
    await FirebaseHandler.backgroundHandler({ notification: { body: 'Only a body' } });
    expect(show.mock.calls).toEqual([[undefined, 'Only a body']]);
    // With a navigator set, an empty list shows that the background handler itself does not
    // navigate.
    expect(nav.pushed).toEqual([]);
  });
});
