import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { ownHosts, rememberOrigin, sameOrigin } from './request_origin.ts';

/** What Firebase messaging in the page and its worker calls to turn a push subscription into a token. */
const WEB_PUSH_APIS = 'https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com';

/**
 * Browser features the console never uses, denied to it and to anything that might get into it.
 * Notifications and push are not policy-controlled features, so they stay as the user allows them.
 */
const DENIED_FEATURES = [
  'accelerometer',
  'bluetooth',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'serial',
  'usb',
];

/** Two years, as browsers' preload lists ask; the session cookie lives 30 days. */
const HSTS = 'max-age=63072000';

const securityHeaders = (settings: Settings): Record<string, string> => ({
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    `font-src 'self'; connect-src 'self'${settings.BACKEND === 'firebase' ? ` ${WEB_PUSH_APIS}` : ''}; worker-src 'self'; manifest-src 'self'; object-src 'none'; ` +
    "base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': DENIED_FEATURES.map((feature) => `${feature}=()`).join(', '),
});

/** Sets the headers every answer carries, whichever layer gave it. */
export type AnswerHeaders = (req: FastifyRequest, reply: FastifyReply) => void;

/** The headers of every answer: HTTPS answers carry HSTS, and RPC answers (names and phone numbers) are never kept by a cache. */
export function answerHeaders(settings: Settings, rpcPrefix: string): AnswerHeaders {
  const headers = securityHeaders(settings);
  const rpc = (url: string) => url === rpcPrefix || url.startsWith(`${rpcPrefix}/`) || url.startsWith(`${rpcPrefix}?`);
  return (req, reply) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (rpc(req.url)) reply.header('cache-control', 'no-store');
  };
}

/**
 * The checks every request passes before any route sees it: one addressed to another host name is
 * refused (so a page on a rebound name never reaches the sign-in), and so is a changing request
 * from another origin. Every answer gets its headers.
 */
export function registerRequestGuard(app: FastifyInstance, settings: Settings, headersOf: AnswerHeaders): void {
  const isOwnHost = ownHosts(settings);
  app.addHook('onRequest', async (req, reply) => {
    const origin = rememberOrigin(req);
    // A platform's health probe may use any name; the answer tells nothing.
    if (req.routeOptions.url !== '/healthz' && !isOwnHost(origin.host)) {
      await reply.code(421).send({ error: 'This server does not answer to that host name' });
    } else if (req.method !== 'GET' && req.method !== 'HEAD' && !sameOrigin(req.raw, settings.PUBLIC_URL)) {
      await reply.code(403).send({ error: 'Cross-origin request refused' });
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    headersOf(req, reply);
    return payload;
  });
}
