import { defineConfig } from 'vitest/config';
import { TEST_ENV } from './test/support/test-env.js';

// Tests against the real sing-box built by the install step (npm run test:engine). They start
// engines and private networks, so they run one file at a time.
export default defineConfig({
  test: {
    env: TEST_ENV,
    include: ['test/engine/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: false,
  },
});
