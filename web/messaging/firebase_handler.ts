import { NEW_ORDER_ALERT } from '../../common/model.ts';
import { navigatorKey } from '../navigation/navigator.tsx';
import { runtimeConfig } from '../runtime_config.ts';
import { createMessagingClient } from './create_messaging_client.ts';
import type { MessagingClient, RemoteMessage } from './messaging_client.ts';
import { NotificationHandler } from './notification_handler.ts';

/** The board's route: the navigator builds the screen, so messaging does not load screens' code. */
const BOARD_ROUTE = '/active_orders';

/** This device's messaging client, set on first use. */
let client: Promise<MessagingClient> | null = null;
const messaging = (): Promise<MessagingClient> => (client ??= createMessagingClient(runtimeConfig()));

function showAndOpenBoard(message: RemoteMessage): void {
  NotificationHandler.showNotification(message.notification?.title, message.notification?.body);
  const navigator = navigatorKey.currentState;
  // Before the app's navigator is built there is nowhere to open the board; a board already on top shows the new order's tab.
  if (navigator === null || !window.dispatchEvent(new Event(NEW_ORDER_ALERT, { cancelable: true }))) return;
  void navigator.pushNamed(BOARD_ROUTE);
}

/** The messaging side of administrators' notifications: permission, and what each incoming message does. */
export const FirebaseHandler = {
  /**
   * Registers the background handler, asks for permission to notify, and only
   * when it is granted attaches the foreground and opened handlers. Nothing
   * here fails to its caller or is shown to the user.
   */
  async initializeFirebaseMessaging(): Promise<void> {
    try {
      const client = await messaging();
      await client.onBackgroundMessage(FirebaseHandler.backgroundHandler);
      if ((await client.requestPermission()) !== 'granted') return;
      client.onMessage(FirebaseHandler.handleReceivedMessage);
      client.onMessageOpenedApp(FirebaseHandler.handleOpenedMessage);
    } catch {
      // The app runs on without the handlers that were not attached.
    }
  },

  /** This installation's messaging token, from its messaging client. */
  async deviceToken(): Promise<string> {
    return (await messaging()).deviceToken();
  },

  /** Messages reach this installation only while an administrator is signed in on it. */
  setSignedIn(signedIn: boolean): void {
    messaging()
      .then((client) => client.setSignedIn(signedIn))
      .catch(() => {
        // Without a messaging client no message reaches this installation.
      });
  },

  /** A message that arrived while the app was in the foreground. */
  handleReceivedMessage(message: RemoteMessage): void {
    showAndOpenBoard(message);
  },

  /** A message whose notification was tapped while the app ran in the background. */
  handleOpenedMessage(message: RemoteMessage): void {
    showAndOpenBoard(message);
  },

  /** A message that arrived while the app was not in the foreground: the notification only. */
  async backgroundHandler(message: RemoteMessage): Promise<void> {
    NotificationHandler.showNotification(message.notification?.title, message.notification?.body);
  },
};
