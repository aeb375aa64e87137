import { retryDelay } from '../../common/retry_delay.ts';
import { loadApi } from '../api/lazy_client.ts';
import { issuedDeviceToken } from './issued_device_token.ts';
import { serviceWorkerRegistration } from '../service_worker/registration.ts';
import type { BackgroundMessageHandler, MessageHandler, MessagingClient, RemoteMessage } from './messaging_client.ts';
import { requestNotificationPermission } from './notification_permission.ts';
import { onNotificationOpened } from './opened_notifications.ts';

/** The waits before the message stream is tried again after it failed more than once in a row (the first retry is at once). */
const RESTART = { firstMs: 1_000, capMs: 30_000 };

interface Feed {
  subscription: { unsubscribe(): void } | null;
}

const remoteMessage = (notification: RemoteMessage['notification'] | null): RemoteMessage => (notification ? { notification } : {});

/**
 * Embedded mode's messaging client. The server streams the messages sent to
 * the administrators' topic over the realtime connection while an
 * administrator is signed in; a message that arrives while the page is
 * hidden goes to the background handler, which shows it through the service
 * worker, and a tap on that notification comes back from the worker as an
 * opened message.
 */
export class EmbeddedMessagingClient implements MessagingClient {
  #background: BackgroundMessageHandler | null = null;
  #foreground: MessageHandler | null = null;
  #signedIn = false;
  #feed: Feed | null = null;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  /** Where the stream last stood, so that a stream started again after a failure misses nothing sent meanwhile. */
  #lastEventId: string | null = null;

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.#background = handler;
    // The worker installs alongside; only showing a notification waits for it, and a failed install leaves none shown.
    serviceWorkerRegistration().catch(() => {});
  }

  requestPermission(): Promise<NotificationPermission> {
    return requestNotificationPermission();
  }

  onMessage(handler: MessageHandler): void {
    this.#foreground = handler;
    this.#startFeed();
  }

  onMessageOpenedApp(handler: MessageHandler): void {
    onNotificationOpened(handler);
  }

  deviceToken(): Promise<string> {
    return issuedDeviceToken();
  }

  setSignedIn(signedIn: boolean): void {
    this.#signedIn = signedIn;
    // Signing in after a refusal tries again at once rather than at the end of the back-off.
    if (!signedIn || this.#retry) this.#stopFeed();
    this.#startFeed();
  }

  #deliver(message: RemoteMessage): void {
    if (document.visibilityState === 'visible') this.#foreground?.(message);
    else void this.#background?.(message);
  }

  #startFeed(): void {
    if (this.#feed || this.#retry || !this.#signedIn || !this.#foreground) return;
    // Callbacks of a stream that was stopped or replaced are ignored.
    const feed: Feed = { subscription: null };
    this.#feed = feed;
    loadApi().then(
      ({ api }) => {
        if (this.#feed !== feed) return;
        feed.subscription = api.notifications.messages.subscribe(this.#lastEventId === null ? undefined : { lastEventId: this.#lastEventId }, {
          onStarted: () => {
            if (this.#feed === feed) this.#failures = 0;
          },
          onData: ({ id, data }) => {
            if (this.#feed !== feed) return;
            this.#lastEventId = id;
            // A step without a message only tells where the stream stands.
            if (data) this.#deliver(remoteMessage(data.notification));
          },
          // Refused (no session on this socket yet), or the socket was replaced at sign-in or sign-out: try again.
          onError: () => this.#restartLater(feed),
          onComplete: () => this.#restartLater(feed),
        });
      },
      () => this.#restartLater(feed),
    );
  }

  #restartLater(feed: Feed): void {
    if (this.#feed !== feed) return;
    this.#feed = null;
    const delay = this.#failures === 0 ? 0 : retryDelay(RESTART, this.#failures - 1);
    this.#failures += 1;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#startFeed();
    }, delay);
  }

  #stopFeed(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    const feed = this.#feed;
    this.#feed = null;
    feed?.subscription?.unsubscribe();
    this.#failures = 0;
    // Signed out or in afresh: what was sent meanwhile is not this sign-in's news.
    this.#lastEventId = null;
  }
}
