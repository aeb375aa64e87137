/** Browsers quieten or refuse a permission prompt that no tap asked for, so the question waits for a tap. */
const nextTap = () =>
  new Promise<void>((resolve) => {
    const options = { once: true, capture: true } as const;
    window.addEventListener('click', () => resolve(), options);
    window.addEventListener('keydown', () => resolve(), options);
  });

let tapped: Promise<void> | null = null;

/** Notes the page's first tap from start-up on: the messaging side, which asks the question, is set up only after the first screens. */
export function watchForFirstTap(): void {
  tapped ??= nextTap();
}

/** Asks the user for permission to notify, unless they already answered, and gives the answer. A tap that is still fresh counts. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default') return Notification.permission;
  watchForFirstTap();
  await tapped;
  if (!navigator.userActivation.isActive) await nextTap();
  return Notification.requestPermission();
}
