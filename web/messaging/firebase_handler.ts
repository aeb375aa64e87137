import { NEW_ORDER_ALERT } from '../../common/model.ts';
import { DeskTexts } from '../../common/texts/desk.ts';
import { mayInterrupt } from '../navigation/interruptions.ts';
import { navigatorKey, type NavigatorState } from '../navigation/navigator.tsx';
import { runtimeConfig } from '../runtime_config.ts';
import { createMessagingClient } from './create_messaging_client.ts';
import type { MessagingClient, RemoteMessage } from './messaging_client.ts';
import { NotificationHandler } from './notification_handler.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** The board's route: the navigator builds the screen, so messaging does not load screens' code. */
const BOARD_ROUTE = '/active_orders';

/** This device's messaging client, set on first use. */
let client: Promise<MessagingClient> | null = null;
const messaging = (): Promise<MessagingClient> => (client ??= createMessagingClient(runtimeConfig()));

/** The board on "Submitted": a board on top shows that tab, and anywhere else a board opens on it. */
function openBoardOnSubmitted(navigator: NavigatorState): void {
  if (window.dispatchEvent(new Event(NEW_ORDER_ALERT, { cancelable: true }))) void navigator.pushNamed(BOARD_ROUTE);
}

/**
 * Shows the message, then brings the board: at once when the administrator asked for it (`opened`, a tap on
 * the notification) or has nothing in hand; otherwise, so that no dialog, choice, search or tab is taken away,
 * by a bar whose "Show" opens it.
 */
function showAndOpenBoard(message: RemoteMessage, opened: boolean): void {
  NotificationHandler.showNotification(message.notification?.title, message.notification?.body);
  const navigator = navigatorKey.currentState;
  // Before the app's navigator is built there is nowhere to open the board.
  if (navigator === null) return;
  if (opened || mayInterrupt()) openBoardOnSubmitted(navigator);
  else SnackbarUtil.showAction(DeskTexts.newOrder(message.notification?.body), DeskTexts.show, () => openBoardOnSubmitted(navigator));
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
    showAndOpenBoard(message, false);
  },

  /** A message whose notification was tapped while the app ran in the background. */
  handleOpenedMessage(message: RemoteMessage): void {
    showAndOpenBoard(message, true);
  },

  /** A message that arrived while the app was not in the foreground: the notification only. */
  async backgroundHandler(message: RemoteMessage): Promise<void> {
    NotificationHandler.showNotification(message.notification?.title, message.notification?.body);
  },
};
