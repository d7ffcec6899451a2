import { defineConfig } from 'vitest/config';
import { LOOPBACK_PROBE_ENV } from './test/support/loopback-probes.js';

// Browser tests: the real host with the local shell, the stand-in engine, the service stub and
// Debian's Chromium. They share ports and a display, so they run one file at a time.
export default defineConfig({
  test: {
    env: LOOPBACK_PROBE_ENV,
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
