import { once } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { codec } from '../../common/codec.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { MAX_SUBSCRIPTIONS_PER_SOCKET } from '../../server/api/realtime_guard.ts';
import { FELL_BEHIND } from '../../server/providers/session_sockets.ts';
import { sessionKey } from '../../server/providers/sessions.ts';
import { realtimeSocket, serverSockets } from '../support/raw_http.ts';
import { placedOrder } from '../support/placed_order.ts';
import { serverSession } from '../support/server_session.ts';
import type { TestServer } from '../support/test_server.ts';

/** Orders written at most: far more than the bound and the kernel's buffers hold between them. */
const MAX_ORDERS = 200;
const ITEMS = 'Bread, milk and a sack of mealie meal; '.repeat(230);

/** An order as the board shows it, its items filling most of a card. */
const order = (items: string) => placedOrder({ orderTime: Timestamp.fromMillis(Date.now()), items, pickupPlace: 'Manda Hill' });

const underlying = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

/** The server's end of a client's socket. */
function serverEnd(server: TestServer, client: WebSocket): WebSocket {
  const port = underlying(client).localPort;
  const found = serverSockets(server).find((s) => underlying(s).remotePort === port);
  if (!found) throw new Error('The server holds no socket for this client');
  return found;
}

/** A page's connection holding the board's submitted orders open, `subscriptions` times over, counting what it is sent. */
async function openBoard(server: TestServer, token: string, subscriptions: number) {
  const ws = realtimeSocket(server, token);
  const state = { deliveries: 0, closed: null as number | null, delivered: '' };
  ws.on('message', (raw) => {
    const text = String(raw);
    if (text === 'PING') return void ws.send('PONG');
    if ((JSON.parse(text) as { result?: { type?: string } }).result?.type !== 'data') return;
    state.deliveries++;
    // What one board was sent, to find orders in; a board held open many times over keeps only the count.
    if (subscriptions === 1) state.delivered += text;
  });
  ws.on('close', (code) => (state.closed = code));
  await once(ws, 'open');
  for (let i = 0; i < subscriptions; i++) {
    ws.send(JSON.stringify({ id: i, method: 'subscription', params: { path: 'board.orders', input: codec.serialize({ status: OrderStatus.submitted }) } }));
  }
  await expect.poll(() => state.deliveries).toBe(subscriptions);
  return { ws, state };
}

describe('a realtime connection whose peer stops reading', () => {
  // Pinged often, so that the blind answers below are what keeps the connection alive.
  const suite = serverSession({ env: { REALTIME_PING_MS: '200', REALTIME_PONG_WAIT_MS: '300' } });

  it("is closed once its unsent data passes the bound, though it answers pings, and the session's other pages go on", { timeout: 60_000 }, async () => {
    const token = suite.admin.sessionToken;
    const slow = await openBoard(suite.server, token, MAX_SUBSCRIPTIONS_PER_SOCKET);
    const bystander = await openBoard(suite.server, token, 1);
    const closing = vi.spyOn(serverEnd(suite.server, slow.ws), 'close');

    // It reads nothing more, and still says it is there.
    underlying(slow.ws).pause();
    const answering = setInterval(() => slow.ws.send('PONG'), 50);
    let written = 0;
    try {
      while (closing.mock.calls.length === 0 && written < MAX_ORDERS) {
        await suite.store.set(Collections.orders, `order-${written}`, order(ITEMS));
        written++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      clearInterval(answering);
    }
    expect(closing.mock.calls).toEqual([[FELL_BEHIND, 'too much unsent data: the connection is not read']]);
    expect(written).toBeLessThan(MAX_ORDERS);

    // The server lets go of it; the page beside it on the same session has every order and goes on.
    await expect.poll(() => suite.server.services.sockets.count(sessionKey(token))).toBe(1);
    const orderIds = [...Array(written).keys()].map((i) => `order-${i}`);
    await expect.poll(() => orderIds.filter((id) => !bystander.state.delivered.includes(`"${id}"`))).toEqual([]);
    underlying(slow.ws).resume();
    await expect.poll(() => slow.state.closed).not.toBeNull();
    await suite.store.set(Collections.orders, 'after', order('Late'));
    await expect.poll(() => bystander.state.delivered.includes('"after"')).toBe(true);
    expect(bystander.state.closed).toBeNull();
    bystander.ws.close();
  });

  it('is closed when the answers to a burst of its calls that finish together would pass the bound', { timeout: 60_000 }, async () => {
    // A month of completed orders whose export is a few megabytes.
    await suite.store.batch(
      Array.from({ length: 300 }, (_, i) => ({
        op: 'set' as const,
        collection: Collections.orders,
        id: `done-${i}`,
        data: { ...order(ITEMS), status: OrderStatus.completed, orderTime: Timestamp.fromDate(new Date(Date.UTC(2025, 2, 1 + (i % 28), 10))) },
      })),
    );
    const ws = realtimeSocket(suite.server, suite.admin.sessionToken);
    await once(ws, 'open');
    const closing = vi.spyOn(serverEnd(suite.server, ws), 'close');
    underlying(ws).pause();
    const answering = setInterval(() => ws.send('PONG'), 50);
    // Twenty exports asked at once, in two batches: all of them start before any answer goes out.
    const input = codec.serialize({ month: '2025-03', timeZone: 'Africa/Lusaka' });
    for (let batch = 0; batch < 2; batch++) {
      ws.send(JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ id: batch * 10 + i, method: 'query', params: { path: 'reports.exportCsv', input } }))));
    }
    try {
      await expect.poll(() => closing.mock.calls, { timeout: 30_000 }).toEqual([[FELL_BEHIND, 'too much unsent data: the connection is not read']]);
    } finally {
      clearInterval(answering);
      ws.terminate();
    }
  });
});
