import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { getErrorShape, transformTRPCResponse, TRPCError } from '@trpc/server';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { appRouter, type AppRouter } from './api/app_router.ts';
import { admittedSession, checkUpgrade, MAX_BATCH_CALLS, RealtimeConnection, realtimeEncoder } from './api/realtime_guard.ts';
import { registerStartupRoute } from './api/startup_route.ts';
import type { Context, CookieJar } from './api/trpc.ts';
import { SESSION_COOKIE, SESSION_IDLE_LIMIT_MS } from './providers/sessions.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';

export const TRPC_PREFIX = '/trpc';

/** The largest request body read, by the HTTP server and by the RPC layer alike. */
const BODY_LIMIT = 2 * 1024 * 1024;

/** What Firebase messaging in the page and its worker calls to turn a push subscription into a token. */
const WEB_PUSH_APIS = 'https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com';

const securityHeaders = (settings: Settings): Record<string, string> => ({
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    `font-src 'self'; connect-src 'self'${settings.BACKEND === 'firebase' ? ` ${WEB_PUSH_APIS}` : ''}; worker-src 'self'; manifest-src 'self'; object-src 'none'; ` +
    "base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
});

/** A request from a page of another site is refused before it can change anything. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

const TRANSPORT_CODES: Record<number, TRPCError['code']> = {
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_SUPPORTED',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
};

/** A request refused before the RPC layer read it (too large, of a content type it cannot read), answered in the RPC's own error form. */
function rpcRefusal(status: number, message: string): unknown {
  const code = TRANSPORT_CODES[status] ?? 'BAD_REQUEST';
  const config = appRouter._def._config;
  const error = new TRPCError({ code, message });
  return transformTRPCResponse(config, { error: getErrorShape({ config, error, type: 'unknown', path: undefined, input: undefined, ctx: undefined }) });
}

/** The HTTP layer's refusals of a request; under the RPC path, in the RPC's form. */
function refuseRequest(error: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  if (status >= 500 || !req.url.startsWith(TRPC_PREFIX + '/')) return reply.send(error);
  return reply.code(status).send(rpcRefusal(status, error.message));
}

function isSocket(res: unknown): res is WebSocket {
  return typeof res === 'object' && res !== null && 'readyState' in res && 'send' in res;
}

function cookieJar(req: FastifyRequest, reply: FastifyReply): CookieJar {
  const secure = req.protocol === 'https';
  const options = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure };
  return {
    set: (token) => void reply.setCookie(SESSION_COOKIE, token, { ...options, maxAge: SESSION_IDLE_LIMIT_MS / 1000 }),
    clear: () => void reply.clearCookie(SESSION_COOKIE, options),
  };
}

export async function createHttpServer(services: Services): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // A path the router cannot even read (a broken escape) is refused like any other bad request.
    frameworkErrors: (error, req, reply) => void refuseRequest(error, req, reply),
  });
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: {
      // A larger message closes the connection before it is read.
      maxPayload: BODY_LIMIT,
      // Refused before the socket opens: a page of another site, and anyone without an administrator's session.
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
        if (!sameOrigin(info.req)) return done(false, 403);
        checkUpgrade(services, info.req, (header) => app.parseCookie(header)).then(
          (refusal) => (refusal === null ? done(true) : done(false, refusal)),
          () => done(false, 400),
        );
      },
    },
  });

  const headers = securityHeaders(services.settings);
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    return payload;
  });
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameOrigin(req.raw)) {
      await reply.code(403).send({ error: 'Cross-origin request refused' });
    }
  });

  app.setErrorHandler(refuseRequest);

  app.get('/healthz', async () => ({ ok: true }));

  const createContext = ({ req, res }: { req: FastifyRequest | IncomingMessage; res: FastifyReply | WebSocket }): Context => {
    if (isSocket(res)) {
      const raw = req as IncomingMessage;
      const session = admittedSession(raw);
      if (!services.sockets.add(session.key, session.userId, res)) {
        throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: 'This session has its fill of realtime connections' });
      }
      const token = app.parseCookie(raw.headers.cookie ?? '')[SESSION_COOKIE];
      return { services, sessionToken: token, clientAddress: raw.socket.remoteAddress ?? '', cookies: null, realtime: new RealtimeConnection(session) };
    }
    const fReq = req as FastifyRequest;
    return {
      services,
      sessionToken: fReq.cookies[SESSION_COOKIE],
      clientAddress: fReq.ip,
      cookies: cookieJar(fReq, res as FastifyReply),
      realtime: null,
    };
  };

  registerStartupRoute(app, (req, reply) => createContext({ req, res: reply }));

  await app.register(fastifyTRPCPlugin, {
    prefix: TRPC_PREFIX,
    useWSS: true,
    trpcOptions: {
      router: appRouter,
      keepAlive: { enabled: true, pingMs: services.settings.REALTIME_PING_MS, pongWaitMs: services.settings.REALTIME_PONG_WAIT_MS },
      maxBatchSize: MAX_BATCH_CALLS,
      experimental_encoder: realtimeEncoder,
      // Bodies the HTTP server hands on unread (multipart) are bounded as well.
      maxBodySize: BODY_LIMIT,
      createContext,
      onError: ({ error }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR') console.error('RPC failed:', error.cause?.message ?? error.message);
      },
    } satisfies FastifyTRPCPluginOptions<AppRouter>['trpcOptions'],
  });

  const webDist = services.settings.webDist;
  if (existsSync(join(webDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webDist,
      index: ['index.html'],
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      // Built assets carry their hash in the name; everything else must be looked at again.
      setHeaders: (res, path) =>
        res.header('cache-control', path.includes('/assets/') && /-[\w-]{8,}\./.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
    // Every other path is a screen of the app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith(TRPC_PREFIX)) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send({ error: 'Not found' });
    });
  }
  return app;
}
