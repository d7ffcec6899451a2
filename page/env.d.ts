/// <reference types="vite/client" />
import type { DesktopApi } from '../bridge/schema.js';

declare global {
  /** The package version, put in by the build (vite.config.ts) and by the test runner. */
  const __APP_VERSION__: string;
  /** Whether the page honours the loopback addresses tests give it at run time (`?api=`,
   *  `window.__ZV_API_BASE__`, `window.__ZV_DIAG_ENDPOINTS__`); false in the Windows build. */
  const __LOOPBACK_TEST_HOOKS__: boolean;

  interface Window {
    /** The host's bridge; absent when the page runs outside the desktop host. */
    desktopApi?: DesktopApi;
    /** A loopback service address set by a test harness before the page script runs. */
    __ZV_API_BASE__?: string;
    /** Loopback stand-ins for the diagnostics' public endpoints, set by a test harness. */
    __ZV_DIAG_ENDPOINTS__?: Partial<Record<'clock' | 'connectivity' | 'download', string>>;
  }
}

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_DIAG_CLOCK_URL?: string;
  readonly VITE_DIAG_CONNECTIVITY_URL?: string;
  readonly VITE_DIAG_DOWNLOAD_URL?: string;
}

export {};
