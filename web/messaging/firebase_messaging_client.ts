import { initializeApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload, type Messaging } from 'firebase/messaging';
import { api } from '../api/client.ts';
import type { FirebaseClientConfig } from '../runtime_config.ts';
import { serviceWorkerRegistration } from '../service_worker/registration.ts';
import type { BackgroundMessageHandler, MessageHandler, MessagingClient, RemoteMessage } from './messaging_client.ts';
import { requestNotificationPermission } from './notification_permission.ts';
import { onNotificationOpened } from './opened_notifications.ts';

/** How long a sign-in waits for the push service's token before going on without one. */
const TOKEN_WAIT_MS = 10_000;

/** Of a message only the notification part's title and body are read; an absent one stays absent. */
function remoteMessage({ notification }: MessagePayload): RemoteMessage {
  if (!notification) return {};
  const part: NonNullable<RemoteMessage['notification']> = {};
  if (notification.title !== undefined) part.title = notification.title;
  if (notification.body !== undefined) part.body = notification.body;
  return { notification: part };
}

/**
 * Firebase mode's messaging client: web push through Firebase Cloud Messaging. The push
 * service's token is this installation's device token; a message for the page in sight
 * comes here from the service worker, and any other is shown by the worker itself.
 */
export class FirebaseMessagingClient implements MessagingClient {
  readonly #vapidKey: string;
  /** Null in a browser without web push. */
  readonly #messaging: Promise<Messaging | null>;
  #signedIn = false;
  /** The token this page registered for the signed-in administrator. */
  #registered: string | null = null;
  /** Late registrations, one after another, so that one token is never saved twice at once. */
  #registering: Promise<void> = Promise.resolve();
  /** The token request under way, shared by a sign-in that stopped waiting and the registration after it. */
  #tokenRequest: Promise<string> | null = null;

  constructor({ vapidKey, ...options }: FirebaseClientConfig) {
    this.#vapidKey = vapidKey;
    const app = initializeApp(options);
    this.#messaging = isSupported().then((supported) => (supported ? getMessaging(app) : null));
  }

  /** The worker shows what arrives while the app is out of sight, as the handler would: it is put in place by registering the worker. */
  async onBackgroundMessage(_handler: BackgroundMessageHandler): Promise<void> {
    // Only showing a notification waits for the install, and a failed install leaves none shown.
    serviceWorkerRegistration().catch(() => {});
  }

  async requestPermission(): Promise<NotificationPermission> {
    const permission = await requestNotificationPermission();
    if (permission === 'granted') this.#registerLateToken();
    return permission;
  }

  onMessage(handler: MessageHandler): void {
    void this.#messaging.then((messaging) => {
      if (messaging) onMessage(messaging, (payload) => handler(remoteMessage(payload)));
    });
  }

  onMessageOpenedApp(handler: MessageHandler): void {
    onNotificationOpened(handler);
  }

  setSignedIn(signedIn: boolean): void {
    this.#signedIn = signedIn;
    if (signedIn) this.#registerLateToken();
    else this.#registered = null;
  }

  /**
   * This installation's web push token for a sign-in: empty where notifications are not allowed
   * (yet), the browser has no web push or refuses it (a private window), or the push service
   * gives none within TOKEN_WAIT_MS (unreachable, or slow), and sign-in then goes on without one.
   * A token that comes later is registered for the session as soon as it does.
   */
  async deviceToken(): Promise<string> {
    const token = this.#pushToken().catch(() => '');
    let waited: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => (waited = setTimeout(() => resolve(''), TOKEN_WAIT_MS)));
    const found = await Promise.race([token, late]);
    clearTimeout(waited);
    if (found === '') void token.then((t) => t !== '' && this.#registerLateToken());
    return found;
  }

  /** The push service's token, however long it takes; one request at a time, as the SDK itself keeps one token. */
  #pushToken(): Promise<string> {
    this.#tokenRequest ??= (async () => {
      const messaging = await this.#messaging;
      if (!messaging || Notification.permission !== 'granted') return '';
      return getToken(messaging, { vapidKey: this.#vapidKey, serviceWorkerRegistration: await serviceWorkerRegistration() });
    })().finally(() => (this.#tokenRequest = null));
    return this.#tokenRequest;
  }

  /**
   * Once an administrator is signed in and notifications are allowed, the token is saved and
   * subscribed for the session; that covers a permission given after sign-in and a token the
   * push service renewed. The server does nothing for a token the session already has.
   */
  #registerLateToken(): void {
    this.#registering = this.#registering
      .then(async () => {
        if (!this.#signedIn) return;
        const deviceToken = await this.#pushToken();
        if (deviceToken === '' || deviceToken === this.#registered) return;
        await api.notifications.registerToken.mutate({ deviceToken });
        this.#registered = deviceToken;
      })
      .catch(() => {
        // Tried again at the next start or sign-in.
      });
  }
}
