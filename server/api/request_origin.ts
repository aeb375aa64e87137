import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/** Where a request came from and how it was addressed, as far as the server may believe it. */
export interface RequestOrigin {
  protocol: 'http' | 'https';
  /** The Host the client addressed (host and port, as sent). */
  host: string;
  clientAddress: string;
}

type ProxyTrust = false | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify's `trustProxy` for the TRUST_PROXY setting. A hop count goes in as a function:
 * Fastify 5 reads a bare number as "trust no peer", so forwarded headers would never count.
 */
export function proxyTrust(setting: Settings['TRUST_PROXY']): ProxyTrust {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

const origins = new WeakMap<IncomingMessage, RequestOrigin>();

/**
 * Reads the request's origin through Fastify, which believes forwarded headers only from trusted
 * proxies, and keeps it with the raw request: a realtime connection's context sees the raw upgrade only.
 */
export function rememberOrigin(req: FastifyRequest): RequestOrigin {
  const origin: RequestOrigin = { protocol: req.protocol === 'https' ? 'https' : 'http', host: req.host, clientAddress: req.ip };
  origins.set(req.raw, origin);
  return origin;
}

/** The origin kept for a raw request; one that never went through the HTTP server's hooks has none. */
export const originOf = (raw: IncomingMessage): RequestOrigin | undefined => origins.get(raw);

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const WILDCARD_ADDRESSES = ['0.0.0.0', '::'];

/** A host name in one form for comparing: lower case, an IPv6 address without its brackets. */
const bare = (name: string): string => name.toLowerCase().replace(/^\[(.*)\]$/, '$1');

/** The host name of a Host header ("[::1]:8080" → "::1"); null when it is no host at all. */
function hostName(host: string): string | null {
  if (host === '' || /[\s/?#@\\]/.test(host)) return null;
  try {
    return bare(new URL(`http://${host}`).hostname);
  } catch {
    return null;
  }
}

/**
 * The host names this server answers to: the public URLs', loopback, and the address it listens on
 * (any of this machine's addresses when it listens on all of them). A page on a name that was made to
 * resolve to this machine (DNS rebinding) carries its own name in Host and is refused.
 */
export function ownHosts(settings: Pick<Settings, 'HOST' | 'PUBLIC_URL'>): (host: string) => boolean {
  const names = new Set(LOOPBACK_NAMES);
  for (const url of settings.PUBLIC_URL ?? []) names.add(bare(new URL(url).hostname));
  const listen = bare(settings.HOST);
  if (WILDCARD_ADDRESSES.includes(listen)) {
    for (const addresses of Object.values(networkInterfaces())) for (const { address } of addresses ?? []) names.add(bare(address));
  } else {
    names.add(listen);
  }
  return (host) => {
    const name = hostName(host);
    return name !== null && names.has(name);
  };
}

/**
 * Whether the Origin header names this very app: the same scheme, host and port as the request
 * was addressed to, or as one of the public URLs says when a proxy in front changes them.
 */
export function sameOrigin(req: IncomingMessage, publicUrls: readonly string[] | undefined): boolean {
  const request = originOf(req);
  const origin = req.headers.origin;
  if (!request || !origin) return false;
  try {
    const from = new URL(origin).origin;
    return from === new URL(`${request.protocol}://${request.host}`).origin || (publicUrls ?? []).includes(from);
  } catch {
    return false;
  }
}
