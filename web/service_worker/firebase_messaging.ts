/**
 * Firebase messaging in the app's service worker, imported by it in Firebase mode only. A
 * message for a page in sight goes to that page (the SDK hands it over); any other is shown
 * here as the app's one notification, since the page may not be running.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { APP_ICON, channelNotificationOptions } from '../messaging/notification_channel.ts';
import { firebaseWorkerOptions } from './worker_mode.ts';

const worker = self as unknown as ServiceWorkerGlobalScope;
/** Where the SDK keeps the message in a notification it showed itself. */
const SDK_MESSAGE_KEY = 'FCM_MSG';

const options = firebaseWorkerOptions(worker.location.href);
if (!options) throw new Error('Firebase messaging was imported by a worker registered without the client options');

const shownBySdk = (notification: Notification): boolean =>
  typeof notification.data === 'object' && notification.data !== null && SDK_MESSAGE_KEY in notification.data;

onBackgroundMessage(getMessaging(initializeApp(options)), async ({ notification }) => {
  // The SDK shows a message that has a notification part before this runs; the app's own takes its place, so the tray holds one.
  for (const shown of await worker.registration.getNotifications()) if (shownBySdk(shown)) shown.close();
  await worker.registration.showNotification(notification?.title ?? '', channelNotificationOptions(APP_ICON, notification?.body, true));
});
