import type { FirebaseClientConfig, RuntimeConfig } from '../runtime_config.ts';
import { SERVICE_WORKER_URL } from './worker_messages.ts';

/**
 * The worker learns which backend runs from its own URL: in Firebase mode the page registers it
 * with the five client options as query parameters, so that it can take pushes while no page is
 * open. The options are public: the server hands them to every browser.
 */
export type FirebaseWorkerOptions = Omit<FirebaseClientConfig, 'vapidKey'>;

const OPTION_NAMES = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const satisfies readonly (keyof FirebaseWorkerOptions)[];

/** Firebase messaging for the worker, built beside it; only a worker in Firebase mode imports it. */
export const FIREBASE_MESSAGING_SCRIPT = '/sw-firebase-messaging.js';

/** The URL the page registers the worker with, for the backend the server runs. */
export function serviceWorkerUrl(config: RuntimeConfig): string {
  if (config.backend !== 'firebase') return SERVICE_WORKER_URL;
  const query = new URLSearchParams(OPTION_NAMES.map((name) => [name, config.firebase[name]]));
  return `${SERVICE_WORKER_URL}?${query.toString()}`;
}

/** The client options a worker was registered with, or null for a worker of embedded mode. */
export function firebaseWorkerOptions(workerUrl: string): FirebaseWorkerOptions | null {
  const query = new URL(workerUrl).searchParams;
  const options: Partial<FirebaseWorkerOptions> = {};
  for (const name of OPTION_NAMES) {
    const value = query.get(name);
    if (!value) return null;
    options[name] = value;
  }
  return options as FirebaseWorkerOptions;
}
