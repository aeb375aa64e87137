/*
 * Checks that a realtime connection stops being served once the right behind it is gone: the user
 * demoted, the admin document deleted, the session ended or idled out. Those cases open two live
 * subscriptions over a raw socket, wait for both first results, take the right away and expect
 * close code 4001 with no further delivery. Writes go through a second SQLite store on the same
 * file, so the server has to notice changes it did not make itself. The last case counts the store
 * listeners behind several sockets instead. All cases share one server and its database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { realtimeSocket } from '../support/raw_http.ts';
import { codec } from '../../common/codec.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { databasePath } from '../../server/app.ts';
import { SESSION_IDLE_LIMIT_MS, SESSIONS_COLLECTION, sessionKey } from '../../server/providers/sessions.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import type { Query } from '../../server/store/store.ts';
import { serverSession } from '../support/server_session.ts';
import { createTestAdmin, type TestAdmin, type TestServer } from '../support/test_server.ts';

/** A page's realtime connection holding the roster and the board open, counting what it is sent. */
async function openLiveScreens(server: TestServer, admin: TestAdmin) {
  const ws = realtimeSocket(server, admin.sessionToken);
  const state = { deliveries: 0, closed: null as number | null };
  ws.on('message', (raw) => {
    const text = String(raw);
    // The heartbeat is bare text, so it is answered before the parse below, which would throw on
    // it.
    if (text === 'PING') return void ws.send('PONG');
    if ((JSON.parse(text) as { result?: { type?: string } }).result?.type === 'data') state.deliveries++;
  });
  ws.on('close', (code) => (state.closed = code));
  // A failed connection rejects here at once instead of leaving the test to run into its time
  // limit.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: 'bikers.live', input: codec.serialize(undefined) } }));
  ws.send(JSON.stringify({ id: 2, method: 'subscription', params: { path: 'board.orders', input: codec.serialize({ status: OrderStatus.submitted }) } }));
  // One first result for each subscription. Later counts start from this 2, so both must be in
  // before anything changes.
  await expect.poll(() => state.deliveries).toBe(2);
  return { ws, state };
}

describe('a realtime connection whose right ends', () => {
  const suite = serverSession();
  /** Another instance of the server: a second handle on the same database file. */
  let other: SqliteStore;
  beforeAll(() => {
    other = new SqliteStore({ path: databasePath(suite.server.services.settings) });
  });
  afterAll(async () => {
    await other?.close();
  });
  afterEach(() => {
    // The moved clock and the spy on the shared store must not reach the next case.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The changes are functions because this table is built while cases are collected, before
  // `beforeAll` has set `other`.
  it.each([
    ['its user\'s "isAdmin" turns false', (a: TestAdmin) => other.update(Collections.admins, a.userId, { isAdmin: false })],
    ['its user\'s "admins" document is deleted', (a: TestAdmin) => other.delete(Collections.admins, a.userId)],
    ['its session is ended by another instance', (a: TestAdmin) => other.delete(SESSIONS_COLLECTION, sessionKey(a.sessionToken))],
  ])('is closed, and delivers nothing more, when %s', async (_name, change) => {
    const admin = await createTestAdmin(suite.server);
    const page = await openLiveScreens(suite.server, admin);
    const bystander = await openLiveScreens(suite.server, await createTestAdmin(suite.server));

    await change(admin);
    await expect.poll(() => page.state.closed, { timeout: 5000 }).toBe(4001);
    // Counted after the close, so a delivery that was sent before it is not held against the page.
    const delivered = page.state.deliveries;
    await other.set(Collections.bikers, `after-${admin.userId}`, { name: 'Late', contact: '1' });
    await other.add(Collections.orders, { status: OrderStatus.submitted, items: 'Late', orderTime: new Date().toISOString() });
    // Another administrator's screens go on, and see the writes.
    await expect.poll(() => bystander.state.deliveries).toBeGreaterThanOrEqual(3);
    // Checked once the bystander has both writes, so they have had time to reach this page too.
    expect(page.state.deliveries).toBe(delivered);
    expect(bystander.state.closed).toBeNull();
    bystander.ws.close();
  });

  it('stops the next delivery of a session that has idled out without any write to it', async () => {
    const admin = await createTestAdmin(suite.server);
    const page = await openLiveScreens(suite.server, admin);
    // Only `Date` is faked; the timers that polling and the sockets rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + SESSION_IDLE_LIMIT_MS + 60_000);
    await other.set(Collections.bikers, 'after-idle', { name: 'Late', contact: '1' });
    await expect.poll(() => page.state.closed, { timeout: 5000 }).toBe(4001);
    expect(page.state.deliveries).toBe(2);
  });

  it('watches each user once, however many sockets and live queries their sessions hold', async () => {
    const listen = vi.spyOn(suite.store, 'listen');
    const admin = await createTestAdmin(suite.server);
    const pages = [await openLiveScreens(suite.server, admin), await openLiveScreens(suite.server, admin), await openLiveScreens(suite.server, admin)];
    const watched = (collection: string) => listen.mock.calls.filter(([query]: [Query, unknown]) => query.collection === collection).length;
    // Three sockets with two subscriptions each make six live queries, yet one listener on the
    // sessions.
    expect(watched(SESSIONS_COLLECTION)).toBe(1);
    // The administrators' watch was already running for the sockets of the tests before, or is started once.
    expect(watched(Collections.admins)).toBeLessThanOrEqual(1);
    for (const page of pages) page.ws.close();
  });
});
