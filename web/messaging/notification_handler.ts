import { ADMIN_TOPIC } from '../../common/model.ts';
import { loadApi } from '../api/lazy_client.ts';
import { LocalNotifications } from './local_notifications.ts';
import { APP_ICON } from './notification_channel.ts';

/** The local notification service, set on first use. */
let plugin: LocalNotifications | null = null;
const notificationsPlugin = (): LocalNotifications => (plugin ??= new LocalNotifications());

/** Local notifications and this device's subscription to the administrators' topic. */
export const NotificationHandler = {
  /** Sets up the local notification service with the app's icon; a tap on a notification runs nothing of its own. */
  initializeNotifications(): void {
    notificationsPlugin().initialize({ defaultIcon: APP_ICON });
  },

  /** Shows the one notification of the channel with this title and body; returns at once, and a failure leaves no notification. */
  showNotification(title?: string, body?: string): void {
    notificationsPlugin()
      .show(title, body)
      .catch(() => {});
  },

  /** Subscribes this installation to "admin_notifications"; fails when the server could not. */
  async subscribeToAdminNotifications(): Promise<void> {
    const { api } = await loadApi();
    await api.notifications.subscribe.mutate({ topic: ADMIN_TOPIC });
  },
};
