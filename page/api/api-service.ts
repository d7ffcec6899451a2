/*
 * Turns the service's web endpoints into typed calls over one axios client. A call goes through
 * `send`, which sets the time-out, hands back the response body and converts a failure into an
 * `ApiError`; the calling method then checks the body and converts or casts it to a type from
 * records.js. An HTTP success can still carry a refusal in its body, which is why many methods
 * test `success`, `error` or a required field before returning. The token and the client built
 * from it are shared state, replaced together by `setToken`. Signing in only returns a token: the
 * caller has to pass it to `setToken` before later requests carry it.
 */
import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { ApiError, isApiError } from './api-error.js';
import { resolveApiBaseUrl } from './base-url.js';
import {
  EMPTY_BANNER_CONFIG,
  asRecordList,
  asRecord,
  toBalancePurchase,
  toDeviceLimitUpgrade,
  toDeviceList,
  toLatestVersion,
  toProfile,
  toReferralInfo,
  toReferralPromo,
  toTariff,
  type AwgLocation,
  type BalancePurchaseResult,
  type BannerConfig,
  type DeviceLimitUpgrade,
  type DeviceList,
  type DiagnosticProbe,
  type DiagnosticUploadAnswer,
  type FlashOffer,
  type LatestVersion,
  type ProfileAnswer,
  type PromoState,
  type ReferralInfo,
  type ServiceNotice,
  type SupportTicket,
  type SupportTicketSummary,
  type Tariff,
} from './records.js';

/** Raised on the page's window when a token-bearing request is answered with 401. */
export const AUTH_EXPIRED_EVENT = 'zv-auth-expired';

export const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Limits in milliseconds before scaling; `send` applies `scaleTimeout`, so a caller must not scale
 * them first.
 */
export const TIMEOUTS_MS = {
  awgConfig: 20_000,
  banner: 8_000,
  payment: 60_000,
  balancePurchase: 120_000,
  deviceUpgrade: 45_000,
  diagnosticFile: 30_000,
  probe: 8_000,
} as const;

export const DIAGNOSTIC_SOURCE = 'Windows PC';
/**
 * Evaluated when the module loads, so `__APP_VERSION__` must be defined by then or the import
 * itself throws.
 */
export const SUPPORT_DEVICE_TEXT = `Windows PC — ZIRVO VPN Desktop ${__APP_VERSION__}`;

export interface ApiServiceOptions {
  /** Root of the service's web site; the build setting by default. */
  baseUrl?: string;
  /** Lets tests shorten every operation's time-out. */
  scaleTimeout?: (ms: number) => number;
}

export interface AwgConfigOptions {
  /**
   * True adds `profile=game` to the query; false or absent leaves the parameter out.
   */
  gaming?: boolean;
}

/**
 * Only 'extend' lets `paySubscription` send a subscription id.
 */
export type PaymentMode = 'purchase' | 'extend';

const PROFILE_PATH = '/api/site/profile';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Gives callers one error type whatever was thrown. An `ApiError` passes through unchanged, so its
 * status and flag survive.
 */
function describeFailure(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (axios.isAxiosError(error)) {
    const failure = error as AxiosError;
    // Must come before the code checks: a response means the server was reached, and its status is
    // kept for callers such as `runDiagnostics`. A 503 becomes an error with status 503, while the
    // branches below leave the status unset.
    if (failure.response) {
      return new ApiError(`Сервер ответил ошибкой ${failure.response.status}`, failure.response.status);
    }
    // Axios reports a time-out as ECONNABORTED by default and as ETIMEDOUT when told to clarify
    // time-outs.
    if (failure.code === AxiosError.ECONNABORTED || failure.code === AxiosError.ETIMEDOUT) {
      return new ApiError('Сервер не ответил вовремя');
    }
    if (failure.code === AxiosError.ERR_CANCELED) return new ApiError('Запрос отменён');
    return new ApiError('Нет связи с сервером');
  }
  return new ApiError(error instanceof Error ? error.message : String(error));
}

/**
 * Throws the refusal found in a body: `{ error: 'X' }` gives the message X, while an empty or
 * non-string `error` gives the fallback. The `never` return type lets TypeScript narrow the
 * checked value after a call. The third argument, true, sets these errors apart from those of
 * `describeFailure`.
 */
function fail(answer: unknown, fallback: string): never {
  const error = asRecord(answer).error;
  throw new ApiError(typeof error === 'string' && error !== '' ? error : fallback, undefined, true);
}

/**
 * The device calls always send an id field: null, undefined, NaN and infinities become 0, and any
 * other number passes unchanged.
 */
function subscriptionIdOrZero(id: number | null | undefined): number {
  return typeof id === 'number' && Number.isFinite(id) ? id : 0;
}

/** The page's client of the service's web API. */
export class ApiService {
  /**
   * Null means no sign-in. Assigning this directly would leave `client` with the old header, so
   * change it through `setToken`.
   */
  token: string | null;
  client: AxiosInstance;
  private readonly baseUrl: string;
  private readonly scaleTimeout: (ms: number) => number;
  /**
   * Being a set, it calls a function registered twice only once, and a single removal ends it.
   */
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  /**
   * Base address and time-out scale are assigned first because `createApiClient` reads them.
   */
  constructor(token: string | null = null, options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? resolveApiBaseUrl();
    this.scaleTimeout = options.scaleTimeout ?? ((ms) => ms);
    // An empty string is stored as null, so "no token" has one form.
    this.token = token || null;
    this.client = this.createApiClient(this.token);
  }

  /**
   * The token header is fixed at creation, which is why a new token needs a new client. Without a
   * token the header is left out altogether.
   */
  createApiClient(token: string | null): AxiosInstance {
    return axios.create({
      baseURL: this.baseUrl,
      timeout: this.scaleTimeout(DEFAULT_TIMEOUT_MS),
      headers: token ? { 'X-Site-Token': token } : {},
    });
  }

  /** Requests already under way finish on the old client; new ones use the new token. */
  setToken(token: string | null): void {
    this.token = token || null;
    this.client = this.createApiClient(this.token);
    // Runs after both fields are replaced, so a listener can already send requests with the new
    // token. The copy keeps the round stable if a listener adds or removes others. Setting the
    // same token again also notifies, and a listener that throws stops the remaining ones.
    for (const listener of [...this.tokenListeners]) listener(this.token);
  }

  /** Called after every `setToken`; returns the operation that ends this subscription. */
  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  /** With `keepSignIn` a 401 reaches only the caller, not the expired sign-in signal. */
  private async send<T = unknown>(config: AxiosRequestConfig, timeoutMs = DEFAULT_TIMEOUT_MS, { keepSignIn = false } = {}): Promise<T> {
    // A request under way when the token changes finishes on the old client and reports its token.
    const { client, token } = this;
    try {
      // The time-out comes after the spread, so it wins over one in `config`.
      const response = await client.request({ ...config, timeout: this.scaleTimeout(timeoutMs) });
      return response.data as T;
    } catch (error) {
      // Without a token there is no sign-in to expire, so a 401 then raises no event. The `window`
      // test lets the class run outside a page.
      if (token && !keepSignIn && axios.isAxiosError(error) && error.response?.status === 401 && typeof window !== 'undefined') {
        // The token lets the app root ignore a 401 of an earlier sign-in.
        window.dispatchEvent(new CustomEvent(AUTH_EXPIRED_EVENT, { detail: { token } }));
      }
      // Event listeners run synchronously, so they have finished before the caller sees this
      // rejection.
      throw describeFailure(error);
    }
  }

  /**
   * An undefined `timeoutMs` falls back to the default in `send`, which lets callers skip it and
   * still pass `params`.
   */
  private get<T = unknown>(url: string, timeoutMs?: number, params?: Record<string, unknown>): Promise<T> {
    return this.send<T>({ method: 'GET', url, params }, timeoutMs);
  }

  private postJson<T = unknown>(url: string, body: Record<string, unknown>, timeoutMs?: number): Promise<T> {
    return this.send<T>({ method: 'POST', url, data: body, headers: JSON_HEADERS }, timeoutMs);
  }

  private postForm<T = unknown>(url: string, form: FormData, timeoutMs?: number): Promise<T> {
    // No Content-Type of our own: the form encoding sets multipart with its boundary.
    return this.send<T>({ method: 'POST', url, data: form }, timeoutMs);
  }

  private static tokenFrom(answer: unknown): string {
    const r = asRecord(answer);
    // An empty `token` falls through to `session_token`: `{ token: '', session_token: 'abc' }`
    // gives 'abc'.
    const token = r.token || r.session_token;
    if (typeof token !== 'string' || token === '') fail(answer, 'Нет токена в ответе');
    return token;
  }

  // Sign-in

  async mobileAuth(code: string): Promise<string> {
    return ApiService.tokenFrom(await this.postJson('/api/webapp/mobile-auth', { code }));
  }

  async consumeSiteLink(link: string): Promise<string> {
    return ApiService.tokenFrom(await this.postJson('/api/site/link/consume', { link_code: link }));
  }

  // Account

  /** `keepSignIn`: a check that only reports an expired sign-in, and does not end it. */
  async getProfile({ keepSignIn = false } = {}): Promise<ProfileAnswer> {
    const answer = await this.send({ method: 'GET', url: PROFILE_PATH }, DEFAULT_TIMEOUT_MS, { keepSignIn });
    if (asRecord(answer).success !== true) fail(answer, 'Ошибка загрузки профиля');
    const profile = toProfile(answer);
    // Both fields refer to the same subscriptions array, so a change through one shows in the
    // other.
    return { profile, subscriptions: profile.subscriptions };
  }

  // AmneziaWG

  async getAwgLocations(): Promise<AwgLocation[]> {
    return asRecordList(asRecord(await this.get('/api/webapp/awg-locations')).locations) as AwgLocation[];
  }

  /**
   * Success is a plain-text configuration, whereas a refusal may be JSON, so the body is fetched
   * raw and told apart here.
   */
  async getAwgConfig(location?: string, options: AwgConfigOptions = {}): Promise<string> {
    const params: Record<string, string> = {};
    if (location) params.location = location;
    if (options.gaming) params.profile = 'game';
    // The pass-through transform is needed because axios by default tries to parse text as JSON,
    // which would turn a refusal into an object before the checks below.
    const raw = await this.send<unknown>(
      {
        method: 'GET',
        url: '/api/webapp/awg-config',
        params,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      },
      TIMEOUTS_MS.awgConfig,
    );
    const body = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
    // The section header marks a real configuration, which is returned untouched.
    if (body.includes('[Interface]')) return body;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      // A body that is not JSON, such as an HTML page or an empty string, ends in the fallback
      // message.
      parsed = undefined;
    }
    return fail(parsed, 'Не удалось получить настройки AmneziaWG');
  }

  // Tariffs and promotions

  async getTariffs(): Promise<Tariff[]> {
    return asRecordList(asRecord(await this.get('/api/site/tariffs')).tariffs).map(toTariff);
  }

  async getAppBanner(): Promise<BannerConfig> {
    const answer = await this.get('/api/app/banner', TIMEOUTS_MS.banner, { platform: 'pc' });
    const record = asRecord(answer);
    // An empty answer gets a fresh object with its own `banners` array, so a caller's changes
    // cannot reach the shared constant.
    return Object.keys(record).length === 0 ? { ...EMPTY_BANNER_CONFIG, banners: [] } : (record as BannerConfig);
  }

  async getPromo(): Promise<PromoState> {
    // Both requests run in parallel and are settled separately, so one failing leaves only its own
    // half null and does not reject the call. A 401 on either still raises the expired sign-in
    // event, as `get` does not set `keepSignIn`.
    const [tariffs, profile] = await Promise.allSettled([this.get('/api/site/tariffs'), this.get(PROFILE_PATH)]);
    const flashOffer = tariffs.status === 'fulfilled' ? asRecord(tariffs.value).flash_offer : undefined;
    const profileBody = profile.status === 'fulfilled' ? asRecord(profile.value) : {};
    return {
      flash: flashOffer !== undefined && flashOffer !== null ? (flashOffer as FlashOffer) : null,
      referral: Object.keys(profileBody).length > 0 ? toReferralPromo(profileBody) : null,
    };
  }

  async applyPromo(code: string): Promise<string> {
    const answer = asRecord(await this.postJson('/api/site/promo', { code }));
    // Any truthy `error` counts as a refusal; `error: true` gives the fallback text, since `fail`
    // uses only strings.
    if (answer.error) fail(answer, 'Промокод не применён');
    return typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Промокод применён';
  }

  // Payments

  private static paymentUrl(answer: unknown): string {
    const url = asRecord(answer).payment_url;
    if (typeof url !== 'string' || url === '') fail(answer, 'Нет ссылки на оплату');
    return url;
  }

  async topup(amount: number, method?: number): Promise<string> {
    const body: Record<string, unknown> = { amount, type: 'balance' };
    // Compared with undefined and null rather than by truthiness, so a method numbered 0 is still
    // sent.
    if (method !== undefined && method !== null) body.payment_method = method;
    return ApiService.paymentUrl(await this.postJson('/api/site/payment', body, TIMEOUTS_MS.payment));
  }

  async buySubscriptionFromBalance(tariffId: number): Promise<BalancePurchaseResult> {
    // A time-out only ends the wait; it does not tell whether the server carried out the purchase.
    const answer = await this.postJson('/api/site/buy-subscription', { tariff_id: tariffId }, TIMEOUTS_MS.balancePurchase);
    return toBalancePurchase(answer, false);
  }

  async extendSubscriptionFromBalance(subscriptionDbId: number, tariffId: number): Promise<BalancePurchaseResult> {
    const answer = await this.postJson(
      '/api/site/extend-subscription',
      { subscription_db_id: subscriptionDbId, tariff_id: tariffId },
      TIMEOUTS_MS.balancePurchase,
    );
    return toBalancePurchase(answer, true);
  }

  async paySubscription(tariffId: number, method: number, mode: PaymentMode, subscriptionDbId?: number | null): Promise<string> {
    const body: Record<string, unknown> = { type: 'subscription', tariff_id: tariffId, mode, payment_method: method };
    // In 'purchase' mode a given id is dropped; in 'extend' mode a missing one is left out of the
    // body.
    if (mode === 'extend' && subscriptionDbId !== undefined && subscriptionDbId !== null) {
      body.subscription_db_id = subscriptionDbId;
    }
    return ApiService.paymentUrl(await this.postJson('/api/site/payment', body, TIMEOUTS_MS.payment));
  }

  // Devices

  async upgradeDeviceLimit(subscriptionDbId?: number | null): Promise<DeviceLimitUpgrade> {
    const answer = await this.postJson(
      '/api/site/upgrade-device-limit',
      { subscription_db_id: subscriptionIdOrZero(subscriptionDbId) },
      TIMEOUTS_MS.deviceUpgrade,
    );
    if (asRecord(answer).success !== true) fail(answer, 'Ошибка при покупке');
    return toDeviceLimitUpgrade(answer);
  }

  async getDevices(subscriptionDbId?: number | null): Promise<DeviceList> {
    const answer = await this.get('/api/site/devices', undefined, { subscription_db_id: subscriptionIdOrZero(subscriptionDbId) });
    if (asRecord(answer).success !== true) fail(answer, 'Не удалось получить устройства');
    return toDeviceList(answer);
  }

  async resetDevices(subscriptionDbId?: number | null): Promise<void> {
    const answer = await this.postJson('/api/site/devices/reset', { subscription_db_id: subscriptionIdOrZero(subscriptionDbId) });
    if (asRecord(answer).success !== true) fail(answer, 'Не удалось сбросить устройства');
  }

  // Diagnostics

  async sendDiagnostic(text: string): Promise<void> {
    await this.postJson('/api/site/app-diagnostic', { text, source: DIAGNOSTIC_SOURCE, app_version: __APP_VERSION__ });
  }

  async sendDiagnosticFile(content: string, summary: string): Promise<DiagnosticUploadAnswer> {
    const form = new FormData();
    form.append('summary', summary);
    form.append('source', DIAGNOSTIC_SOURCE);
    form.append('app_version', __APP_VERSION__);
    // Skipped without a token, because `FormData` would turn null into the text "null".
    if (this.token) form.append('token', this.token);
    form.append('file', new Blob([content], { type: 'text/plain' }), `viviredi-diag-${Date.now()}.txt`);
    return asRecord(await this.postForm('/api/site/app-diagnostic-file', form, TIMEOUTS_MS.diagnosticFile)) as DiagnosticUploadAnswer;
  }

  /**
   * Reports a failed request as a result instead of rejecting, so callers need no catch for it.
   */
  async runDiagnostics(): Promise<DiagnosticProbe> {
    const started = Date.now();
    try {
      // a probe: an expired sign-in is for the account check to tell, not to end
      await this.send({ method: 'GET', url: PROFILE_PATH }, TIMEOUTS_MS.probe, { keepSignIn: true });
      // Ping is the whole request time in milliseconds: started at 1000 and answered at 1084 gives
      // 84.
      return { ping: Date.now() - started, status: 'ok' };
    } catch (failure) {
      // Without a sign-in (key-only use) the profile always answers 401: the service was reached.
      if (!this.token && isApiError(failure) && failure.status === 401) return { ping: Date.now() - started, status: 'ok' };
      // Reached on time-outs, lost connections, other error statuses and a 401 while a token is
      // held; -1 marks that no time was measured.
      return { ping: -1, status: 'error' };
    }
  }

  // Support

  async getSupportTickets(): Promise<SupportTicketSummary[]> {
    const answer = asRecord(await this.get('/api/site/support-requests', undefined, { page_size: 20 }));
    // A failed answer carries no list; shown as empty, it would say the user has no requests.
    if (!Array.isArray(answer.items)) fail(answer, 'Не удалось выполнить запрос');
    return asRecordList(answer.items) as SupportTicketSummary[];
  }

  async getSupportTicketDetail(id: number | string): Promise<SupportTicket> {
    // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
    const answer = asRecord(await this.get(`/api/site/support-requests/${encodeURIComponent(String(id))}`));
    // The separate truthiness test is needed because `typeof null` is also 'object'.
    if (answer.success !== true || !answer.request || typeof answer.request !== 'object') {
      throw new ApiError('Тикет не найден', undefined, true);
    }
    return answer.request as SupportTicket;
  }

  private static supportForm(message: string): FormData {
    const form = new FormData();
    form.append('message', message);
    form.append('device', SUPPORT_DEVICE_TEXT);
    return form;
  }

  // An answer that says `success: false` is a refusal, never a request carried out.
  private static refusedUnless(answer: unknown, fallback: string): void {
    // Looser than the `success !== true` checks elsewhere: an answer without the field passes, and
    // only an explicit false throws.
    if (asRecord(answer).success === false) fail(answer, fallback);
  }

  async createSupportTicket(message: string): Promise<void> {
    ApiService.refusedUnless(await this.postForm('/api/site/support-request', ApiService.supportForm(message)), 'Не удалось создать тикет');
  }

  async replySupportTicket(id: number | string, message: string): Promise<void> {
    const path = `/api/site/support-requests/${encodeURIComponent(String(id))}/reply`;
    ApiService.refusedUnless(await this.postForm(path, ApiService.supportForm(message)), 'Не удалось отправить сообщение');
  }

  async closeSupportTicket(id: number | string): Promise<void> {
    const answer = await this.send({ method: 'POST', url: `/api/site/support-requests/${encodeURIComponent(String(id))}/close` });
    ApiService.refusedUnless(answer, 'Не удалось закрыть тикет');
  }

  // Referral, notices and version

  async getReferral(nick?: string): Promise<ReferralInfo> {
    const answer = asRecord(await this.postJson('/api/site/referral-info', nick ? { nick } : {}));
    if (answer.error) fail(answer, 'Не удалось загрузить приглашения');
    return toReferralInfo(answer);
  }

  async getNotices(sinceId: number): Promise<ServiceNotice[]> {
    // Yields a whole number from zero up: 12.9 becomes 12, while -3 and NaN become 0.
    const whole = Number.isFinite(sinceId) ? Math.max(0, Math.trunc(sinceId)) : 0;
    try {
      const answer = asRecord(await this.get('/api/site/notices', undefined, { since_id: whole }));
      return answer.success === true ? (asRecordList(answer.notices) as ServiceNotice[]) : [];
    } catch {
      // A failed request looks the same to the caller as having no notices.
      return [];
    }
  }

  async checkLatestVersion(): Promise<LatestVersion | null> {
    try {
      // Awaited inside the try, so a failed request and an exception during conversion both end as
      // null.
      return toLatestVersion(await this.get('/api/pc/latest'));
    } catch {
      return null;
    }
  }
}
