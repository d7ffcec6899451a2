// Where the service's web API lives: the deployment's address unless the build sets another
// (VITE_API_BASE); outside the Windows build a test harness may point one built page at a local
// stub at run time with `?api=` or `window.__ZV_API_BASE__`.
import { API_BASE_URL } from '../../bridge/deployment.js';

/** Run-time overrides are honoured only for this machine, so a crafted link cannot send the
 *  sign-in token elsewhere. */
export function isLoopbackUrl(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  } catch {
    return false;
  }
}

function runtimeOverride(): string | undefined {
  if (!__LOOPBACK_TEST_HOOKS__ || typeof window === 'undefined') return undefined;
  const candidates: unknown[] = [window.__ZV_API_BASE__];
  try {
    candidates.unshift(new URLSearchParams(window.location.search).get('api'));
  } catch {
    // no readable location: only the global counts
  }
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && isLoopbackUrl(candidate)) return candidate;
  }
  return undefined;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function resolveApiBaseUrl(): string {
  const built = typeof import.meta.env?.VITE_API_BASE === 'string' ? import.meta.env.VITE_API_BASE.trim() : '';
  return stripSlash(runtimeOverride() ?? (built || API_BASE_URL));
}
