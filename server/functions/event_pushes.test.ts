/*
 * Runs owed pushes through an in-memory store and a fake push service, to show that each reaches
 * the customer at most once and that its event tells what became of it. A test commits an event
 * together with its push, then sends it directly, sweeps, or does both at once. Results are read
 * from the counts returned, the requests the fake received and the order's history. The fake is
 * shared and reset before each test, while the store is made anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderActions } from '../../common/history.ts';
import { Collections } from '../../common/model.ts';
import type { Timestamp } from '../../common/values.ts';
import { startFakePushService, type FakePushService } from '../../tests/support/fake_push.ts';
import { readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { pushDue, PUSHES_UNDER_WAY, sendOwedPush, sweepOwedPushes, type OwedPush } from './event_pushes.ts';
import { orderHistory, orderEvent } from './order_events.ts';
import type { PushServices } from './send_notifications_functions.ts';

const BOUND_MS = 60_000;
const PUSH: OwedPush = { userId: 'cust-1', title: 'Order Update', body: 'Your order is now in progress. Your items are being delivered.' };

describe('owed pushes', () => {
  let fake: FakePushService;
  let services: PushServices;

  beforeAll(async () => {
    fake = await startFakePushService();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    fake.reset();
    services = { store: new SqliteStore({ path: ':memory:' }), settings: readSettings({ ...fake.env, PUSH_UNDER_WAY_MS: String(BOUND_MS) }) };
    await services.store.set(Collections.userTokens, 'cust-1', { tokens: ['phone-of-mwila'] });
  });

  /** What a status change commits: its event and the push it owes; gives the owed push's version. */
  async function committed(): Promise<{ eventId: string; version: Timestamp }> {
    const event = orderEvent('o1', { id: 'a1', name: 'Test Admin', email: 'a1@zuvio.test' }, OrderActions.statusChanged, []);
    // The versions come back in the order of the writes, so the second is the owed push's, which
    // `sendOwedPush` must present to take it.
    const [, version] = await services.store.batch([event.write, pushDue(event.id, PUSH)]);
    return { eventId: event.id, version: version as Timestamp };
  }
  const settled = async () => (await orderHistory(services.store, 'o1')).map((e) => [e.push, e.pushSettled]);
  // Handed to a sweep as its clock, this ages a push without waiting: at 61 s ahead the cutoff is
  // 1 s from now, past a `since` just written; at 30 s ahead it is 30 s ago, before it.
  const later = (ms: number) => Date.now() + ms;

  it('leaves alone a push under way for less than the bound', async () => {
    await committed();
    expect(await sweepOwedPushes(services, later(BOUND_MS / 2))).toEqual({ sent: 0, unknown: 0 });
    expect(fake.requests).toHaveLength(0);
    expect(await settled()).toEqual([[null, null]]);
  });

  it('sends one no server took once, however many sweeps run at once, and sends nothing more for the server that owed it', async () => {
    const { eventId, version } = await committed();
    // Several sweeps may find the same push due, but taking it is conditional on the version read,
    // so one succeeds and the others count nothing.
    const sweeps = await Promise.all([0, 1, 2].map(() => sweepOwedPushes(services, later(BOUND_MS + 1000))));
    expect(sweeps.reduce((n, s) => n + s.sent, 0)).toBe(1);
    expect(await sendOwedPush(services, eventId, version, PUSH)).toBeNull();
    expect(fake.messages().map((m) => m.token)).toEqual(['phone-of-mwila']);
    expect(await settled()).toEqual([[[{ outcome: 'sent' }], 'late']]);
    expect(await services.store.query({ collection: PUSHES_UNDER_WAY })).toEqual([]);
  });

  it('records one taken but never finished as not known, and lets a sender that was only slow tell what it did after all', async () => {
    const { eventId, version } = await committed();
    // The delay holds the sender between taking the push and recording its outcome, which is where
    // the sweep must find it.
    fake.respondWith({ status: 200, delayMs: 300 });
    const slow = sendOwedPush(services, eventId, version, PUSH);
    // Once the request has arrived the document is already "sending", so the sweep records it as
    // unknown instead of sending it.
    await fake.waitForMessages(1);
    expect(await sweepOwedPushes(services, later(BOUND_MS + 1000))).toEqual({ sent: 0, unknown: 1 });
    expect(await settled()).toEqual([[[], 'unknown']]);
    expect(await slow).toEqual([{ token: 'phone-of-mwila', result: { outcome: 'sent' } }]);
    // The sender's update of the event carries no version condition, so it replaces "unknown"
    // although the sweep has already deleted the owed push.
    expect(await settled()).toEqual([[[{ outcome: 'sent' }], 'at once']]);
    expect(fake.messages()).toHaveLength(1);
  });
});
