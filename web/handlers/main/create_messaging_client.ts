import { setDeviceTokenSource } from '../../providers/device_token.ts';
import type { RuntimeConfig } from '../../runtime_config.ts';
import { EmbeddedMessagingClient } from './embedded_messaging_client.ts';
import type { MessagingClient } from './messaging_client.ts';

/**
 * This device's messaging client for the backend the server runs. Firebase mode's client and the
 * Firebase SDK it brings are loaded only then, and only when first asked for.
 */
export function createMessagingClient(config: RuntimeConfig): Promise<MessagingClient> {
  if (config.backend !== 'firebase') return Promise.resolve(new EmbeddedMessagingClient());
  const client = import('./firebase_messaging_client.ts').then(({ FirebaseMessagingClient }) => new FirebaseMessagingClient(config.firebase));
  // Sign-in carries the web push token in place of a token the server issues.
  setDeviceTokenSource(async () => (await client).deviceToken());
  return client;
}
