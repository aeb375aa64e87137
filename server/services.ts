import type { BikerLoads } from './functions/biker_loads.ts';
import type { BoardCountsFeed } from './functions/board_counts.ts';
import type { CardLookUps } from './functions/card_look_ups.ts';
import type { OutcomeSweeps } from './functions/idempotency_record.ts';
import type { Settings } from './settings.ts';
import type { DocumentStore } from './store/store.ts';
import type { IdentityService } from './providers/identity.ts';
import type { AdminTopic } from './providers/admin_topic.ts';
import type { BackgroundWork } from './providers/background_work.ts';
import { RateLimiter } from './providers/rate_limit.ts';
import type { OrderSearch } from './search/order_search.ts';
import type { SessionSockets } from './providers/session_sockets.ts';
import { SignInLimits } from './providers/sign_in_limits.ts';

/** Everything a request handler may reach, built once at start. */
export interface Services {
  settings: Settings;
  store: DocumentStore;
  identity: IdentityService;
  /** This server's way to the administrators' messaging topic. */
  adminTopic: AdminTopic;
  /** Open realtime connections by session, so that ending a session closes them. */
  sockets: SessionSockets;
  /** The customers and locations the open lists of cards show, looked up once for all of them and followed. */
  lookUps: CardLookUps;
  /** How many orders each biker carries now, followed once for every open picker. */
  bikerLoads: BikerLoads;
  /** How many orders each board tab lists, followed once for every open board and dashboard. */
  boardCounts: BoardCountsFeed;
  /** The attempt counters: the sign-in's live in the store, shared by every instance; the device tokens' are this instance's own. */
  rateLimits: RateLimits;
  /** When this server last swept the request outcomes past their day. */
  outcomeSweeps: OutcomeSweeps;
  /** This server's index of the orders, for the search. */
  orderSearch: OrderSearch;
  /** What this server left running after answering: owed pushes, their sweeps, topic memberships and their retries. */
  background: BackgroundWork;
}

export interface RateLimits {
  /** Failed logins and registrations, per client address and per e-mail address. */
  signIn: SignInLimits;
  /** Device tokens handed out, per client address. */
  deviceTokens: RateLimiter;
}

export const createRateLimits = (store: DocumentStore): RateLimits => ({
  signIn: new SignInLimits(store),
  deviceTokens: new RateLimiter({ attempts: 30, windowMs: 15 * 60 * 1000 }),
});
