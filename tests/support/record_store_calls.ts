/**
 * Set up in every test worker: each query the console's own code asks either store engine for,
 * and each collection it writes to, is written to the run's store log, so that checks run after
 * all tests can hold them against firestore.indexes.json and firestore.rules. What the store's
 * own tests make up is left out: only a call with a frame of the server's code outside the
 * store counts.
 */
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { Timestamp, type Value } from '../../common/values.ts';
import type { Query } from '../../server/store/store.ts';
import { appendStoreCall, type StoreCall, type ValueKind } from './query_log.ts';

const LOG_FILE = `${process.pid}-${randomBytes(4).toString('hex')}.jsonl`;
const CONSOLE_FRAME = /\/server\/(?!store\/)[^\s)]*?(?<!\.test)\.ts:\d+/;
const TOOL_FRAME = /\/server\/tools\/[^\s)]*?(?<!\.test)\.ts:\d+/;
/** The engines' write methods, as the stack names them. */
const WRITE_FRAME = /at (?:SqliteStore|FirestoreStore)\.(?:set|update|add|delete|setAll|batch) /;
const seen = new Set<string>();

function kindOf(value: Value): ValueKind {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return value instanceof Timestamp ? 'timestamp' : 'other';
}

function record(call: StoreCall): void {
  const line = JSON.stringify(call);
  if (seen.has(line)) return;
  seen.add(line);
  appendStoreCall(LOG_FILE, call);
}

vi.mock('../../server/store/validate.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../server/store/validate.ts')>();
  return {
    ...original,
    checkQuery(query: Query): void {
      original.checkQuery(query);
      const stack = new Error().stack ?? '';
      if (!CONSOLE_FRAME.test(stack)) return;
      record({
        query: {
          collection: query.collection,
          where: (query.where ?? []).map(({ field, op, value }) => ({ field, op, kind: kindOf(value) })),
          ...(query.orderByDesc !== undefined ? { orderByDesc: query.orderByDesc } : {}),
          ...(query.limit !== undefined ? { limit: query.limit } : {}),
          ...(TOOL_FRAME.test(stack) ? { tool: true } : {}),
        },
      });
    },
    checkPath(collection: unknown, id?: unknown): void {
      original.checkPath(collection, id);
      const stack = new Error().stack ?? '';
      if (typeof collection === 'string' && WRITE_FRAME.test(stack) && CONSOLE_FRAME.test(stack)) record({ wrote: collection });
    },
  };
});
