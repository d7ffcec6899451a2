/// <reference types="vite/client" />
import type { DesktopApi } from '../bridge/schema.js';

declare global {
  /** The package version, put in by the build (vite.config.ts) and by the test runner. */
  const __APP_VERSION__: string;

  interface Window {
    /** The host's bridge; absent when the page runs outside the desktop host. */
    desktopApi?: DesktopApi;
    /** A loopback service address set by a test harness before the page script runs. */
    __ZV_API_BASE__?: string;
  }
}

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
}

export {};
