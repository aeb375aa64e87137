import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { realtimeSocket } from '../support/raw_http.ts';
import { serverSession } from '../support/server_session.ts';
import type { TestAdmin, TestServer } from '../support/test_server.ts';

const PING_MS = 300;
const PONG_WAIT_MS = 300;

/** A realtime connection of an administrator that answers the server's pings, or stays silent. */
async function openSocket(server: TestServer, admin: TestAdmin, answers: boolean) {
  // Taken before the request goes out: the server's clock for this connection cannot start earlier, while the
  // client may see the connection open well after the server has, on a loaded machine.
  const requestedAt = Date.now();
  const ws = realtimeSocket(server, admin.sessionToken);
  const seen = { pings: 0, closedAt: null as number | null };
  ws.on('message', (raw) => {
    if (String(raw) !== 'PING') return;
    seen.pings++;
    if (answers) ws.send('PONG');
  });
  ws.on('close', () => (seen.closedAt = Date.now()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, seen, requestedAt };
}

describe('the server keep-alive of realtime connections', () => {
  const suite = serverSession({ env: { REALTIME_PING_MS: String(PING_MS), REALTIME_PONG_WAIT_MS: String(PONG_WAIT_MS) } });

  it('closes a connection that stops answering once ping and pong wait have passed, and keeps one that answers', async () => {
    const silent = await openSocket(suite.server, suite.admin, false);
    const answering = await openSocket(suite.server, suite.admin, true);

    await expect.poll(() => silent.seen.closedAt, { timeout: 10_000 }).not.toBeNull();
    expect(silent.seen.pings).toBe(1);
    // Not before the server has waited for its answer.
    expect(silent.seen.closedAt! - silent.requestedAt).toBeGreaterThanOrEqual(PING_MS + PONG_WAIT_MS - 50);

    // Pinged several times over, and still open.
    await expect.poll(() => answering.seen.pings, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(answering.seen.closedAt).toBeNull();
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });
});
