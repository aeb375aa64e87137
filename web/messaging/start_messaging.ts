import type { AuthProvider } from '../sign_in/auth_provider.ts';

let started = false;

/**
 * Starts the inbound messaging set-up, then the local notification set-up, without waiting for either, and
 * from then on tells the messaging side whenever an administrator signs in or out. Neither fails its caller.
 */
export function startMessaging(auth: AuthProvider): void {
  if (started) return;
  started = true;
  Promise.all([import('./firebase_handler.ts'), import('./notification_hander.ts')]).then(
    ([{ FirebaseHandler }, { NotificationHandler }]) => {
      void FirebaseHandler.initializeFirebaseMessaging();
      NotificationHandler.initializeNotifications();
      const update = () => FirebaseHandler.setSignedIn(auth.user !== null);
      update();
      auth.addListener(update);
    },
    () => {
      // Code that could not be fetched is asked for again by the next screen that starts it.
      started = false;
    },
  );
}
