import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FilterOp } from '../../server/store/store.ts';

/** The kind of a filter's value: it decides whether the embedded engine can narrow by it through an index. */
export type ValueKind = 'text' | 'boolean' | 'timestamp' | 'other';

/** The shape of one query the console made: what decides the index it needs, without the values. */
export interface QueryShape {
  collection: string;
  where: { field: string; op: FilterOp; kind?: ValueKind }[];
  orderByDesc?: string;
  limit?: number;
  /** Made by a command-line tool (server/tools/), not by the server. */
  tool?: boolean;
}

/** What the test workers of one run saw the console ask of its store. */
export interface StoreCall {
  query?: QueryShape;
  /** A collection the console wrote to. */
  wrote?: string;
}

/** Where the test workers of one run write the calls they saw (cleared when a run starts). */
export const STORE_LOG_DIR = join('node_modules', '.cache', 'zuvio-store-log');

export function clearStoreLog(): void {
  rmSync(STORE_LOG_DIR, { recursive: true, force: true });
}

export function appendStoreCall(file: string, call: StoreCall): void {
  mkdirSync(STORE_LOG_DIR, { recursive: true });
  appendFileSync(join(STORE_LOG_DIR, file), `${JSON.stringify(call)}\n`);
}

/** Every call recorded in this run, each once. */
function readStoreCalls(): StoreCall[] {
  let files: string[];
  try {
    files = readdirSync(STORE_LOG_DIR);
  } catch {
    return [];
  }
  const lines = new Set(
    files.flatMap((file) =>
      readFileSync(join(STORE_LOG_DIR, file), 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
    ),
  );
  return [...lines].sort().map((line) => JSON.parse(line) as StoreCall);
}

export const readQueryShapes = (): QueryShape[] => readStoreCalls().flatMap((call) => (call.query ? [call.query] : []));
export const readWrittenCollections = (): string[] => readStoreCalls().flatMap((call) => (call.wrote !== undefined ? [call.wrote] : []));
