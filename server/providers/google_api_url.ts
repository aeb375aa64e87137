import type { Settings } from '../settings.ts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Plain HTTP is allowed only to this machine, and only where the test-only flag says so. */
export function insecureLoopbackAllowed(url: URL, settings: Pick<Settings, 'FCM_ALLOW_INSECURE_LOOPBACK'>): boolean {
  return settings.FCM_ALLOW_INSECURE_LOOPBACK === 'true' && LOOPBACK_HOSTS.has(url.hostname);
}

/** The HTTPS address of a Google API on a configured host, or plain HTTP to a loopback fake in tests. */
export function googleApiUrl(host: string, path: string, settings: Pick<Settings, 'FCM_ALLOW_INSECURE_LOOPBACK'>): URL {
  const url = new URL(`https://${host}${path}`);
  if (insecureLoopbackAllowed(url, settings)) url.protocol = 'http:';
  return url;
}
