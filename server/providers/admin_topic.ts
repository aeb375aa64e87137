import { createHash } from 'node:crypto';
import { ADMIN_TOPIC } from '../../common/model.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, type DocumentStore } from '../store/store.ts';

/** Subscriptions of device installations to the administrators' messaging topic. */
export interface AdminTopic {
  subscribe(deviceToken: string): Promise<void>;
  unsubscribe(deviceToken: string): Promise<void>;
}

/** In embedded mode the server keeps the topic's subscribers in the store, one document per installation. */
export const TOPIC_SUBSCRIPTIONS_COLLECTION = ServerCollections.topicSubscriptions;

export const subscriptionId = (deviceToken: string): string => createHash('sha256').update(`${ADMIN_TOPIC}\n${deviceToken}`).digest('base64url');

export class EmbeddedAdminTopic implements AdminTopic {
  readonly #store: DocumentStore;

  constructor(store: DocumentStore) {
    this.#store = store;
  }

  async subscribe(deviceToken: string): Promise<void> {
    await this.#store.set(TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId(deviceToken), {
      topic: ADMIN_TOPIC,
      deviceToken,
      subscribedAt: serverTimestamp(),
    });
  }

  async unsubscribe(deviceToken: string): Promise<void> {
    await this.#store.delete(TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId(deviceToken));
  }
}
