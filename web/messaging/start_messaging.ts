/** What messaging needs of the sign-in state: whether someone is signed in, and word of each change. */
export interface SignInState {
  readonly user: unknown;
  addListener(listener: () => void): unknown;
}

let started = false;

/**
 * Starts the inbound messaging set-up, then the local notification set-up, without waiting for either, and
 * from then on tells the messaging side whenever an administrator signs in or out. Neither fails its caller.
 */
export function startMessaging(auth: SignInState): void {
  if (started) return;
  started = true;
  Promise.all([import('./firebase_handler.ts'), import('./notification_handler.ts')]).then(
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
