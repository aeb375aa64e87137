import { Collections } from '../../common/model.ts';

/** Collections that only the server uses, beside the data model's own. */
export const ServerCollections = {
  adminSessions: 'admin_sessions',
  topicSubscriptions: 'topic_subscriptions',
  topicMessages: 'topic_messages',
  adminTopicPending: 'admin_topic_pending',
  orderEvents: 'order_events',
  requestOutcomes: 'request_outcomes',
  bikerClaims: 'biker_claims',
  signInCounts: 'sign_in_counts',
  pushesUnderWay: 'pushes_under_way',
} as const;

/** Shared with the customers' ordering app, whose own rules govern them. */
export const CustomerCollections: readonly string[] = [Collections.orders, Collections.users, Collections.userTokens];

/** Set up outside both apps and only read here; the customers' app may read them too. */
export const OutsideCollections: readonly string[] = [Collections.locations];

/** Every collection that this console keeps for itself, which no browser or phone may reach. */
export function consoleCollections(): string[] {
  const all = [...Object.values(Collections), ...Object.values(ServerCollections)];
  return [...new Set(all)].filter((name) => !CustomerCollections.includes(name) && !OutsideCollections.includes(name));
}
