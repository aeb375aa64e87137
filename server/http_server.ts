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
import { CALL_BODY_LIMIT, LARGEST_BODY, registerBodyBounds } from './api/body_limits.ts';
import { admittedSession, checkUpgrade, MAX_BATCH_CALLS, RealtimeConnection, realtimeEncoder } from './api/realtime_guard.ts';
import { registerStartupRoute } from './api/startup_route.ts';
import { answerHeaders, registerRequestGuard, type AnswerHeaders } from './api/request_guard.ts';
import { originOf, proxyTrust, rememberOrigin, sameOrigin as fromOwnOrigin, type RequestOrigin } from './api/request_origin.ts';
import { cookieJar, sessionTokenOf } from './api/session_cookie.ts';
import type { Context } from './api/trpc.ts';
import type { Services } from './services.ts';

export const TRPC_PREFIX = '/trpc';

/** The largest realtime message read: it may carry a batch of calls. */
const REALTIME_MESSAGE_LIMIT = 2 * 1024 * 1024;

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

/** A URL the router cannot read: refused with the usual headers, and without repeating what was sent. */
function refuseMalformedUrl(req: FastifyRequest, reply: FastifyReply, headersOf: AnswerHeaders): void {
  headersOf(req, reply);
  const message = 'Malformed URL';
  void reply.code(400).send(req.url.startsWith(TRPC_PREFIX + '/') ? rpcRefusal(400, message) : { error: message });
}

/**
 * Compression on the realtime connection, which the browser asks for itself. A message under a kilobyte (a
 * changed card's patch) goes as it is; a longer one (a list of cards) shrinks some fifteen times. Each socket's
 * compressor is bounded to about 96 KiB (an 8 KiB window, memLevel 7) and keeps it between messages, since
 * cards sent later repeat the ones before; the browser's own messages are few and small, so its compressor
 * starts afresh each time. Compression runs on at most four messages at once, beside the other work of
 * the thread pool.
 */
const REALTIME_DEFLATE = {
  threshold: 1024,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { memLevel: 7 },
  serverNoContextTakeover: false,
  clientNoContextTakeover: true,
  concurrencyLimit: 4,
};

/**
 * A frame the realtime connection refuses (too large, not UTF-8, against the protocol) closes that
 * socket with a code that says why; logging each one would let any peer fill the log.
 */
const brokenByPeer = (cause: unknown): boolean => {
  const code: unknown = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
};

function isSocket(res: unknown): res is WebSocket {
  return typeof res === 'object' && res !== null && 'readyState' in res && 'send' in res;
}

/** How an upgrade came, as the request hooks read it; one that bypassed them counts as plain HTTP from its peer. */
const upgradeOrigin = (raw: IncomingMessage): RequestOrigin =>
  originOf(raw) ?? { protocol: 'http', host: raw.headers.host ?? '', clientAddress: raw.socket.remoteAddress ?? '' };

export async function createHttpServer(services: Services): Promise<FastifyInstance> {
  const { settings } = services;
  const headersOf = answerHeaders(settings, TRPC_PREFIX);
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // Each RPC call is held to its own, smaller limit (body_limits.ts).
    bodyLimit: LARGEST_BODY,
    trustProxy: proxyTrust(settings.TRUST_PROXY),
    // A path the router cannot even read (a broken escape) is refused before any hook runs.
    frameworkErrors: (_error, req, reply) => refuseMalformedUrl(req, reply, headersOf),
  });
  const sameOrigin = (req: IncomingMessage) => fromOwnOrigin(req, settings.PUBLIC_URL);
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: {
      // A larger message closes the connection before it is read.
      maxPayload: REALTIME_MESSAGE_LIMIT,
      perMessageDeflate: REALTIME_DEFLATE,
      // Refused before the socket opens: a page of another site, and anyone without an administrator's session.
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
        if (!sameOrigin(info.req)) return done(false, 403);
        const token = sessionTokenOf(app.parseCookie(info.req.headers.cookie ?? ''), upgradeOrigin(info.req));
        checkUpgrade(services, info.req, token).then(
          (refusal) => (refusal === null ? done(true) : done(false, refusal)),
          () => done(false, 400),
        );
      },
    },
  });

  registerRequestGuard(app, settings, headersOf);
  registerBodyBounds(app, TRPC_PREFIX);

  app.setErrorHandler(refuseRequest);

  app.get('/healthz', async () => ({ ok: true }));

  const createContext = ({ req, res }: { req: FastifyRequest | IncomingMessage; res: FastifyReply | WebSocket }): Context => {
    if (isSocket(res)) {
      const raw = req as IncomingMessage;
      const session = admittedSession(raw);
      if (!services.sockets.add(session.key, session.userId, res)) {
        throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: 'This session has its fill of realtime connections' });
      }
      const origin = upgradeOrigin(raw);
      const token = sessionTokenOf(app.parseCookie(raw.headers.cookie ?? ''), origin);
      const realtime = new RealtimeConnection(session, res);
      realtime.boundSends(res);
      return { services, sessionToken: token, clientAddress: origin.clientAddress, cookies: null, realtime };
    }
    const fReq = req as FastifyRequest;
    const origin = originOf(fReq.raw) ?? rememberOrigin(fReq);
    return {
      services,
      sessionToken: sessionTokenOf(fReq.cookies, origin),
      clientAddress: origin.clientAddress,
      cookies: cookieJar(res as FastifyReply, origin),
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
      // Bodies the HTTP server hands on unread (multipart, which no call takes) are bounded as well.
      maxBodySize: CALL_BODY_LIMIT,
      createContext,
      onError: ({ error }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR' && !brokenByPeer(error.cause)) console.error('RPC failed:', error.cause?.message ?? error.message);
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
