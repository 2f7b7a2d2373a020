import { defineConfig } from 'vitest/config';

// Browser flows: node drives Debian's Chromium against the production build
// served by the real embedded server.
// The test servers hash passwords at a test's cost (see vitest.config.ts).
process.env.KAV_HASH_LOG_N ??= '12';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
