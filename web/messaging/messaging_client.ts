/** An incoming message: of it only the notification part's title and body are read. */
export interface RemoteMessage {
  notification?: { title?: string; body?: string };
}

export type MessageHandler = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/**
 * This device's messaging client. In embedded mode messages come over the
 * realtime connection to the server; a Firebase Cloud Messaging client takes
 * its place in Firebase mode.
 */
export interface MessagingClient {
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  /** Asks the user for permission to notify and gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Attaches the handler for messages that arrive while the app is in the foreground. */
  onMessage(handler: MessageHandler): void;
  /** Attaches the handler for messages whose notification was tapped while the app ran in the background. */
  onMessageOpenedApp(handler: MessageHandler): void;
  /** This installation's messaging token, sent with every login and registration. */
  deviceToken(): Promise<string>;
  /** Whether an administrator is signed in on this browser: messages reach only a signed-in installation. */
  setSignedIn(signedIn: boolean): void;
}
