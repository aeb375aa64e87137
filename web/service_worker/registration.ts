import { runtimeConfig } from '../runtime_config.ts';
import { serviceWorkerUrl } from './worker_mode.ts';

let registration: Promise<ServiceWorkerRegistration> | null = null;

/** The worker's install fetches the whole shell, so it waits until the page itself has loaded. */
const pageLoaded = (): Promise<void> =>
  document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));

/** Registers the app's service worker once, for the backend the server runs, and resolves when it is active. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  registration ??= pageLoaded()
    .then(() => navigator.serviceWorker.register(serviceWorkerUrl(runtimeConfig()), { scope: '/' }))
    .then(() => navigator.serviceWorker.ready);
  return registration;
}
