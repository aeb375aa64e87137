import { mkdirSync, readdirSync, readFileSync, rmSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FilterOp } from '../../server/store/store.ts';

/** The shape of one query the console made: what decides the index it needs, without the values. */
export interface QueryShape {
  collection: string;
  where: { field: string; op: FilterOp }[];
  orderByDesc?: string;
}

/** Where the test workers of one run write the queries they saw (cleared when a run starts). */
export const QUERY_LOG_DIR = join('node_modules', '.cache', 'zuvio-query-log');

export function clearQueryLog(): void {
  rmSync(QUERY_LOG_DIR, { recursive: true, force: true });
}

export function appendQueryShape(file: string, shape: QueryShape): void {
  mkdirSync(QUERY_LOG_DIR, { recursive: true });
  appendFileSync(join(QUERY_LOG_DIR, file), `${JSON.stringify(shape)}\n`);
}

/** Every shape recorded in this run, each once. */
export function readQueryShapes(): QueryShape[] {
  let files: string[];
  try {
    files = readdirSync(QUERY_LOG_DIR);
  } catch {
    return [];
  }
  const lines = new Set(files.flatMap((file) => readFileSync(join(QUERY_LOG_DIR, file), 'utf8').split('\n').filter((l) => l !== '')));
  return [...lines].sort().map((line) => JSON.parse(line) as QueryShape);
}
