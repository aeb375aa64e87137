/*
 * Drives the roster of bikers through the API: registering, editing, deleting, assigning to an
 * order and following the live list. Calls go through a client, and the result is then read
 * straight from the session's store, so a case sees what was written as well as what was answered.
 * Edits, deletions and assignments carry the version of the document they change; cases take it
 * just before the call to succeed, or before another write to bring about a conflict. The setup
 * before each case deletes only the bikers, not the orders.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLiveEvent } from '../../common/live.ts';
import { Collections } from '../../common/model.ts';
import type { BikerRow } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { newRequestId, versionedInput } from '../../tests/support/versioned_write.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { rejectionCode } from '../../tests/support/rejection_code.ts';
import { apiClient, createTestAdmin, realtimeUpgrade } from '../../tests/support/test_server.ts';

type Client = ReturnType<typeof apiClient>;

/** Follows the roster as the screen does, keeping the whole current list. */
function followRoster(client: Client) {
  // Undefined means that no event has come yet; an empty roster is [].
  let docs: BikerRow[] | undefined;
  const errors: unknown[] = [];
  const sub = client.bikers.live.subscribe(undefined, {
    // Events build on the list before them, so each is applied as it arrives.
    onData: (event) => (docs = applyLiveEvent(docs, event)),
    onError: (error) => errors.push(error),
  });
  // `docs` is handed out as a function because the variable is replaced on each event; the plain
  // value would stay undefined for ever.
  return { docs: () => docs, errors, stop: () => sub.unsubscribe() };
}

describe('bikers router', () => {
  const suite = serverSession();
  // Puts the id beside the stored fields, so that comparing with `toEqual` also shows a field that
  // should not have been written.
  const bikers = async () => (await suite.store.query({ collection: Collections.bikers })).map((d) => ({ id: d.id, ...d.data() }));
  // Gives the version as it stands at the moment of the call, together with a request id. When it
  // is called decides whether the write that uses it is current or stale.
  const shownBiker = (id: string) => versionedInput(suite.store, Collections.bikers, id);
  // Well formed, but not the version of a real document, for calls that are refused or find
  // nothing whatever the version. The request id is made once and shared, so a second completed
  // call of the same action would count as a repeat.
  const anyVersion = { requestId: newRequestId(), version: new Timestamp(1n, 0) };

  beforeEach(async () => {
    for (const b of await bikers()) await suite.store.delete(Collections.bikers, b.id);
  });

  it('keeps the live roster in step with registrations, edits and deletions', async () => {
    const roster = followRoster(suite.client);
    // Waiting for the empty list proves that the subscription is open before the first
    // registration, so the bikers below reach it as live changes.
    await expect.poll(roster.docs).toEqual([]);
    // The two registrations differ only in their request ids. Both must create a biker, as neither
    // the name nor the number has to be unique.
    const first = await suite.client.bikers.register.mutate({ name: 'Chanda', contact: '+260 977 000 111', requestId: newRequestId() });
    const second = await suite.client.bikers.register.mutate({ name: 'Chanda', contact: '+260 977 000 111', requestId: newRequestId() });
    // The answer is a union in which only the successful side has an `id`; the check narrows the
    // type as well as stopping the test.
    if (!first.ok || !second.ok) throw new Error('registration failed');
    expect(first.id).not.toBe(second.id);
    await expect.poll(() => roster.docs()?.length).toBe(2);
    await suite.client.bikers.update.mutate({ id: first.id, name: 'Chanda M.', contact: '+260 966 000 222', ...(await shownBiker(first.id)) });
    await expect
      .poll(() => roster.docs()?.find((d) => d.id === first.id))
      .toEqual({ id: first.id, version: expect.any(Timestamp) as Timestamp, name: 'Chanda M.', contact: '+260 966 000 222' });
    // An edit or a deletion needs the version of the very document it changes, so it is read again
    // here for the second biker.
    await suite.client.bikers.delete.mutate({ id: second.id, ...(await shownBiker(second.id)) });
    await expect.poll(() => roster.docs()?.map((d) => d.id)).toEqual([first.id]);
    expect(roster.errors).toEqual([]);
    roster.stop();
  });

  it('writes exactly the name and phone number as typed, spaces included', async () => {
    // A name of one space is accepted, and the spaces around the number neither fail the phone
    // rule nor get trimmed.
    const result = await suite.client.bikers.register.mutate({ name: ' ', contact: ' +260 97 123 4567 ', requestId: newRequestId() });
    expect(result.ok).toBe(true);
    expect(await bikers()).toEqual([{ id: expect.any(String), name: ' ', contact: ' +260 97 123 4567 ' }]);
  });

  it('refuses to edit a biker who was deleted, as changed by another administrator, and creates nobody', async () => {
    // The contact 'Y' gets as far as the conflict because an update, unlike a registration, does
    // not apply the phone rule. A missing biker is reported as a conflict, not as not found.
    expect(await rejectionCode(suite.client.bikers.update.mutate({ id: 'deleted-biker', name: 'X', contact: 'Y', ...anyVersion }))).toBe('CONFLICT');
    expect(await bikers()).toEqual([]);
  });

  it('refuses an edit or a deletion of a biker changed since the roster showed it, and writes nothing', async () => {
    const store = suite.store;
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    // Taken before the edit below, which goes through with a version of its own and so makes this
    // one stale for both calls after it.
    const shown = await shownBiker('b1');
    await suite.client.bikers.update.mutate({ id: 'b1', name: 'Chanda Mwale', contact: '0977', ...(await shownBiker('b1')) });
    expect(await rejectionCode(suite.client.bikers.update.mutate({ id: 'b1', name: 'Chanda B.', contact: '0966', ...shown }))).toBe('CONFLICT');
    expect(await rejectionCode(suite.client.bikers.delete.mutate({ id: 'b1', ...shown, requestId: newRequestId() }))).toBe('CONFLICT');
    expect(await bikers()).toEqual([{ id: 'b1', name: 'Chanda Mwale', contact: '0977' }]);
  });

  it('registers one biker for one request id, however often and however fast it is sent', async () => {
    const requestId = newRequestId();
    const input = { name: 'Mwila', contact: '+260 955 000 000', requestId };
    // The first two calls overlap and the third comes after both have been answered, so a repeat
    // is tried both during and after the first run.
    const answers = await Promise.all([suite.client.bikers.register.mutate(input), suite.client.bikers.register.mutate(input)]);
    const again = await suite.client.bikers.register.mutate(input);
    expect(await bikers()).toEqual([{ id: expect.any(String), name: 'Mwila', contact: '+260 955 000 000' }]);
    const [only] = await bikers();
    // Builds three equal answers to compare with: each call must return the id of the one biker
    // that was stored.
    expect([...answers, again]).toEqual([0, 1, 2].map(() => ({ ok: true, id: only?.id })));
    // Another administrator's request of the same id is an action of its own.
    const other = apiClient(suite.server, (await createTestAdmin(suite.server)).sessionToken);
    await other.bikers.register.mutate(input);
    // The record of a request is made from the user id, the action and the request id, so the same
    // request id from another account registers a second biker.
    expect(await bikers()).toHaveLength(2);
  });

  it('leaves the orders a deleted biker completed as they were', async () => {
    const store = suite.store;
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    // The order is completed and so not active. With an active order the deletion would be
    // refused, and the answer would list the orders in question.
    await store.set(Collections.orders, 'o1', { userId: 'c1', status: 'Completed', bikerId: 'b1', bikerName: 'Chanda' });
    expect(await suite.client.bikers.delete.mutate({ id: 'b1', ...(await shownBiker('b1')) })).toEqual({ deleted: true });
    // Compared as a whole, so the order must keep both the id and the name of a biker who is no
    // longer on the roster.
    expect((await store.get(Collections.orders, 'o1')).data()).toEqual({ userId: 'c1', status: 'Completed', bikerId: 'b1', bikerName: 'Chanda' });
  });

  // Each row holds a function and not a call, so that the request is made inside its own test with
  // the client of that moment. The `as never` casts let through input that the types would refuse.
  it.each([
    ['a register with a missing field', (c: Client) => c.bikers.register.mutate({ name: 'X', requestId: newRequestId() } as never)],
    ['a register with a name past the bound', (c: Client) => c.bikers.register.mutate({ name: 'x'.repeat(10_001), contact: '1', requestId: newRequestId() })],
    ['a register without a request id', (c: Client) => c.bikers.register.mutate({ name: 'X', contact: '1' } as never)],
    ['a register with a request id of another shape', (c: Client) => c.bikers.register.mutate({ name: 'X', contact: '1', requestId: 'a/b' })],
    ['an edit of a path', (c: Client) => c.bikers.update.mutate({ id: 'bikers/b1', name: 'X', contact: 'Y', ...anyVersion })],
    ['an edit without a version', (c: Client) => c.bikers.update.mutate({ id: 'b1', name: 'X', contact: 'Y', requestId: newRequestId() } as never)],
    ['a deletion of an empty id', (c: Client) => c.bikers.delete.mutate({ id: '', ...anyVersion })],
    ['an assignment to a reserved id', (c: Client) => c.bikers.assign.mutate({ bikerId: 'b1', orderId: '__orders__', ...anyVersion })],
    ['an assignment of a number in place of an id', (c: Client) => c.bikers.assign.mutate({ bikerId: 7 as never, orderId: 'o1', ...anyVersion })],
  ])('refuses %s and writes nothing', async (_case, call) => {
    // The input is checked before the operation runs, so it does not matter that none of the
    // bikers and orders named above exist.
    expect(await rejectionCode(call(suite.client))).toBe('BAD_REQUEST');
    expect(await bikers()).toEqual([]);
  });

  it('answers an assignment with its outcome', async () => {
    const store = suite.store;
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    // A missing order is an ordinary outcome with a `kind`, not a rejected call, so the caller has
    // to look at the answer.
    expect(await suite.client.bikers.assign.mutate({ bikerId: 'b1', orderId: 'no-such-order', ...anyVersion })).toEqual({ kind: 'orderNotFound' });
    await store.set(Collections.orders, 'o2', { userId: 'c1', status: 'Submitted' });
    // The version is that of the order, the document being assigned, and not that of the biker.
    expect(await suite.client.bikers.assign.mutate({ bikerId: 'b1', orderId: 'o2', ...(await versionedInput(store, Collections.orders, 'o2')) })).toEqual({
      kind: 'assigned',
    });
    // Besides the id, the order receives a copy of the biker's name and moves from 'Submitted' to
    // 'Biker Assigned'.
    expect((await store.get(Collections.orders, 'o2')).data()).toMatchObject({ bikerId: 'b1', bikerName: 'Chanda', status: 'Biker Assigned' });
  });

  it('refuses every operation to a signed-in user who is not an administrator', async () => {
    // The session itself is valid and only the administrator flag is missing, so the refusals
    // below concern the role and not the sign-in.
    const { sessionToken } = await createTestAdmin(suite.server, { isAdmin: false });
    const stranger = apiClient(suite.server, sessionToken);
    await suite.store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '0977' });
    // The true version of b1, so that an edit or a deletion could not fail as a conflict instead.
    const shown = await shownBiker('b1');
    expect(await rejectionCode(stranger.bikers.register.mutate({ name: 'X', contact: 'Y', requestId: newRequestId() }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.bikers.update.mutate({ id: 'b1', name: 'X', contact: 'Y', ...shown }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.bikers.delete.mutate({ id: 'b1', ...shown }))).toBe('UNAUTHORIZED');
    expect(await rejectionCode(stranger.bikers.assign.mutate({ bikerId: 'b1', orderId: 'o1', ...anyVersion }))).toBe('UNAUTHORIZED');
    // The roster is live, over a realtime connection, which does not open without an administrator's session.
    expect(await realtimeUpgrade(suite.server, sessionToken)).toBe(401);
    // b1 is exactly as it was seeded: none of the four refused calls has added, changed or removed
    // a biker.
    expect(await bikers()).toEqual([{ id: 'b1', name: 'Chanda', contact: '0977' }]);
  });
});
