/*
 * Assembles the backend and the services around it, starts the HTTP server and returns a handle
 * that shuts everything down. The services share the one store the backend opened, so the start
 * runs from the store outwards and close runs back towards it.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createBackend } from './backend.ts';
import { BikerLoads } from './functions/biker_loads.ts';
import { BoardCountsFeed } from './functions/board_counts.ts';
import { CardLookUps } from './functions/card_look_ups.ts';
import { startPushSweeps } from './functions/event_pushes.ts';
import { OutcomeSweeps } from './functions/idempotency_record.ts';
import { createHttpServer } from './http_server.ts';
import { OrderSearch } from './search/order_search.ts';
import { BackgroundWork } from './providers/background_work.ts';
import { startTopicRetries } from './providers/pending_topic.ts';
import { SessionSockets } from './providers/session_sockets.ts';
import { createRateLimits, type Services } from './services.ts';
import type { Settings } from './settings.ts';

/**
 * The default store file; createBackend uses the path in embedded mode only.
 */
export const databasePath = (settings: Settings): string => join(settings.dataDir, 'zuvio.sqlite');

export interface RunningServer {
  app: FastifyInstance;
  services: Services;
  url: string;
  close(): Promise<void>;
}

/** Builds the services for the configured backend and starts listening. */
export async function startServer(settings: Settings, storePath = databasePath(settings)): Promise<RunningServer> {
  const backend = await createBackend(settings, storePath);
  const { store } = backend;
  const services: Services = {
    settings,
    ...backend,
    sockets: new SessionSockets(store),
    lookUps: new CardLookUps(store),
    bikerLoads: new BikerLoads(store),
    boardCounts: new BoardCountsFeed(store),
    rateLimits: createRateLimits(store),
    outcomeSweeps: new OutcomeSweeps(),
    orderSearch: new OrderSearch(store),
    background: new BackgroundWork(),
  };
  // The server gets the finished services object, so each service must exist before this call.
  const app = await createHttpServer(services);
  const address = await app.listen({ host: settings.HOST, port: settings.PORT });
  // The retries and sweeps start only once listening has succeeded, so a port already in use
  // leaves neither running behind the rejected start.
  const stopTopicRetries = startTopicRetries(services);
  const stopPushSweeps = startPushSweeps(services);
  return {
    app,
    services,
    url: address.replace('[::1]', 'localhost'),
    close: async () => {
      // The order matters: requests end first, then the background loops are awaited, and the
      // store closes last because the services were built on it.
      await app.close();
      await stopTopicRetries();
      await stopPushSweeps();
      services.orderSearch.close();
      await store.close();
    },
  };
}
