import { defineConfig } from 'vitest/config';

// Host-side tests run in Node; page tests (page/**) in jsdom. Browser tests have their own
// config (vitest.e2e.config.ts) because they start the real host and Chromium.
export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          include: ['{bridge,host,test}/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
    ],
  },
});
