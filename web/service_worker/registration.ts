import { SERVICE_WORKER_URL } from './worker_messages.ts';

let registration: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the app's service worker once, and resolves when it is active. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  registration ??= navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).then(() => navigator.serviceWorker.ready);
  return registration;
}
