import { defineConfig } from 'vitest/config';
import { TEST_ENV } from '../support/test-env.js';

// The soak runs on its own (npm run test:soak): it takes minutes, so it stays out of the unit run.
export default defineConfig({
  test: {
    env: TEST_ENV,
    include: ['test/soak/**/*.soak.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30 * 60_000,
    hookTimeout: 60_000,
  },
});
