import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { ChangedTexts } from '../../common/texts/changes.ts';
import { Timestamp } from '../../common/values.ts';
import { startFakePushService, type FakePushService } from '../../tests/support/fake_push.ts';
import { versionedWrite } from '../../tests/support/versioned_write.ts';
import { storeWith } from '../../tests/support/store_with.ts';
import { readSettings, type Settings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { DocumentStore } from '../store/store.ts';
import { BackgroundWork } from '../providers/background_work.ts';
import { assignBiker, changeBiker, deleteBiker } from './bikers_functions.ts';
import { VersionConflict } from './version_conflict.ts';

/**
 * A deletion and an assignment of the same biker by two administrators at one moment: each step of one
 * is made to fall between two steps of the other, and the biker must never end deleted with an order.
 */
describe('deleting a biker while an order is given to them', () => {
  let push: FakePushService;
  let settings: Settings;
  let dataDir: string;
  let store: SqliteStore;
  let background: BackgroundWork;

  beforeAll(async () => {
    push = await startFakePushService();
    dataDir = mkdtempSync(join(tmpdir(), 'zuvio-deletion-'));
    settings = readSettings({ ...push.env, DATA_DIR: dataDir });
  });
  afterAll(async () => {
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    background = new BackgroundWork();
    store = new SqliteStore({ path: ':memory:' });
    await store.set(Collections.bikers, 'b1', { name: 'Chanda', contact: '+260 977 000 111' });
    await store.set(Collections.orders, 'o1', {
      userId: 'c1',
      status: OrderStatus.submitted,
      orderTime: Timestamp.fromMillis(1_700_000_000_000),
      items: 'Bread',
    });
  });
  afterEach(async () => {
    await background.settled();
    await store.close();
  });

  const assign = async (via: DocumentStore = store) =>
    assignBiker({ store: via, settings, background }, 'b1', 'o1', await versionedWrite(via, Collections.orders, 'o1'));
  const remove = async (via: DocumentStore = store) => deleteBiker(via, 'b1', await versionedWrite(via, Collections.bikers, 'b1'));
  const outcome = async () => ({
    biker: (await store.get(Collections.bikers, 'b1')).exists,
    order: (await store.get(Collections.orders, 'o1')).data()?.status,
  });
  /** The store, with `step` run whole once the deletion has counted the biker's orders (its first query of them). */
  const afterTheCount = (step: () => Promise<unknown>) => {
    let counted = false;
    return storeWith(store, {
      query: async (query) => {
        const result = await store.query(query);
        if (query.collection === Collections.orders && !counted) {
          counted = true;
          await step();
        }
        return result;
      },
    });
  };
  /** The store, with the whole deletion run just before the first commit made through it. */
  const deletionBeforeTheWrite = () => {
    let deleted = false;
    return storeWith(store, {
      batch: async (writes) => {
        if (!deleted) {
          deleted = true;
          expect(await remove()).toEqual({ deleted: true });
        }
        return store.batch(writes);
      },
    });
  };

  it('refuses the deletion when the assignment lands after the deletion counted no active order', async () => {
    // The deletion's count of the biker's orders runs, then the whole assignment, then the deletion's write.
    const deleting = afterTheCount(async () => expect(await assign()).toEqual({ kind: 'assigned' }));
    expect(await remove(deleting)).toEqual({ deleted: false, activeOrders: ['o1'] });
    expect(await outcome()).toEqual({ biker: true, order: OrderStatus.bikerAssigned });
  });

  it('refuses the assignment when the deletion lands after the assignment read the biker', async () => {
    // The assignment reads the order and the biker, then the whole deletion runs, then the assignment's write.
    expect(await assign(deletionBeforeTheWrite())).toEqual({ kind: 'assignFailed', error: ChangedTexts.biker });
    expect(await outcome()).toEqual({ biker: false, order: OrderStatus.submitted });
  });

  it('holds the same for an order given to the biker by a change of biker', async () => {
    await store.set(Collections.orders, 'o1', {
      userId: 'c1',
      status: OrderStatus.inProgress,
      orderTime: Timestamp.fromMillis(1_700_000_000_000),
      items: 'Bread',
      bikerId: 'b0',
      bikerName: 'Mwila',
    });
    const change = async (via: DocumentStore = store) =>
      changeBiker({ store: via, settings, background }, 'o1', 'b1', await versionedWrite(via, Collections.orders, 'o1'));
    expect(await remove(afterTheCount(change))).toEqual({ deleted: false, activeOrders: ['o1'] });
    expect(await outcome()).toEqual({ biker: true, order: OrderStatus.inProgress });

    await store.update(Collections.orders, 'o1', { bikerId: 'b0', bikerName: 'Mwila' });
    await expect(change(deletionBeforeTheWrite())).rejects.toBeInstanceOf(VersionConflict);
    expect((await store.get(Collections.orders, 'o1')).data()).toMatchObject({ bikerId: 'b0' });
  });

  it('lets either go through alone', async () => {
    expect(await assign()).toEqual({ kind: 'assigned' });
    // A second assignment of the same biker is not held up by the first.
    await store.set(Collections.orders, 'o2', {
      userId: 'c1',
      status: OrderStatus.submitted,
      orderTime: Timestamp.fromMillis(1_700_000_100_000),
      items: 'Milk',
    });
    expect(await assignBiker({ store, settings, background }, 'b1', 'o2', await versionedWrite(store, Collections.orders, 'o2'))).toEqual({ kind: 'assigned' });
    expect(await remove()).toEqual({ deleted: false, activeOrders: ['o1', 'o2'] });
    await store.update(Collections.orders, 'o1', { status: OrderStatus.completed });
    await store.update(Collections.orders, 'o2', { status: OrderStatus.cancelled });
    expect(await remove()).toEqual({ deleted: true });
  });
});
