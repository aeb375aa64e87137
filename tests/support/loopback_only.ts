import type { BrowserContext } from 'playwright-core';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Stops every request of a browser context (pages and service workers) that would leave this
 * machine, and records it. Routes added later (fakes of outside services) are asked first.
 */
export async function blockBeyondLoopback(context: BrowserContext): Promise<{ blocked: string[] }> {
  const blocked: string[] = [];
  await context.route('**/*', (route, request) => {
    if (LOOPBACK_HOSTS.has(new URL(request.url()).hostname)) return route.fallback();
    blocked.push(request.url());
    return route.abort('blockedbyclient');
  });
  return { blocked };
}
