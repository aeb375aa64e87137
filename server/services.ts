import type { Settings } from './settings.ts';
import type { DocumentStore } from './store/store.ts';
import type { IdentityService } from './providers/identity.ts';
import type { AdminTopic } from './providers/admin_topic.ts';
import type { SessionSockets } from './providers/session_sockets.ts';

/** Everything a request handler may reach, built once at start. */
export interface Services {
  settings: Settings;
  store: DocumentStore;
  identity: IdentityService;
  /** This server's way to the administrators' messaging topic. */
  adminTopic: AdminTopic;
  /** Open realtime connections by session, so that ending a session closes them. */
  sockets: SessionSockets;
}
