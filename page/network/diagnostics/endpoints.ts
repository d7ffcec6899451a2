// Where the diagnostics' public requests go: the deployment's endpoints unless the build sets
// others (VITE_DIAG_*); outside the Windows build a test harness may point them at loopback with
// `window.__ZV_DIAG_ENDPOINTS__`.
import { DIAG_CLOCK_URL, DIAG_CONNECTIVITY_URL, DIAG_DOWNLOAD_URL } from '../../../bridge/deployment.js';
import { isLoopbackUrl } from '../../api/base-url.js';

export type DiagEndpoint = 'clock' | 'connectivity' | 'download';

export interface DiagEndpoints {
  clock: string;
  connectivity: string;
  download: string;
}

function built(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function runtimeOverride(name: DiagEndpoint): string | undefined {
  if (!__LOOPBACK_TEST_HOOKS__ || typeof window === 'undefined') return undefined;
  const candidate = window.__ZV_DIAG_ENDPOINTS__?.[name];
  return typeof candidate === 'string' && isLoopbackUrl(candidate) ? candidate : undefined;
}

export function resolveDiagEndpoints(): DiagEndpoints {
  const env = import.meta.env ?? {};
  return {
    clock: runtimeOverride('clock') ?? (built(env.VITE_DIAG_CLOCK_URL) || DIAG_CLOCK_URL),
    connectivity: runtimeOverride('connectivity') ?? (built(env.VITE_DIAG_CONNECTIVITY_URL) || DIAG_CONNECTIVITY_URL),
    download: runtimeOverride('download') ?? (built(env.VITE_DIAG_DOWNLOAD_URL) || DIAG_DOWNLOAD_URL),
  };
}

/** The download endpoint asked for exactly `bytes` bytes. */
export function downloadUrl(base: string, bytes: number): string {
  const url = new URL(base);
  url.searchParams.set('bytes', String(bytes));
  return url.toString();
}
