import type { RuntimeConfig } from '../runtime_config.ts';
import { EmbeddedMessagingClient } from './embedded_messaging_client.ts';
import type { MessagingClient } from './messaging_client.ts';

/**
 * This device's messaging client for the backend the server runs. Firebase mode's client and the
 * Firebase SDK it brings are loaded only then, and only when first asked for.
 */
export function createMessagingClient(config: RuntimeConfig): Promise<MessagingClient> {
  if (config.backend !== 'firebase') return Promise.resolve(new EmbeddedMessagingClient());
  return import('./firebase_messaging_client.ts').then(({ FirebaseMessagingClient }) => new FirebaseMessagingClient(config.firebase));
}
