import { z } from 'zod';
import { ADMIN_TOPIC } from '../../common/model.ts';
import { googleAccessToken } from './google_access_token.ts';
import { googleApiUrl } from './google_api_url.ts';
import type { Settings } from '../settings.ts';
import type { AdminTopic } from './admin_topic.ts';

const BatchAnswer = z.object({ results: z.array(z.object({ error: z.string().optional() })) });

/**
 * Subscriptions of browsers' push tokens to the administrators' topic, made with the push
 * service's topic API and authorised as the push sender is (see googleAccessToken).
 */
export class FirebaseAdminTopic implements AdminTopic {
  readonly #settings: Settings;

  constructor(settings: Settings) {
    this.#settings = settings;
  }

  subscribe(deviceToken: string): Promise<void> {
    return this.#batch('batchAdd', deviceToken);
  }

  unsubscribe(deviceToken: string): Promise<void> {
    return this.#batch('batchRemove', deviceToken);
  }

  async #batch(method: 'batchAdd' | 'batchRemove', deviceToken: string): Promise<void> {
    const url = googleApiUrl(this.#settings.FCM_IID_HOST, `/iid/v1:${method}`, this.#settings);
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await googleAccessToken(this.#settings)}`,
        // Tells the topic API that the bearer is an OAuth access token, not a legacy server key.
        access_token_auth: 'true',
      },
      body: JSON.stringify({ to: `/topics/${ADMIN_TOPIC}`, registration_tokens: [deviceToken] }),
      signal: AbortSignal.timeout(this.#settings.FCM_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`The topic service answered ${response.status} to ${method}: ${text.slice(0, 200)}`);
    const answer = BatchAnswer.safeParse(parseJson(text));
    if (!answer.success || answer.data.results.length !== 1) throw new Error(`The topic service gave an unreadable answer to ${method}`);
    const error = answer.data.results[0]?.error;
    if (error) throw new Error(`The topic service refused the device token: ${error}`);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
