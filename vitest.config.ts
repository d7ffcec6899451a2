import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { TEST_ENV } from './test/support/test-env.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Host-side tests run in Node; page tests (page/**) in jsdom. Browser tests have their own
// config (vitest.e2e.config.ts) because they start the real host and Chromium.
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __LOOPBACK_TEST_HOOKS__: 'true',
  },
  test: {
    env: TEST_ENV,
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          include: ['{bridge,host,test}/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**', 'test/engine/**', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['test/support/page-test-setup.ts'],
        },
      },
    ],
  },
});
