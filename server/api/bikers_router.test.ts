import { TRPCClientError } from '@trpc/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLiveEvent } from '../../common/live.ts';
import { Collections } from '../../common/model.ts';
import type { Doc } from '../../common/values.ts';
import { apiClient, createTestAdmin, realtimeUpgrade, startTestServer, type TestServer } from '../../tests/support/test_server.ts';

type Client = ReturnType<typeof apiClient>;

async function rejectionCode(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) return (error.data as { code?: string } | undefined)?.code;
    throw error;
  }
  throw new Error('The call was expected to fail');
}

/** Follows the roster as the screen does, keeping the whole current list. */
function followRoster(client: Client) {
  let docs: Doc[] | undefined;
  const errors: unknown[] = [];
  const sub = client.bikers.live.subscribe(undefined, {
    onData: (event) => (docs = applyLiveEvent(docs, event)),
    onError: (error) => errors.push(error),
  });
  return { docs: () => docs, errors, stop: () => sub.unsubscribe() };
}

describe('bikers router', () => {
  let server: TestServer;
  let client: Client;
  const bikers = async () => (await server.services.store.query({ collection: Collections.bikers })).map((d) => ({ id: d.id, ...d.data() }));

  beforeAll(async () => {
    server = await startTestServer();
    client = apiClient(server, (await createTestAdmin(server)).sessionToken);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    for (const b of await bikers()) await server.services.store.delete(Collections.bikers, b.id);
  });

  it('keeps the live roster in step with registrations, edits and deletions', async () => {
    const roster = followRoster(client);
    await expect.poll(roster.docs).toEqual([]);
    const first = await client.bikers.register.mutate({ name: 'Chanda', contact: '0977 000 111' });
    const second = await client.bikers.register.mutate({ name: 'Chanda', contact: '0977 000 111' });
    if (!first.ok || !second.ok) throw new Error('registration failed');
    expect(first.id).not.toBe(second.id);
    await expect.poll(() => roster.docs()?.length).toBe(2);
    await client.bikers.update.mutate({ id: first.id, name: 'Chanda M.', contact: '' });
    await expect.poll(() => roster.docs()?.find((d) => d.id === first.id)?.data).toEqual({ name: 'Chanda M.', contact: '' });
    await client.bikers.delete.mutate({ id: second.id });
    await expect.poll(() => roster.docs()?.map((d) => d.id)).toEqual([first.id]);
    expect(roster.errors).toEqual([]);
    roster.stop();
  });

  it('writes exactly the name and phone number as typed, spaces included', async () => {
    const result = await client.bikers.register.mutate({ name: ' ', contact: ' +260 97 ' });
    expect(result.ok).toBe(true);
    expect(await bikers()).toEqual([{ id: expect.any(String), name: ' ', contact: ' +260 97 ' }]);
  });

  it('refuses to edit a biker who was deleted, and creates nobody', async () => {
    expect(await rejectionCode(client.bikers.update.mutate({ id: 'deleted-biker', name: 'X', contact: 'Y' }))).toBe('NOT_FOUND');
    expect(await bikers()).toEqual([]);
  });

  it('leaves the orders of a deleted biker as they were', async () => {
    const store = server.services.store;
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    await store.set(Collections.orders, 'o1', { userId: 'c1', status: 'Biker Assigned', bikerId: 'b1', bikerName: 'Chanda' });
    await client.bikers.delete.mutate({ id: 'b1' });
    expect((await store.get(Collections.orders, 'o1')).data()).toEqual({ userId: 'c1', status: 'Biker Assigned', bikerId: 'b1', bikerName: 'Chanda' });
  });

  it.each([
    ['a register with a missing field', (c: Client) => c.bikers.register.mutate({ name: 'X' } as never)],
    ['a register with a name past the bound', (c: Client) => c.bikers.register.mutate({ name: 'x'.repeat(10_001), contact: '1' })],
    ['an edit of a path', (c: Client) => c.bikers.update.mutate({ id: 'bikers/b1', name: 'X', contact: 'Y' })],
    ['a deletion of an empty id', (c: Client) => c.bikers.delete.mutate({ id: '' })],
    ['an assignment to a reserved id', (c: Client) => c.bikers.assign.mutate({ bikerId: 'b1', orderId: '__orders__' })],
    ['an assignment of a number in place of an id', (c: Client) => c.bikers.assign.mutate({ bikerId: 7 as never, orderId: 'o1' })],
  ])('refuses %s and writes nothing', async (_case, call) => {
    expect(await rejectionCode(call(client))).toBe('BAD_REQUEST');
    expect(await bikers()).toEqual([]);
  });

  it('answers an assignment with its outcome', async () => {
    const store = server.services.store;
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    expect(await client.bikers.assign.mutate({ bikerId: 'b1', orderId: 'no-such-order' })).toEqual({ kind: 'orderNotFound' });
    await store.set(Collections.orders, 'o2', { userId: 'c1', status: 'Submitted' });
    expect(await client.bikers.assign.mutate({ bikerId: 'b1', orderId: 'o2' })).toEqual({ kind: 'assigned' });
    expect((await store.get(Collections.orders, 'o2')).data()).toMatchObject({ bikerId: 'b1', bikerName: 'Chanda', status: 'Biker Assigned' });
  });

  it('refuses every operation to a signed-in user who is not an administrator', async () => {
    const { sessionToken } = await createTestAdmin(server, { isAdmin: false });
    const stranger = apiClient(server, sessionToken);
    await server.services.store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    expect(await rejectionCode(stranger.bikers.register.mutate({ name: 'X', contact: 'Y' }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.bikers.update.mutate({ id: 'b1', name: 'X', contact: 'Y' }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.bikers.delete.mutate({ id: 'b1' }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.bikers.assign.mutate({ bikerId: 'b1', orderId: 'o1' }))).toBe('UNAUTHORIZED');
    // The roster is live, over a realtime connection, which does not open without an administrator's session.
    expect(await realtimeUpgrade(server, sessionToken)).toBe(401);
    expect(await bikers()).toEqual([{ id: 'b1', name: 'Chanda', contact: '0977' }]);
  });
});
