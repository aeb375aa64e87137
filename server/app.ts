import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createHttpServer } from './http_server.ts';
import { EmbeddedAdminTopic } from './providers/admin_topic.ts';
import { EmbeddedIdentity } from './providers/embedded_identity.ts';
import { SessionSockets, type Services } from './services.ts';
import type { Settings } from './settings.ts';
import { SqliteStore } from './store/sqlite_store.ts';

export const databasePath = (settings: Settings): string => join(settings.dataDir, 'zuvio.sqlite');

export interface RunningServer {
  app: FastifyInstance;
  services: Services;
  url: string;
  close(): Promise<void>;
}

/** Builds the services for the configured backend and starts listening. */
export async function startServer(settings: Settings, storePath = databasePath(settings)): Promise<RunningServer> {
  const store = new SqliteStore({ path: storePath });
  const services: Services = {
    settings,
    store,
    identity: new EmbeddedIdentity(store.db),
    adminTopic: new EmbeddedAdminTopic(store),
    sockets: new SessionSockets(),
  };
  const app = await createHttpServer(services);
  const address = await app.listen({ host: settings.HOST, port: settings.PORT });
  return {
    app,
    services,
    url: address.replace('[::1]', 'localhost'),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
