/** Browsers quieten or refuse a permission prompt that no tap asked for, so the question waits for the first one. */
const firstTap = () =>
  new Promise<void>((resolve) => {
    const options = { once: true, capture: true } as const;
    window.addEventListener('click', () => resolve(), options);
    window.addEventListener('keydown', () => resolve(), options);
  });

/** Asks the user for permission to notify, unless they already answered, and gives the answer. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default') return Notification.permission;
  await firstTap();
  return Notification.requestPermission();
}
