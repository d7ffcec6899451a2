import { ApiService } from './api-service.js';

export { ApiService, AUTH_EXPIRED_EVENT, DEFAULT_TIMEOUT_MS, TIMEOUTS_MS } from './api-service.js';
export type { ApiServiceOptions, AwgConfigOptions, PaymentMode } from './api-service.js';
export { ApiError, isApiError } from './api-error.js';
export { resolveApiBaseUrl } from './base-url.js';
export * from './records.js';

/** The page's one client; the sign-in state holder gives it the token. */
export const api = new ApiService(null);
