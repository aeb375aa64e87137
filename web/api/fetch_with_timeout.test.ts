/*
 * Runs `fetchWithTimeout` against a real loopback server that answers one path and leaves others
 * hanging. The error's name tells which signal ended a request: the timeout or the caller's.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithTimeout } from './fetch_with_timeout.ts';

describe('fetchWithTimeout', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // Answers "/quick" at once and never answers anything else.
    server = createServer((req, res) => {
      if (req.url === '/quick') res.end('ok');
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back when no connection is left, so those still open are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('passes an answer through', async () => {
    expect(await (await fetchWithTimeout(1000)(`${url}/quick`)).text()).toBe('ok');
  });

  it('fails a request that has no answer in time', async () => {
    await expect(fetchWithTimeout(200)(`${url}/never`)).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it("still honours the caller's own signal", async () => {
    const caller = new AbortController();
    // Ten seconds is far longer than the test needs, so the abort comes first.
    const pending = fetchWithTimeout(10_000)(`${url}/never`, { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
