import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['./test/support/globalSetup.ts'],
    // No test fetches Electron's binary: a start under test runs on the Chromium adapter.
    env: { QUILLET_QUIET_LOGS: '1', ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
    reporters: ['default', './test/support/summaryReporter.ts'],
  },
});
