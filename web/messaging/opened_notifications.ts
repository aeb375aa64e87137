import { isNotificationOpened } from '../service_worker/worker_messages.ts';
import type { MessageHandler } from './messaging_client.ts';

/** Calls the handler whenever the service worker reports a tap on a notification that was shown while the app was out of sight. */
export function onNotificationOpened(handler: MessageHandler): void {
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (isNotificationOpened(event.data)) handler({ notification: { title: event.data.title, body: event.data.body } });
  });
}
