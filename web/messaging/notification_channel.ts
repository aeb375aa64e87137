import type { NotificationData } from '../service_worker/worker_messages.ts';

/** The app's one notification channel: every notification carries its id as the tag, so a new one replaces the one before. */
export const CHANNEL_ID = 'ZuvioAdmin';
export const APP_ICON = '/assets/images/icon-192.png';
/** The monochrome mark Android shows in the status bar. */
const BADGE = '/assets/images/badge-96.png';

/** Members that browsers take but the DOM typings no longer list. */
interface ChannelNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

/**
 * How the channel's notification is shown, by the page or by the service worker. One shown while
 * the app is out of sight carries a mark, so that a tap on it brings the app forward with its board.
 */
export function channelNotificationOptions(icon: string, body: string | undefined, outOfSight: boolean): NotificationOptions {
  const options: ChannelNotificationOptions = {
    tag: CHANNEL_ID,
    // Sound and vibration again for each replacement, not only for the first.
    renotify: true,
    icon,
    badge: BADGE,
    timestamp: Date.now(),
  };
  if (body !== undefined) options.body = body;
  if (outOfSight) options.data = { opensApp: true } satisfies NotificationData;
  return options;
}
