import { SERVICE_WORKER_URL } from './worker_messages.ts';

let registration: Promise<ServiceWorkerRegistration> | null = null;

/** The worker's install fetches the whole shell, so it waits until the page itself has loaded. */
const pageLoaded = (): Promise<void> =>
  document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));

/** Registers the app's service worker once, and resolves when it is active. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  registration ??= pageLoaded()
    .then(() => navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }))
    .then(() => navigator.serviceWorker.ready);
  return registration;
}
