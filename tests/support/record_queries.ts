/**
 * Set up in every test worker: each query the console's own code asks either store engine for is
 * written to the run's query log, so that a later check can hold them against firestore.indexes.json.
 * Queries that the store's own tests make up are left out: only a call with a frame of the
 * server's code outside the store counts.
 */
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import type { Query } from '../../server/store/store.ts';
import { appendQueryShape } from './query_log.ts';

const LOG_FILE = `${process.pid}-${randomBytes(4).toString('hex')}.jsonl`;
const CONSOLE_FRAME = /\/server\/(?!store\/)[^\s)]*?(?<!\.test)\.ts:\d+/;
const seen = new Set<string>();

vi.mock('../../server/store/validate.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../server/store/validate.ts')>();
  return {
    ...original,
    checkQuery(query: Query): void {
      original.checkQuery(query);
      if (!CONSOLE_FRAME.test(new Error().stack ?? '')) return;
      const shape = {
        collection: query.collection,
        where: (query.where ?? []).map(({ field, op }) => ({ field, op })),
        ...(query.orderByDesc !== undefined ? { orderByDesc: query.orderByDesc } : {}),
      };
      const line = JSON.stringify(shape);
      if (seen.has(line)) return;
      seen.add(line);
      appendQueryShape(LOG_FILE, shape);
    },
  };
});
