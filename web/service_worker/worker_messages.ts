/** What the app's pages and its service worker say to each other. */

export const SERVICE_WORKER_URL = '/sw.js';

/** The worker tells the window it brought forward that a message's notification was tapped. */
export const NOTIFICATION_OPENED = 'zuvio:notification-opened';

export interface NotificationOpened {
  type: typeof NOTIFICATION_OPENED;
  title: string;
  body: string;
}

/** Carried by a notification that was shown while the app was not in the foreground: a tap on it opens the app's board. */
export interface NotificationData {
  opensApp: true;
}

export function isNotificationData(data: unknown): data is NotificationData {
  return typeof data === 'object' && data !== null && (data as { opensApp?: unknown }).opensApp === true;
}

export function isNotificationOpened(data: unknown): data is NotificationOpened {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.type === NOTIFICATION_OPENED && typeof d.title === 'string' && typeof d.body === 'string';
}
