import { defineConfig } from 'vitest/config';
import { TEST_ENV } from './test/support/test-env.js';

// Browser tests: the real host with the local shell, the stand-in engine, the service stub and
// Debian's Chromium. They share ports and a display, so they run one file at a time.
export default defineConfig({
  test: {
    env: TEST_ENV,
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
