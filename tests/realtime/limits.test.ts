/*
 * Checks the bounds on realtime connections and batches: who may connect, how many connections a
 * session and how many live queries a connection may hold, and how long a batch, a message or a
 * number may be. The first suite calls jsonExcess directly on texts; the second sends real traffic
 * to one server shared by its tests. There, socketOf opens a connection and gathers the answers,
 * and the tests poll that list until the expected number has come.
 */
import { describe, expect, it } from 'vitest';
import { realtimeSocket } from '../support/raw_http.ts';
import { codec } from '../../common/codec.ts';
import { jsonExcess } from '../../server/api/json_scan.ts';
import { MAX_BATCH_CALLS, MAX_SUBSCRIPTIONS_PER_SOCKET } from '../../server/api/realtime_guard.ts';
import { endSession, sessionKey } from '../../server/providers/sessions.ts';
import { MAX_SOCKETS_PER_SESSION } from '../../server/providers/session_sockets.ts';
import { serverSession } from '../support/server_session.ts';
import { createTestAdmin, realtimeUpgrade, type TestAdmin, type TestServer } from '../support/test_server.ts';

/**
 * Builds the text of a batch of n valid queries with ids from 0 to n - 1, so each call of an
 * accepted batch gets an answer with data.
 */
const calls = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i, method: 'query', params: { path: 'locations.names', input: codec.serialize(undefined) } })));

describe('reading how many entries a list opens with', () => {
  // The bound lies between ten and eleven entries. Only entries of the outermost list count, not
  // nested lists or commas inside texts, and the case cut off after 2,000 characters shows that
  // the eleventh entry decides without the end being read.
  it.each([
    ['an empty list', '[]', false],
    ['ten calls', calls(10), false],
    ['eleven calls', calls(11), true],
    ['26,000 calls, cut off unread', calls(26_000).slice(0, 2000), true],
    ['eleven texts holding commas, quotes and brackets', JSON.stringify(Array(11).fill('a,"],[b\\')), true],
    ['ten texts holding commas, quotes and brackets', JSON.stringify(Array(10).fill('a,"],[b\\')), false],
    ['a map holding a long list', JSON.stringify({ a: Array(50).fill(1) }), false],
    ['one entry that is a long list', JSON.stringify([Array(50).fill(1)]), false],
    ['leading spaces', `  \n${calls(11)}`, true],
    ['not JSON', '[1,2', false],
  ])('%s', (_name, text, long) => {
    // Only 'long' is looked at, so false for a broken text means that it is not too long, not that
    // it is valid.
    expect(jsonExcess(text, Number.POSITIVE_INFINITY, MAX_BATCH_CALLS) === 'long').toBe(long);
  });
});

/** A realtime connection of an administrator, gathering every answer. */
async function socketOf(server: TestServer, admin: TestAdmin) {
  const ws = realtimeSocket(server, admin.sessionToken);
  const answers: { id?: unknown; result?: { type?: string }; error?: { json?: { data?: { code?: string } } } }[] = [];
  // Listening starts before the connection opens, so no answer is missed. Pings are left out, as
  // they are not JSON and would upset the counts the tests wait for.
  ws.on('message', (raw) => {
    if (String(raw) !== 'PING') answers.push(JSON.parse(String(raw)));
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, answers };
}

describe('the bounds of the realtime connection and of batches', () => {
  const suite = serverSession();

  it('opens no connection without a live administrator session', async () => {
    const notAdmin = await createTestAdmin(suite.server, { isAdmin: false });
    const ended = await createTestAdmin(suite.server);
    // The user remains an administrator and the token was good until now, so the refusal below
    // depends on the session having ended.
    await endSession(suite.store, sessionKey(ended.sessionToken));
    for (const token of [undefined, '', 'guessed', notAdmin.sessionToken, ended.sessionToken]) {
      expect(await realtimeUpgrade(suite.server, token), String(token)).toBe(401);
    }
    // The same request with a live session is accepted, so the 401s above came from the tokens and
    // not from the way of asking.
    expect(await realtimeUpgrade(suite.server, suite.admin.sessionToken)).toBe(101);
    // Connection parameters would leave the socket uncounted until its first message.
    expect(await realtimeUpgrade(suite.server, suite.admin.sessionToken, '?connectionParams=1')).toBe(400);
  });

  it('refuses a batch of more than ten calls whole, with one answer, and takes one of ten', async () => {
    const { ws, answers } = await socketOf(suite.server, suite.admin);
    ws.send(calls(MAX_BATCH_CALLS + 1));
    await expect.poll(() => answers.length).toBe(1);
    // The id is null because the refusal answers the batch as a whole and belongs to none of its
    // calls.
    expect(answers[0]).toMatchObject({ id: null, error: { json: { data: { code: 'PARSE_ERROR' } } } });
    ws.send(calls(MAX_BATCH_CALLS));
    // The refusal stays in the list, so ten more answers make eleven; had the refused batch run as
    // well, there would be more.
    await expect.poll(() => answers.length).toBe(1 + MAX_BATCH_CALLS);
    expect(answers.slice(1).every((a) => a.result?.type === 'data')).toBe(true);
    ws.close();

    const headers = { origin: suite.server.url, cookie: `zuvio_session=${suite.admin.sessionToken}` };
    // Paths that name nothing, so that eleven fit in the path the router reads: each answers for itself, up to ten.
    const batch = (n: number) => fetch(`${suite.server.url}/trpc/${Array(n).fill('x').join(',')}?batch=1`, { headers });
    const ten = await batch(MAX_BATCH_CALLS);
    // The paths name no procedure, but a batch within the bound still gets one entry for each
    // call.
    expect(JSON.parse(await ten.text())).toHaveLength(MAX_BATCH_CALLS);
    const refused = await batch(MAX_BATCH_CALLS + 1);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('Batch call exceeds maximum size');
  });

  it('refuses a batch of 26,000 calls with one answer, and closes the connection of a message over the body limit unread', async () => {
    const { ws, answers } = await socketOf(suite.server, suite.admin);
    // Short calls, so that 26,000 of them fit under the limit (about 1.2 MB).
    ws.send(JSON.stringify(Array.from({ length: 26_000 }, (_, i) => ({ id: i, method: 'query', params: { path: 'x' } }))));
    // One answer, not 26,000: otherwise a single message could make the server send back a flood
    // of errors.
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toMatchObject({ id: null, error: { json: { data: { code: 'PARSE_ERROR' } } } });
    // Set up before the message is sent, so that the close can't slip by unheard.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.send(calls(60_000));
    // 1009 is WebSocket's close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(answers).toHaveLength(1);
  });

  it(`holds at most ${MAX_SOCKETS_PER_SESSION} connections for a session, and takes another once one closes`, async () => {
    // A session of its own, so connections that other tests opened for the suite's administrator
    // don't use up its places.
    const own = await createTestAdmin(suite.server);
    const sockets = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_SESSION }, () => socketOf(suite.server, own)));
    // All places are taken, so one more upgrade is refused with 429 although the session is valid.
    expect(await realtimeUpgrade(suite.server, own.sessionToken)).toBe(429);
    // Another session of the same user is counted apart.
    expect(await realtimeUpgrade(suite.server, suite.admin.sessionToken)).toBe(101);
    const closed = new Promise((resolve) => sockets[0]!.ws.once('close', resolve));
    sockets[0]!.ws.close();
    await closed;
    // Polled, because the client may see its connection closed before the server has given the
    // place back.
    await expect.poll(() => realtimeUpgrade(suite.server, own.sessionToken)).toBe(101);
    for (const s of sockets) s.ws.close();
  });

  it(`holds at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} live queries on a connection, and takes another once one stops`, async () => {
    const { ws, answers } = await socketOf(suite.server, suite.admin);
    const subscribe = (id: string) =>
      ws.send(JSON.stringify({ id, method: 'subscription', params: { path: 'bikers.live', input: codec.serialize(undefined) } }));
    // The <= is meant: it asks for one live query more than the bound allows.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_SOCKET; i++) subscribe(`s${i}`);
    const started = () => answers.filter((a) => a.result?.type === 'started').length;
    const refused = () => answers.filter((a) => a.error?.json?.data?.code === 'TOO_MANY_REQUESTS');
    // Waits until every request has been answered one way or the other; checking earlier could
    // find too few started simply because some were still on their way.
    await expect.poll(() => started() + refused().length).toBe(MAX_SUBSCRIPTIONS_PER_SOCKET + 1);
    expect(started()).toBe(MAX_SUBSCRIPTIONS_PER_SOCKET);
    ws.send(JSON.stringify({ id: 's0', method: 'subscription.stop' }));
    // The place is free only once the stop is confirmed; subscribing before that could still be
    // refused.
    await expect.poll(() => answers.some((a) => a.id === 's0' && a.result?.type === 'stopped')).toBe(true);
    subscribe('again');
    await expect.poll(() => answers.some((a) => a.id === 'again' && a.result?.type === 'started')).toBe(true);
    ws.close();
  });

  it('refuses a number of thousands of digits before building it, over HTTP and over the socket', async () => {
    const digits = '9'.repeat(100_000);
    const input = `{"json":{"id":{"$int":"${digits}"}}}`;
    const timestamp = `{"json":{"id":{"$ts":"${digits}.0"}}}`;
    // Both tagged forms, $int and $ts, must be bounded, since either one carries digits to be
    // turned into a number. The request has a live administrator's cookie, so the 400 is about the
    // number and not the session.
    for (const body of [input, timestamp]) {
      const res = await fetch(`${suite.server.url}/trpc/bikers.delete`, {
        method: 'POST',
        headers: { origin: suite.server.url, cookie: `zuvio_session=${suite.admin.sessionToken}`, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('A number of more than 400 digits is refused');
    }
    const { ws, answers } = await socketOf(suite.server, suite.admin);
    // Written out as text, since the digits have to reach the server exactly as they stand. Over
    // the socket the refusal comes back as an ordinary answer, so its message is searched for in
    // the whole of it.
    ws.send(`{"id":1,"method":"query","params":{"path":"records.biker","input":{"json":{"id":{"$int":"${'9'.repeat(60_000)}"}}}}}`);
    await expect.poll(() => answers.length).toBe(1);
    expect(JSON.stringify(answers[0])).toContain('A number of more than 400 digits is refused');
    ws.close();
  });
});
