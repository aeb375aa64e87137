import { serviceWorkerRegistration } from '../../service_worker/registration.ts';
import type { NotificationData } from '../../service_worker/worker_messages.ts';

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

export interface LocalNotificationSettings {
  /** The icon every notification shows. */
  defaultIcon: string;
}

/** The local notification service: notifications shown through the service worker, the only way a phone's browser shows them. */
export class LocalNotifications {
  #settings: LocalNotificationSettings | null = null;

  initialize(settings: LocalNotificationSettings): void {
    this.#settings = settings;
  }

  async show(title: string | undefined, body: string | undefined): Promise<void> {
    if (!this.#settings) throw new Error('Local notifications are not initialised');
    const registration = await serviceWorkerRegistration();
    const options: ChannelNotificationOptions = {
      tag: CHANNEL_ID,
      // Sound and vibration again for each replacement, not only for the first.
      renotify: true,
      icon: this.#settings.defaultIcon,
      badge: BADGE,
      timestamp: Date.now(),
    };
    if (body !== undefined) options.body = body;
    // Shown while the app was out of sight, a tap on it brings the app forward with its board.
    if (document.visibilityState !== 'visible') options.data = { opensApp: true } satisfies NotificationData;
    await registration.showNotification(title ?? '', options);
  }
}
