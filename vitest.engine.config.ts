import { defineConfig } from 'vitest/config';
import { TEST_ENV } from './test/support/test-env.js';

export default defineConfig({
  test: { env: TEST_ENV, include: ['test/engine/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout: 60000, hookTimeout: 60000 },
});
