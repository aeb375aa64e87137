/*
 * Splits the tests into two projects that share the settings above them. The first runs the
 * ordinary tests with store recording set up; the second, in a later group, runs the checks that
 * read those records.
 */
import { defineConfig } from 'vitest/config';
import { clearStoreLog } from './tests/support/query_log.ts';

/** Checks that read what the other tests recorded, so they run after all of them. */
const AFTER_ALL = ['tests/firestore_indexes.test.ts', 'tests/firestore_rules.test.ts'];

// Runs as the config loads, before the tests, so records of an earlier run are not read.
clearStoreLog();

export default defineConfig({
  test: {
    environment: 'node',
    env: { METADATA_SERVER_DETECTION: 'none', TZ: process.env.TZ ?? 'UTC' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'tests',
          include: ['{server,common,web,tests,bench}/**/*.test.{ts,tsx}'],
          exclude: AFTER_ALL,
          setupFiles: ['tests/support/record_store_calls.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: 'after all', include: AFTER_ALL, sequence: { groupOrder: 1 } } },
    ],
  },
});
