import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{server,common,web,tests,bench}/**/*.test.{ts,tsx}'],
    environment: 'node',
    env: { METADATA_SERVER_DETECTION: 'none', TZ: process.env.TZ ?? 'UTC' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
