import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['./test/support/globalSetup.ts'],
    env: { QUILLET_QUIET_LOGS: '1' },
    reporters: ['default', './test/support/summaryReporter.ts'],
  },
});
