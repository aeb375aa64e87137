import type { FastifyReply } from 'fastify';
import { SESSION_COOKIE, SESSION_IDLE_LIMIT_MS } from '../providers/sessions.ts';
import type { RequestOrigin } from './request_origin.ts';
import type { CookieJar } from './trpc.ts';

/**
 * Over HTTPS the session cookie is Secure and carries the __Host- prefix, so that no other site under
 * the same domain and no plain-HTTP page can set or overwrite it. Over plain HTTP (this machine, a test)
 * the browser would refuse both, and the plain name is used.
 */
export const sessionCookieName = (origin: Pick<RequestOrigin, 'protocol'>): string =>
  origin.protocol === 'https' ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;

/** The session cookie's value, read under the one name that applies to how the request came. */
export const sessionTokenOf = (cookies: Record<string, string | undefined>, origin: Pick<RequestOrigin, 'protocol'>): string | undefined =>
  cookies[sessionCookieName(origin)];

export function cookieJar(reply: FastifyReply, origin: Pick<RequestOrigin, 'protocol'>): CookieJar {
  const name = sessionCookieName(origin);
  const options = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: origin.protocol === 'https' };
  return {
    set: (token) => void reply.setCookie(name, token, { ...options, maxAge: SESSION_IDLE_LIMIT_MS / 1000 }),
    clear: () => void reply.clearCookie(name, options),
  };
}
