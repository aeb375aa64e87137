/*
 * Commits one request through each of two in-memory stores and checks that both lose an outcome
 * that expired a second earlier. Each server holds its own OutcomeSweeps, which is due at its
 * first commit; one shared by both would leave the second store unswept for ten minutes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../common/values.ts';
import { newRequestId } from '../../tests/support/versioned_write.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { OutcomeSweeps, REQUEST_OUTCOMES, IdempotencyRecord } from './idempotency_record.ts';

describe('outcomes past their day', () => {
  const stores: SqliteStore[] = [];
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
  });

  it('are swept from the store of each of two servers in one process, not only from the first to commit', async () => {
    const servers = [0, 1].map(() => {
      const store = new SqliteStore({ path: ':memory:' });
      stores.push(store);
      return { store, outcomeSweeps: new OutcomeSweeps() };
    });
    for (const { store } of servers) {
      await store.set(REQUEST_OUTCOMES, 'expired', { userId: 'admin-1', expiresAt: Timestamp.fromMillis(Date.now() - 1000), settled: true, result: null });
    }
    for (const server of servers) await new IdempotencyRecord(server, 'admin-1', 'orders.update', newRequestId()).commit([], 'order', 'done');
    // commit starts the sweep without awaiting it, so the expired outcome may still be there when
    // commit returns and its removal has to be polled for.
    await vi.waitFor(async () => {
      for (const { store } of servers) expect((await store.get(REQUEST_OUTCOMES, 'expired')).exists).toBe(false);
    });
    // The outcomes just committed are kept for their day.
    for (const { store } of servers) expect(await store.query({ collection: REQUEST_OUTCOMES })).toHaveLength(1);
  });
});
