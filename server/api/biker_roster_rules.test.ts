/*
 * Checks the rules for removing, registering and editing bikers through the administrator's
 * client, then reads the store to see what was really written. Edits and deletions must carry the
 * version of the document the screen showed, so each test takes it with `shownBiker` after the
 * biker was last written. Registration has no earlier document and sends only a new request id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { SignupTexts } from '../../common/texts/signup.ts';
import { Timestamp } from '../../common/values.ts';
import { newRequestId, versionedInput } from '../../tests/support/versioned_write.ts';
import { rpcRefusal as failure } from '../../tests/support/rejection_code.ts';
import { serverSession } from '../../tests/support/server_session.ts';

/**
 * Months count from 0 in Date.UTC, so 10 is November: `placed(30)` is 08:30Z on 5 November 2026.
 */
const placed = (minute: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 10, 5, 8, minute)));

describe('roster rules', () => {
  const suite = serverSession();
  const shownBiker = (id: string) => versionedInput(suite.store, Collections.bikers, id);

  // An order left over from another test could count as active for `b1` and block its deletion, so
  // orders are cleared and the biker is written afresh.
  beforeEach(async () => {
    for (const doc of await suite.store.query({ collection: Collections.orders })) await suite.store.delete(Collections.orders, doc.id);
    await suite.store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '+260 977 000 111' });
  });

  it('keeps a biker who carries active orders, naming them oldest first, until they are given to another', async () => {
    const order = { userId: 'c1', bikerId: 'b1', bikerName: 'Chanda' };
    // `later` is written before `earlier`, so the expected answer can't simply follow the order of
    // writing.
    await suite.store.set(Collections.orders, 'later', { ...order, status: OrderStatus.inProgress, orderTime: placed(30) });
    await suite.store.set(Collections.orders, 'earlier', { ...order, status: OrderStatus.bikerAssigned, orderTime: placed(10) });
    // The next three must not count: one is completed, one cancelled and one belongs to another
    // biker. All were placed before `earlier`, so a wrongly counted one would head the list.
    await suite.store.set(Collections.orders, 'done', { ...order, status: OrderStatus.completed, orderTime: placed(5) });
    await suite.store.set(Collections.orders, 'dropped', { ...order, status: OrderStatus.cancelled, orderTime: placed(6) });
    await suite.store.set(Collections.orders, 'someoneElse', { ...order, bikerId: 'b2', status: OrderStatus.inProgress, orderTime: placed(1) });
    const shown = await shownBiker('b1');
    expect(await suite.client.bikers.delete.mutate({ id: 'b1', ...shown })).toEqual({ deleted: false, activeOrders: ['earlier', 'later'] });
    expect((await suite.store.get(Collections.bikers, 'b1')).exists).toBe(true);
    // The two orders are released in different ways, one by changing its biker and the other by
    // completing it; either must stop it from holding `b1`.
    await suite.store.update(Collections.orders, 'earlier', { bikerId: 'b2' });
    await suite.store.update(Collections.orders, 'later', { status: OrderStatus.completed });
    // The same biker, still as shown: the refusal wrote nothing, so trying again is the same action.
    expect(await suite.client.bikers.delete.mutate({ id: 'b1', ...shown })).toEqual({ deleted: true });
    expect((await suite.store.get(Collections.bikers, 'b1')).exists).toBe(false);
  });

  it.each([
    ['no leading "+"', '0977 000 111'],
    ['11 digits', '+260 97 000 111'],
    ['nothing', ''],
    ['spaces only', '   '],
  ])("refuses to register a biker whose phone has %s, with the administrators' phone message", async (_case, contact) => {
    const refused = await failure(suite.client.bikers.register.mutate({ name: 'Mwila', contact, requestId: newRequestId() }));
    expect(refused.code).toBe('BAD_REQUEST');
    expect(refused.message).toContain(SignupTexts.invalidPhone);
    // The roster still holds `b1` alone, so the refusal came before anything was stored.
    expect((await suite.store.query({ collection: Collections.bikers })).map((d) => d.id)).toEqual(['b1']);
  });

  it('takes a phone of 12 digits with its "+", spaces and all, as typed', async () => {
    // The digits are 260, 97, 000 and 1111, 12 in all. Separators and the leading space are
    // ignored by the check but kept in the stored contact.
    const result = await suite.client.bikers.register.mutate({ name: 'Mwila', contact: ' +260-97-000-1111', requestId: newRequestId() });
    if (!result.ok) throw new Error(result.error);
    expect((await suite.store.get(Collections.bikers, result.id)).data()).toEqual({ name: 'Mwila', contact: ' +260-97-000-1111' });
  });

  it('checks an edited phone, and lets a biker stored before the rule keep theirs', async () => {
    // Written straight to the store, because registration would refuse this number.
    await suite.store.set(Collections.bikers, 'old', { name: 'Joseph', contact: '0955 123' });
    const refused = await failure(suite.client.bikers.update.mutate({ id: 'old', name: 'Joseph', contact: '0955 1234', ...(await shownBiker('old')) }));
    expect(refused).toEqual({ code: 'BAD_REQUEST', message: SignupTexts.invalidPhone });
    // The contact is unchanged, so it passes although it breaks the rule, and the new name is
    // saved. The attempt above changed one digit's worth of it and was refused.
    await suite.client.bikers.update.mutate({ id: 'old', name: 'Joseph Phiri', contact: '0955 123', ...(await shownBiker('old')) });
    expect((await suite.store.get(Collections.bikers, 'old')).data()).toEqual({ name: 'Joseph Phiri', contact: '0955 123' });
    // The version is read again because the previous edit changed the document. Once a valid
    // number is given, it replaces the old one.
    await suite.client.bikers.update.mutate({ id: 'old', name: 'Joseph Phiri', contact: '+260 955 123 456', ...(await shownBiker('old')) });
    expect((await suite.store.get(Collections.bikers, 'old')).get('contact')).toBe('+260 955 123 456');
  });
});
