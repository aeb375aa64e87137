/*
 * Follows a board of 3,000 submitted orders over the realtime connection, once through a raw
 * WebSocket and once through the tRPC client. Both build their cards by passing each event to
 * applyLiveEvent; the raw follower also keeps message lengths, doubled rows and bytes read. The
 * first test changes orders as soon as the first result arrives, waits until both lists match the
 * store's own query, and then examines that first message. The second reads the handshake's
 * headers to see what compression was agreed.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { codec } from '../../common/codec.ts';
import { applyLiveEvent } from '../../common/live.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import type { BoardEvent, OrderCardRow } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { boardQuery } from '../../server/functions/board_query.ts';
import type { BatchWrite } from '../../server/store/store.ts';
import { serverSession, type ServerSession } from '../support/server_session.ts';
import { placedOrder } from '../support/placed_order.ts';

/**
 * Far above the 100 rows allowed in a first result, so a large rest must follow in later messages.
 */
const ORDERS = 3_000;
/** The most a first result may weigh, whatever the board's length. */
const FIRST_BYTES = 64 * 1024;

/**
 * Order times lie one minute apart, so no two orders tie and a higher number is always newer.
 * order(ORDERS) is therefore newer than all the seeded ones.
 */
const order = (i: number) =>
  placedOrder({
    userId: `cust-${i % 20}`,
    orderTime: Timestamp.fromMillis(Date.UTC(2025, 2, 1) + i * 60_000),
    items: `Groceries for household ${i}: bread, milk, eggs`,
    pickupPlace: `Place ${i % 5}`,
    pickupPlaceId: `loc-${i % 5}`,
    cost: 150.0,
  });

/**
 * Padded to five digits, as in order-00010, so that ids sort as text in the same order as their
 * numbers.
 */
const orderId = (i: number) => `order-${String(i).padStart(5, '0')}`;

interface Follower {
  /** Each message of the board's list as it came: its text's length and its event. */
  readonly messages: { length: number; event: BoardEvent }[];
  /** The tab's cards as the messages so far build them. */
  shown(): OrderCardRow[];
  /** Whether some message left an order twice in the list. */
  doubled(): boolean;
  /** Bytes read off the connection, compressed as they came. */
  wireBytes(): number;
  /**
   * Resolves with the server's handshake response, where the agreed extensions can be read.
   * Nothing resolves it if the upgrade is refused.
   */
  readonly upgrade: Promise<IncomingMessage>;
  close(): void;
}

/** A raw realtime connection following the submitted tab; `onFirst` runs as the first result arrives. */
function followBoard(url: string, sessionToken: string, options: WebSocket.ClientOptions = {}, onFirst?: () => void): Follower {
  // Replacing only the leading http turns https into wss as well. The options come last, so a
  // caller can switch compression off or even replace the headers.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/trpc', { headers: { origin: url, cookie: `zuvio_session=${sessionToken}` }, ...options });
  let socket: Socket | null = null;
  const upgrade = new Promise<IncomingMessage>((resolve) =>
    ws.once('upgrade', (response) => {
      // Kept because only the socket below the WebSocket counts bytes as they arrive, before they
      // are decompressed.
      socket = response.socket;
      resolve(response);
    }),
  );
  const messages: { length: number; event: BoardEvent }[] = [];
  let shown: OrderCardRow[] | undefined;
  let doubled = false;
  ws.on('message', (raw) => {
    const text = String(raw);
    // The server's keep-alive is bare text, not JSON, and would make the parse below throw.
    if (text === 'PING') return;
    const message = JSON.parse(text) as { result?: { type: string; data?: Parameters<typeof codec.deserialize>[0] } };
    // Replies such as the one that a subscription has started carry no event.
    if (message.result?.type !== 'data') return;
    const event = codec.deserialize(message.result.data!) as BoardEvent;
    messages.push({ length: text.length, event });
    shown = applyLiveEvent(shown, event);
    // Once set, this stays true, so a doubled order is noticed even if a later message removes it
    // again.
    if (new Set(shown.map((row) => row.id)).size !== shown.length) doubled = true;
    // Runs after the first event has been applied, and only once, because the number of messages
    // only grows.
    if (messages.length === 1) onFirst?.();
  });
  ws.once('open', () =>
    ws.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: 'board.orders', input: codec.serialize({ status: OrderStatus.submitted }) } })),
  );
  return {
    messages,
    shown: () => shown ?? [],
    doubled: () => doubled,
    wireBytes: () => socket?.bytesRead ?? 0,
    upgrade,
    close: () => ws.close(),
  };
}

/** The tab's cards as a tRPC client follows them. */
function followWithClient(client: ServerSession['client']) {
  let shown: OrderCardRow[] | undefined;
  const sub = client.board.orders.subscribe(
    { status: OrderStatus.submitted },
    {
      onData: (event) => (shown = applyLiveEvent(shown, event)),
      onError: (error) => {
        throw error;
      },
    },
  );
  return { shown: () => shown ?? [], close: () => sub.unsubscribe() };
}

/**
 * Keeps the order of the rows, so comparing two of these lists finds a wrong sequence as well as a
 * lost order or an old text.
 */
const idsAndItems = (rows: readonly OrderCardRow[]) => rows.map((row) => `${row.id} ${String(row.card?.items)}`);

describe('a long board through the realtime connection', () => {
  const suite = serverSession();

  beforeAll(async () => {
    const writes: BatchWrite[] = [];
    for (let i = 0; i < 20; i++)
      writes.push({ op: 'set', collection: Collections.users, id: `cust-${i}`, data: { userName: `Customer ${i}`, phoneNumber: `+260 97 000 00${i}` } });
    for (let i = 0; i < 5; i++) writes.push({ op: 'set', collection: Collections.locations, id: `loc-${i}`, data: { name: `Place ${i}` } });
    for (let i = 0; i < ORDERS; i++) writes.push({ op: 'set', collection: Collections.orders, id: orderId(i), data: order(i) });
    // 20 users, 5 places and 3,000 orders make 3,025 writes: six batches of 500 and a last one of
    // 25.
    for (let at = 0; at < writes.length; at += 500) await suite.store.batch(writes.slice(at, at + 500));
  });

  it('sends a bounded first result, then the rest, compressed; changes made meanwhile reach two clients in order, none lost or doubled', async () => {
    let changing: Promise<unknown> | null = null;
    const raw = followBoard(suite.server.url, suite.admin.sessionToken, {}, () => {
      // As soon as the first cards arrived: the newest (in the first part) changed, one of the rest changed, one gone, one new on top.
      changing = Promise.all([
        suite.store.update(Collections.orders, orderId(ORDERS - 1), { items: 'Changed in the first part' }),
        suite.store.update(Collections.orders, orderId(500), { items: 'Changed in the rest' }),
        suite.store.update(Collections.orders, orderId(10), { status: OrderStatus.inProgress }),
        suite.store.set(Collections.orders, 'order-new', { ...order(ORDERS), items: 'New on top' }),
      ]);
    });
    const client = followWithClient(suite.client);
    try {
      // The changes start inside the message handler, so the test first waits for them to begin
      // and then for them to finish. Only then is the query below the final state that both
      // clients must reach.
      await expect.poll(() => changing).not.toBeNull();
      await changing;
      const expected = (await suite.store.query(boardQuery(OrderStatus.submitted))).map((doc) => `${doc.id} ${String(doc.data()?.items)}`);
      // Still 3,000: order-00010 left the tab when its status changed, and order-new took its
      // place in the count.
      expect(expected).toHaveLength(ORDERS);
      await expect.poll(() => idsAndItems(raw.shown()), { timeout: 20_000 }).toEqual(expected);
      await expect.poll(() => idsAndItems(client.shown()), { timeout: 20_000 }).toEqual(expected);
      // The polls compared only ids and items; this compares the whole rows of the two followers.
      expect(raw.shown()).toEqual(client.shown());
      expect(raw.doubled()).toBe(false);

      const [first] = raw.messages;
      // Measures characters of the decompressed text, at most 65,536, not the bytes on the wire.
      expect(first!.length).toBeLessThanOrEqual(FIRST_BYTES);
      expect(first!.event.kind).toBe('reset');
      // The expectation above does not narrow the type for the compiler, so the kind is tested
      // again before docs is read.
      const firstRows = first!.event.kind === 'reset' ? first!.event.docs.length : 0;
      expect(firstRows).toBeGreaterThan(0);
      expect(firstRows).toBeLessThanOrEqual(100);
      // The part sent and the part announced must add up: with 100 rows, rest has to be 2,900. The
      // count covers the whole tab, not just the rows in this message.
      expect(first!.event).toMatchObject({ rest: ORDERS - firstRows, counts: { [OrderStatus.submitted]: ORDERS } });
      // The cards went over the wire compressed, several times smaller than their text.
      const text = raw.messages.reduce((sum, m) => sum + m.length, 0);
      // The bytes read include the handshake response too, so the cards themselves did even better
      // than this. A million characters of text would have to arrive in under 250,000 bytes.
      expect(raw.wireBytes()).toBeLessThan(text / 4);
    } finally {
      raw.close();
      client.close();
    }
  });

  it('agrees on compression with a client that offers it, bounded, and with none with a client that does not', async () => {
    // The ws client offers permessage-deflate unless told otherwise, so no option is needed here.
    const offering = followBoard(suite.server.url, suite.admin.sessionToken);
    const answer = (await offering.upgrade).headers['sec-websocket-extensions'];
    expect(answer).toMatch(/^permessage-deflate/);
    // 13 bits mean a window of 8 KiB instead of the usual 32 KiB, which bounds the memory the
    // server's compressor holds for each connection.
    expect(answer).toContain('server_max_window_bits=13');
    // The client starts each message with a fresh compression context, so the server need not keep
    // a decompression window between messages.
    expect(answer).toContain('client_no_context_takeover');
    offering.close();
    const plain = followBoard(suite.server.url, suite.admin.sessionToken, { perMessageDeflate: false });
    expect((await plain.upgrade).headers['sec-websocket-extensions']).toBeUndefined();
    plain.close();
  });
});
