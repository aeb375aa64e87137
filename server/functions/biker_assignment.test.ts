/*
 * Runs `assignBiker` against an in-memory SQLite store and a fake push service, checking the
 * outcome it returns, the order it leaves stored and the pushes that reach the service. The push
 * service, data directory and settings are shared by the whole suite, while the store and the
 * background work are new for each test. Tests first put the stored documents in the state they
 * need and only then build the versioned write, so the version matches the order as altered. Since
 * a push runs on after the answer, a test must settle the background work before it can claim that
 * nothing was sent.
 */
import { storeWith } from '../../tests/support/store_with.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { startFakePushService, type FakePushService } from '../../tests/support/fake_push.ts';
import { readSettings, type Settings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { StoreError, type DocumentStore } from '../store/store.ts';
import { BackgroundWork } from '../providers/background_work.ts';
import { assignBiker } from './bikers_functions.ts';
import { versionedWrite } from '../../tests/support/versioned_write.ts';
import { placedOrder } from '../../tests/support/placed_order.ts';

const order = placedOrder({ minute: 120, items: 'Bread', cost: 150, serviceCharge: 20 });

/**
 * Leaves the `userId` key out altogether, so that setting this over 'o1' gives an order with no
 * customer field rather than one of the wrong type.
 */
const { userId: _customer, ...withoutUser } = order;

describe('assignBiker', () => {
  let push: FakePushService;
  let settings: Settings;
  let dataDir: string;
  let store: SqliteStore;
  let background: BackgroundWork;
  // Reads through the real store even where a test hands `assignBiker` a wrapped one, so it shows
  // what was really stored.
  const readOrder = async (id = 'o1') => (await store.get(Collections.orders, id)).data();

  beforeAll(async () => {
    push = await startFakePushService();
    dataDir = mkdtempSync(join(tmpdir(), 'zuvio-assign-'));
    // Read only after the push service has started, because `push.env` comes from the running
    // service.
    settings = readSettings({ ...push.env, DATA_DIR: dataDir });
  });
  afterAll(async () => {
    await push?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    push.reset();
    background = new BackgroundWork();
    store = new SqliteStore({ path: ':memory:' });
    await store.set(Collections.orders, 'o1', order);
    await store.set(Collections.bikers, 'b1', { name: 'Chanda "Fast" Mulenga', contact: '0977 000 111' });
    await store.set(Collections.bikers, 'nameless', { contact: '0966' });
    await store.set(Collections.bikers, 'numbered', { name: 7n, contact: '0955' });
    // The push test expects 'device-a' to be reached, so this id has to equal the `userId` of the
    // placed order.
    await store.set(Collections.userTokens, 'cust-1', { tokens: ['device-a'] });
  });
  afterEach(async () => {
    // What a push did is added to the order's event after the answer, so the work must settle
    // while the store is still open.
    await background.settled();
    await store.close();
  });

  it('writes the four assignment fields with the server time and answers before the push is done', async () => {
    // The delay holds the push open long enough to show that the assignment answered first.
    push.respondWith({ status: 200, body: '{}', delayMs: 800 });
    const before = Date.now();
    await expect(assignBiker({ store, settings, background }, 'b1', 'o1', await versionedWrite(store, Collections.orders, 'o1'))).resolves.toEqual({
      kind: 'assigned',
    });
    const answeredAt = Date.now();
    const data = await readOrder();
    // Compares the whole document, so a changed or extra field outside the assignment fails the
    // test as well.
    expect(data).toEqual({
      ...order,
      bikerId: 'b1',
      bikerName: 'Chanda "Fast" Mulenga',
      status: 'Biker Assigned',
      timeBikerAssigned: expect.any(Timestamp),
    });
    const assignedAt = (data?.timeBikerAssigned as Timestamp).toMillis();
    // A second of slack on either side keeps a small difference in clock reading or rounding from
    // failing the test.
    expect(assignedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(assignedAt).toBeLessThanOrEqual(Date.now() + 1000);
    const [message] = await push.waitForMessages(1);
    expect(message).toEqual({
      token: 'device-a',
      title: 'Biker Assigned',
      body: 'Your order has been assigned to Chanda "Fast" Mulenga.',
      channelId: 'ZuvioUsers',
    });
    // The message can be seen before its delayed response has gone out. `?? null` also turns a
    // missing request into null, so the poll keeps waiting instead of passing on undefined.
    await expect.poll(() => push.requests[0]?.answeredAt ?? null).not.toBeNull();
    expect(push.requests[0]?.answeredAt).toBeGreaterThan(answeredAt);
  });

  it('replaces an earlier biker and sets a new assignment time', async () => {
    const earlier = new Timestamp(1_700_000_000n, 0);
    // Starts from "In Progress" to show that assigning again moves the order back to "Biker
    // Assigned".
    await store.update(Collections.orders, 'o1', { status: 'In Progress', bikerId: 'old', bikerName: 'Old Biker', timeBikerAssigned: earlier });
    await store.set(Collections.bikers, 'b2', { name: 'Bwalya', contact: '0955' });
    await expect(assignBiker({ store, settings, background }, 'b2', 'o1', await versionedWrite(store, Collections.orders, 'o1'))).resolves.toEqual({
      kind: 'assigned',
    });
    const data = await readOrder();
    expect(data).toMatchObject({ bikerId: 'b2', bikerName: 'Bwalya', status: 'Biker Assigned' });
    expect((data?.timeBikerAssigned as Timestamp).compareTo(earlier)).toBeGreaterThan(0);
    expect((await push.waitForMessages(1))[0]?.body).toBe('Your order has been assigned to Bwalya.');
  });

  it('reports success to a customer without devices and sends nothing', async () => {
    await store.delete(Collections.userTokens, 'cust-1');
    await expect(assignBiker({ store, settings, background }, 'b1', 'o1', await versionedWrite(store, Collections.orders, 'o1'))).resolves.toEqual({
      kind: 'assigned',
    });
    expect((await readOrder())?.status).toBe('Biker Assigned');
    // Without this wait the count below could be zero merely because a push had not gone out yet.
    await background.settled();
    expect(push.requests).toHaveLength(0);
  });

  // There is no document to take a version from, so one is given. Its value has no effect, as
  // `assignBiker` answers `orderNotFound` before it checks the version.
  it('reports a missing order and writes nothing', async () => {
    await expect(
      assignBiker(
        { store, settings, background },
        'b1',
        'deleted-order',
        await versionedWrite(store, Collections.orders, 'deleted-order', { version: Timestamp.fromMillis(0) }),
      ),
    ).resolves.toEqual({ kind: 'orderNotFound' });
    expect(await readOrder('deleted-order')).toBeNull();
  });

  it.each([
    ['an order without "userId"', async (s: DocumentStore) => s.set(Collections.orders, 'o1', withoutUser), 'b1', /userId/],
    ['an order whose "userId" is not text', async (s: DocumentStore) => s.update(Collections.orders, 'o1', { userId: 42n }), 'b1', /userId.*not text/],
    ['a biker without "name"', async () => {}, 'nameless', /name/],
    ['a biker whose "name" is not text', async () => {}, 'numbered', /name.*not text/],
    ['a biker deleted meanwhile', async (s: DocumentStore) => s.delete(Collections.bikers, 'b1'), 'b1', /does not exist/],
  ])('reports %s as a failed fetch and writes nothing', async (_case, prepare, bikerId, message) => {
    await prepare(store);
    // Taken after `prepare`, so the later comparison covers only what `assignBiker` itself might
    // write.
    const before = await readOrder();
    const outcome = await assignBiker({ store, settings, background }, bikerId, 'o1', await versionedWrite(store, Collections.orders, 'o1'));
    expect(outcome.kind).toBe('fetchFailed');
    // The `kind` test narrows the outcome so that `error` can be read; with another kind the value
    // is false and the match fails.
    expect(outcome.kind === 'fetchFailed' && outcome.error).toMatch(message);
    expect(await readOrder()).toEqual(before);
    await background.settled();
    expect(push.requests).toHaveLength(0);
  });

  it('reports a refused update with its text and notifies nobody', async () => {
    // Only writes are refused: reads still reach the real store, so the failure comes at the
    // commit and not at the fetch. Both ways of writing are replaced, so the test does not depend
    // on which one the commit uses.
    const refusing = storeWith(store, {
      update: () => Promise.reject(new StoreError('unavailable', 'permission denied')),
      batch: () => Promise.reject(new StoreError('unavailable', 'permission denied')),
    });
    await expect(assignBiker({ store: refusing, settings, background }, 'b1', 'o1', await versionedWrite(refusing, Collections.orders, 'o1'))).resolves.toEqual(
      {
        kind: 'assignFailed',
        error: 'permission denied',
      },
    );
    expect((await readOrder())?.status).toBe('Submitted');
    await background.settled();
    expect(push.requests).toHaveLength(0);
  });
});
