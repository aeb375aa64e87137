import { serviceWorkerRegistration } from '../service_worker/registration.ts';
import { channelNotificationOptions } from './notification_channel.ts';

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
    const options = channelNotificationOptions(this.#settings.defaultIcon, body, document.visibilityState !== 'visible');
    await registration.showNotification(title ?? '', options);
  }
}
