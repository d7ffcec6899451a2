// The web API client against the loopback stub, over real HTTP (jsdom's XHR, so CORS and its
// preflight take part as they would in the window).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAULTS, startApiStub, type ApiStub, type RecordedRequest } from '../../test/support/api-stub/index.js';
import { APP_VERSION } from '../services/version.js';
import { ApiError, ApiService, AUTH_EXPIRED_EVENT } from './index.js';

/**
 * Checks the client from both ends: what the stub received and what the caller gets back. Two
 * tables carry much of the work, one for the shape of each request and one for how an answer
 * becomes a result or a failure; the later groups cover the expired sign-in event, transport
 * trouble and the defaults of returned records. The stub, the recorded time-outs and the client
 * are shared variables. Requests, faults, time-outs and the client are renewed before each test
 * and overridden answers are removed after it, but the stub's own state is not, so a test that
 * changes it has to allow for the tests that follow.
 */
let stub: ApiStub;
/**
 * The time-outs the client asked for, in milliseconds and before scaling, in the order of its
 * requests.
 */
let timeouts: number[];
let client: ApiService;

beforeAll(async () => {
  stub = await startApiStub({ subscriptionUrl: 'http://127.0.0.1:9/sub/test' });
});
afterAll(() => stub.close());

/**
 * Builds a client that talks to the stub and records each time-out. A scale below 1 shortens the
 * real wait while the recorded number stays the full one.
 */
function makeClient(token: string | null, scale = 1): ApiService {
  return new ApiService(token, {
    baseUrl: stub.url,
    scaleTimeout: (ms) => {
      timeouts.push(ms);
      // Never below 1, because an XHR time-out of 0 means no time-out at all. With a scale of
      // 0.005, 15000 becomes 75.
      return Math.max(1, Math.round(ms * scale));
    },
  });
}

beforeEach(() => {
  timeouts = [];
  stub.clearRequests();
  stub.clearFaults();
  // A new client for each test, so a token changed with setToken does not reach the next one.
  client = makeClient(stub.token);
});
afterEach(() => {
  // Clearing faults is a separate step from removing overridden answers. A test that overrides a
  // further route must add it here, or its answer stays in force for the tests after it.
  for (const route of ['buySubscriptionFromBalance', 'mobileAuth', 'getProfile', 'getTariffs', 'getAwgConfig', 'payment', 'getDevices', 'resetDevices', 'upgradeDeviceLimit', 'getSupportTicketDetail', 'applyPromo', 'getReferral', 'getNotices', 'checkLatestVersion', 'getAppBanner', 'consumeSiteLink', 'getAwgLocations', 'getSupportTickets'] as const) {
    stub.setAnswer(route, null);
  }
});

/**
 * The newest request. Throws when there is none, so the test reports that instead of failing on an
 * undefined field.
 */
function last(): RecordedRequest {
  const request = stub.requests.at(-1);
  if (!request) throw new Error('no request reached the stub');
  return request;
}

/**
 * Turns an expected rejection into a value to inspect and insists that it is an ApiError. The
 * final throw sits outside the try, so an operation that succeeds is reported as such and is not
 * caught and judged as a wrong error type.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('the operation did not fail');
}

/**
 * One expected request. The optional fields switch checks on: a row names the query, JSON body or
 * form it expects, and what it leaves out is not compared.
 */
interface Shape {
  name: string;
  call: (api: ApiService) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * An empty object is a check of its own: the address must carry no query, not even a "?". Left
   * out, the query is not looked at.
   */
  query?: Record<string, string>;
  json?: Record<string, unknown>;
  /**
   * Order counts. A value, file name or content type is compared only when the row gives it.
   */
  form?: Array<{ name: string; value?: string; filename?: RegExp; contentType?: string }>;
  /**
   * For a POST that must carry no body; GET rows are held to that without the flag.
   */
  noBody?: boolean;
  timeout: number;
}

/**
 * Several rows come in pairs that differ in one argument. A purchase drops the subscription id 101
 * it was given, while an extension sends it, or omits the key when there is none. Device calls
 * without an id send 0. The notice id is cut to a whole number and kept from going below zero:
 * 12.9 gives 12, while -3 and a value that is not a number give 0. An empty nick sends an empty
 * object, not an empty string.
 */
const SHAPES: Shape[] = [
  { name: 'mobileAuth', call: (a) => a.mobileAuth('123456'), method: 'POST', path: '/api/webapp/mobile-auth', json: { code: '123456' }, timeout: 15000 },
  { name: 'consumeSiteLink', call: (a) => a.consumeSiteLink('https://zirvo.app/l/SITE-LINK-42'), method: 'POST', path: '/api/site/link/consume', json: { link_code: 'https://zirvo.app/l/SITE-LINK-42' }, timeout: 15000 },
  { name: 'getProfile', call: (a) => a.getProfile(), method: 'GET', path: '/api/site/profile', query: {}, timeout: 15000 },
  { name: 'getAwgLocations', call: (a) => a.getAwgLocations(), method: 'GET', path: '/api/webapp/awg-locations', query: {}, timeout: 15000 },
  { name: 'getAwgConfig bare', call: (a) => a.getAwgConfig(), method: 'GET', path: '/api/webapp/awg-config', query: {}, timeout: 20000 },
  { name: 'getAwgConfig location and game', call: (a) => a.getAwgConfig('lv', { gaming: true }), method: 'GET', path: '/api/webapp/awg-config', query: { location: 'lv', profile: 'game' }, timeout: 20000 },
  { name: 'getTariffs', call: (a) => a.getTariffs(), method: 'GET', path: '/api/site/tariffs', query: {}, timeout: 15000 },
  { name: 'getAppBanner', call: (a) => a.getAppBanner(), method: 'GET', path: '/api/app/banner', query: { platform: 'pc' }, timeout: 8000 },
  { name: 'applyPromo', call: (a) => a.applyPromo('WELCOME'), method: 'POST', path: '/api/site/promo', json: { code: 'WELCOME' }, timeout: 15000 },
  { name: 'topup with method', call: (a) => a.topup(500, 11), method: 'POST', path: '/api/site/payment', json: { amount: 500, type: 'balance', payment_method: 11 }, timeout: 60000 },
  { name: 'topup without method', call: (a) => a.topup(500), method: 'POST', path: '/api/site/payment', json: { amount: 500, type: 'balance' }, timeout: 60000 },
  { name: 'buySubscriptionFromBalance', call: (a) => a.buySubscriptionFromBalance(1), method: 'POST', path: '/api/site/buy-subscription', json: { tariff_id: 1 }, timeout: 120000 },
  { name: 'extendSubscriptionFromBalance', call: (a) => a.extendSubscriptionFromBalance(101, 3), method: 'POST', path: '/api/site/extend-subscription', json: { subscription_db_id: 101, tariff_id: 3 }, timeout: 120000 },
  { name: 'paySubscription purchase drops the id', call: (a) => a.paySubscription(3, 2, 'purchase', 101), method: 'POST', path: '/api/site/payment', json: { type: 'subscription', tariff_id: 3, mode: 'purchase', payment_method: 2 }, timeout: 60000 },
  { name: 'paySubscription extend', call: (a) => a.paySubscription(3, 2, 'extend', 101), method: 'POST', path: '/api/site/payment', json: { type: 'subscription', tariff_id: 3, mode: 'extend', payment_method: 2, subscription_db_id: 101 }, timeout: 60000 },
  { name: 'paySubscription extend without id', call: (a) => a.paySubscription(3, 13, 'extend'), method: 'POST', path: '/api/site/payment', json: { type: 'subscription', tariff_id: 3, mode: 'extend', payment_method: 13 }, timeout: 60000 },
  { name: 'upgradeDeviceLimit without id', call: (a) => a.upgradeDeviceLimit(), method: 'POST', path: '/api/site/upgrade-device-limit', json: { subscription_db_id: 0 }, timeout: 45000 },
  { name: 'getDevices without id', call: (a) => a.getDevices(null), method: 'GET', path: '/api/site/devices', query: { subscription_db_id: '0' }, timeout: 15000 },
  { name: 'getDevices', call: (a) => a.getDevices(101), method: 'GET', path: '/api/site/devices', query: { subscription_db_id: '101' }, timeout: 15000 },
  { name: 'resetDevices without id', call: (a) => a.resetDevices(), method: 'POST', path: '/api/site/devices/reset', json: { subscription_db_id: 0 }, timeout: 15000 },
  { name: 'sendDiagnostic', call: (a) => a.sendDiagnostic('отчёт'), method: 'POST', path: '/api/site/app-diagnostic', json: { text: 'отчёт', source: 'Windows PC', app_version: APP_VERSION }, timeout: 15000 },
  {
    name: 'sendDiagnosticFile',
    // Two lines of text show that a line break survives the multipart encoding. The file name is
    // matched by pattern because its digits are not fixed.
    call: (a) => a.sendDiagnosticFile('строка 1\nстрока 2', 'кратко'),
    method: 'POST',
    path: '/api/site/app-diagnostic-file',
    form: [
      { name: 'summary', value: 'кратко' },
      { name: 'source', value: 'Windows PC' },
      { name: 'app_version', value: APP_VERSION },
      { name: 'token', value: 'stub-token-7f3a9c' },
      { name: 'file', value: 'строка 1\nстрока 2', filename: /^viviredi-diag-\d{13}\.txt$/, contentType: 'text/plain' },
    ],
    timeout: 30000,
  },
  { name: 'runDiagnostics', call: (a) => a.runDiagnostics(), method: 'GET', path: '/api/site/profile', query: {}, timeout: 8000 },
  { name: 'getSupportTickets', call: (a) => a.getSupportTickets(), method: 'GET', path: '/api/site/support-requests', query: { page_size: '20' }, timeout: 15000 },
  { name: 'getSupportTicketDetail', call: (a) => a.getSupportTicketDetail(7), method: 'GET', path: '/api/site/support-requests/7', query: {}, timeout: 15000 },
  {
    name: 'createSupportTicket',
    // The device part names the app and its version and is added by the client; the caller passes
    // just the text.
    call: (a) => a.createSupportTicket('Не грузит'),
    method: 'POST',
    path: '/api/site/support-request',
    form: [
      { name: 'message', value: 'Не грузит' },
      { name: 'device', value: `Windows PC — ZIRVO VPN Desktop ${APP_VERSION}` },
    ],
    timeout: 15000,
  },
  {
    name: 'replySupportTicket',
    // Sends the same two parts as a new request; the ticket number travels in the path, not in the
    // form.
    call: (a) => a.replySupportTicket(7, 'Спасибо'),
    method: 'POST',
    path: '/api/site/support-requests/7/reply',
    form: [
      { name: 'message', value: 'Спасибо' },
      { name: 'device', value: `Windows PC — ZIRVO VPN Desktop ${APP_VERSION}` },
    ],
    timeout: 15000,
  },
  { name: 'closeSupportTicket', call: (a) => a.closeSupportTicket(7), method: 'POST', path: '/api/site/support-requests/7/close', noBody: true, timeout: 15000 },
  { name: 'getReferral with nick', call: (a) => a.getReferral('my_nick'), method: 'POST', path: '/api/site/referral-info', json: { nick: 'my_nick' }, timeout: 15000 },
  { name: 'getReferral empty nick', call: (a) => a.getReferral(''), method: 'POST', path: '/api/site/referral-info', json: {}, timeout: 15000 },
  { name: 'getNotices whole id', call: (a) => a.getNotices(12.9), method: 'GET', path: '/api/site/notices', query: { since_id: '12' }, timeout: 15000 },
  { name: 'getNotices negative id', call: (a) => a.getNotices(-3), method: 'GET', path: '/api/site/notices', query: { since_id: '0' }, timeout: 15000 },
  { name: 'getNotices not a number', call: (a) => a.getNotices(Number('x')), method: 'GET', path: '/api/site/notices', query: { since_id: '0' }, timeout: 15000 },
  { name: 'checkLatestVersion', call: (a) => a.checkLatestVersion(), method: 'GET', path: '/api/pc/latest', query: {}, timeout: 15000 },
];

describe('request shapes', () => {
  it.each(SHAPES)('$name', async (shape) => {
    // The outcome is ignored on purpose: this table is about what was sent, and an answer that the
    // operation turns down must not fail the row.
    await shape.call(client).catch(() => undefined);
    const request = last();
    expect(request.method).toBe(shape.method);
    expect(request.path).toBe(shape.path);
    // Checked for each row, so the sign-in calls carry the token header as well when the client
    // has a token.
    expect(request.headers['x-site-token']).toBe(stub.token);
    // The client runs at scale 1 here, and the recorded value is the one before scaling in either
    // case.
    expect(timeouts.at(-1)).toBe(shape.timeout);
    if (shape.query) {
      expect(request.query).toEqual(shape.query);
      // In the order listed; no "?" at all when there is no query.
      const search = new URLSearchParams(shape.query).toString();
      expect(request.search).toBe(search ? `?${search}` : '');
    }
    if (shape.json) {
      expect(request.contentType).toMatch(/^application\/json/);
      // Compares the parsed body as a whole, so a key that should have been left out, such as an
      // absent payment method, fails the row.
      expect(JSON.parse(request.body)).toEqual(shape.json);
    }
    if (shape.form) {
      expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
      // Compares the names as a list: a missing, extra or moved part fails before the parts are
      // looked at one by one.
      expect(request.parts?.map((p) => p.name)).toEqual(shape.form.map((p) => p.name));
      shape.form.forEach((expected, i) => {
        const part = request.parts![i];
        if (expected.value !== undefined) expect(part.value).toBe(expected.value);
        if (expected.filename) expect(part.filename).toMatch(expected.filename);
        if (expected.contentType) expect(part.contentType).toBe(expected.contentType);
      });
    }
    // An empty JSON object would fail here too; closing a ticket sends nothing at all.
    if (shape.noBody || shape.method === 'GET') expect(request.body).toBe('');
  });

  it('getPromo sends its two requests at once, not one after the other', async () => {
    // The tariff answer is held; a client that waited for it would ask for the profile only after.
    const held = 600;
    // Holds one tariff answer for 600 ms, long enough to tell parallel requests from chained ones.
    stub.setFault('getTariffs', FAULTS.delay(held), 1);
    await client.getPromo();
    // Sorted, because two requests sent together may arrive in either order.
    expect(stub.requests.map((r) => r.path).sort()).toEqual(['/api/site/profile', '/api/site/tariffs']);
    const [tariffs] = stub.requestsTo('getTariffs');
    const [profile] = stub.requestsTo('getProfile');
    // A client that waited for the tariffs would ask for the profile at least 600 ms later. Sent
    // together, the difference is close to zero, and negative if the profile came first.
    expect(profile.at - tariffs.at).toBeLessThan(held);
    expect(timeouts.slice(-2)).toEqual([15000, 15000]);
  });

  it('without a token sends no token header and no token form part', async () => {
    const anonymous = makeClient(null);
    // The result does not matter here: whether the call succeeds or fails, the recorded request
    // shows which header and parts were sent.
    await anonymous.sendDiagnosticFile('x', 's').catch(() => undefined);
    expect(last().headers['x-site-token']).toBeUndefined();
    // The token part is left out altogether instead of being sent empty, and the others keep their
    // order.
    expect(last().parts?.map((p) => p.name)).toEqual(['summary', 'source', 'app_version', 'file']);
  });

  it('passes the browser preflight for token-bearing JSON requests', async () => {
    await client.applyPromo('WELCOME');
    // The custom token header makes the browser ask for permission first, so a preflight must be
    // on record for the same path.
    const preflight = stub.preflights.at(-1);
    expect(preflight?.path).toBe('/api/site/promo');
    // Lower-cased first, since header names do not depend on case.
    expect(preflight?.headers?.toLowerCase()).toContain('x-site-token');
  });
});

describe('results and failures', () => {
  // One answer and what the caller should see of it. A row sets either an error text or a result,
  // and the presence of the error text decides which way it is checked.
  type Case = {
    name: string;
    route: Parameters<ApiStub['setAnswer']>[0];
    answer: { status?: number; body?: unknown; text?: string };
    call: (api: ApiService) => Promise<unknown>;
    result?: unknown;
    error?: string;
    /**
     * Left out, the failure must carry no status. That is the case for a 200 answer whose content
     * is turned down.
     */
    status?: number;
  };
  // The rows fix which operations reject and which fall back. A refusal usually passes on the
  // service's error text or a text of the operation's own; the missing ticket keeps its own text
  // even when the answer has one. Notices, the version check and the probe do not reject on a
  // failed request: they return an empty list, null and a ping of -1. An answer of {} sends an
  // empty reply, which the banner turns into its defaults.
  const CASES: Case[] = [
    { name: 'token preferred over session_token', route: 'mobileAuth', answer: { body: { token: 'T1', session_token: 'S1' } }, call: (a) => a.mobileAuth('1'), result: 'T1' },
    { name: 'session_token alone', route: 'mobileAuth', answer: { body: { session_token: 'S1' } }, call: (a) => a.mobileAuth('1'), result: 'S1' },
    { name: 'no token at all', route: 'mobileAuth', answer: { body: { success: true } }, call: (a) => a.mobileAuth('1'), error: 'Нет токена в ответе' },
    { name: 'sign-in refusal text', route: 'consumeSiteLink', answer: { body: { error: 'Ссылка устарела' } }, call: (a) => a.consumeSiteLink('x'), error: 'Ссылка устарела' },
    { name: 'profile without success', route: 'getProfile', answer: { body: { balance: 5 } }, call: (a) => a.getProfile(), error: 'Ошибка загрузки профиля' },
    { name: 'awg config accepted', route: 'getAwgConfig', answer: { text: '[Interface]\nPrivateKey = x\n' }, call: (a) => a.getAwgConfig('lv'), result: '[Interface]\nPrivateKey = x\n' },
    { name: 'awg config JSON refusal', route: 'getAwgConfig', answer: { body: { error: 'Нет ключей' } }, call: (a) => a.getAwgConfig('lv'), error: 'Нет ключей' },
    { name: 'awg config empty', route: 'getAwgConfig', answer: {}, call: (a) => a.getAwgConfig(), error: 'Не удалось получить настройки AmneziaWG' },
    { name: 'awg config text without section', route: 'getAwgConfig', answer: { text: 'garbage' }, call: (a) => a.getAwgConfig(), error: 'Не удалось получить настройки AmneziaWG' },
    { name: 'payment without link', route: 'payment', answer: { body: { success: true } }, call: (a) => a.topup(100), error: 'Нет ссылки на оплату' },
    { name: 'payment link', route: 'payment', answer: { body: { payment_url: 'https://pay/x' } }, call: (a) => a.paySubscription(1, 11, 'purchase'), result: 'https://pay/x' },
    { name: 'devices refused', route: 'getDevices', answer: { body: { success: false } }, call: (a) => a.getDevices(1), error: 'Не удалось получить устройства' },
    { name: 'devices reset refused with text', route: 'resetDevices', answer: { body: { success: false, error: 'Рано' } }, call: (a) => a.resetDevices(1), error: 'Рано' },
    { name: 'device upgrade refused', route: 'upgradeDeviceLimit', answer: { body: {} }, call: (a) => a.upgradeDeviceLimit(1), error: 'Ошибка при покупке' },
    { name: 'ticket missing ignores the error text', route: 'getSupportTicketDetail', answer: { body: { success: true, error: 'что-то' } }, call: (a) => a.getSupportTicketDetail(1), error: 'Тикет не найден' },
    { name: 'promo refused', route: 'applyPromo', answer: { body: { error: 'Истёк' } }, call: (a) => a.applyPromo('X'), error: 'Истёк' },
    { name: 'promo accepted without message', route: 'applyPromo', answer: { body: { success: true } }, call: (a) => a.applyPromo('X'), result: 'Промокод применён' },
    { name: 'referral refused', route: 'getReferral', answer: { body: { error: 'Ник занят' } }, call: (a) => a.getReferral('x'), error: 'Ник занят' },
    { name: 'notices without success', route: 'getNotices', answer: { body: { notices: [{ id: 1 }] } }, call: (a) => a.getNotices(0), result: [] },
    { name: 'notices failing request', route: 'getNotices', answer: { status: 500, body: {} }, call: (a) => a.getNotices(0), result: [] },
    { name: 'latest version failing', route: 'checkLatestVersion', answer: { status: 502, body: {} }, call: (a) => a.checkLatestVersion(), result: null },
    { name: 'latest version falls back to download_url', route: 'checkLatestVersion', answer: { body: { version_name: '9.9.9', download_url: 'https://d/x.exe' } }, call: (a) => a.checkLatestVersion(), result: { versionName: '9.9.9', versionCode: 0, downloadUrl: 'https://d/x.exe' } },
    { name: 'probe ok whatever the body says', route: 'getProfile', answer: { body: { success: false } }, call: async (a) => (await a.runDiagnostics()).status, result: 'ok' },
    { name: 'probe failure', route: 'getProfile', answer: { status: 500, body: {} }, call: (a) => a.runDiagnostics(), result: { ping: -1, status: 'error' } },
    { name: 'empty banner answer', route: 'getAppBanner', answer: {}, call: (a) => a.getAppBanner(), result: { awg_banner: true, zapret_banner: true, banners: [], custom: null } },
    { name: 'error status carries the status', route: 'getDevices', answer: { status: 500, body: { error: 'never read' } }, call: (a) => a.getDevices(1), error: 'Сервер ответил ошибкой 500', status: 500 },
  ];

  it.each(CASES)('$name', async (c) => {
    stub.setAnswer(c.route, () => c.answer);
    // Tested on the error and not on the result, because null is a valid result: the failed
    // version check expects it.
    if (c.error !== undefined) {
      const failure = await failureOf(c.call(client));
      expect(failure.message).toBe(c.error);
      // Also compared when the row names no status, so a content refusal that carried one would
      // fail.
      expect(failure.status).toBe(c.status);
    } else {
      expect(await c.call(client)).toEqual(c.result);
    }
  });

  it('builds each half of getPromo from its own request', async () => {
    stub.state.flashOffer = { active: true, remaining_seconds: 60, title: 'Скидка', description: '' };
    stub.state.profile.referral_promo_enabled = true;
    // The fault hits one profile request: the referral half becomes null while the flash offer
    // still comes through from the tariffs.
    stub.setFault('getProfile', FAULTS.serverError, 1);
    expect(await client.getPromo()).toEqual({ flash: stub.state.flashOffer, referral: null });
    // The other way round: the profile fault is used up, and now the tariff request fails, which
    // costs only the flash half.
    stub.setFault('getTariffs', FAULTS.serverError, 1);
    const promo = await client.getPromo();
    expect(promo.flash).toBeNull();
    // The amounts and the title come from the stub's profile; fields not named here are not
    // compared.
    expect(promo.referral).toMatchObject({ enabled: true, invite_bonus_rub: 100, percent: 15, title: 'Приглашайте друзей' });
    // Put back by hand, because the setup before each test does not reset the stub's state.
    stub.state.flashOffer = null;
    stub.state.profile.referral_promo_enabled = false;
  });
});

describe('the expired sign-in signal', () => {
  // Counts the events heard on the window during one test.
  let raised = 0;
  const count = () => {
    raised += 1;
  };
  beforeEach(() => {
    raised = 0;
    // The same function object is passed on removal; a different one would leave this listener
    // counting in later tests.
    window.addEventListener(AUTH_EXPIRED_EVENT, count);
  });
  afterEach(() => window.removeEventListener(AUTH_EXPIRED_EVENT, count));

  it('a 401 with a token raises it once per failed request, also where the operation swallows the failure', async () => {
    // Set without a count, so it applies to both requests below until the faults are cleared.
    stub.setFault('*', FAULTS.unauthorized);
    const failure = await failureOf(client.getProfile());
    expect(failure.status).toBe(401);
    // Notices hide the failure behind an empty list, yet the event must still go out. With the
    // profile request before it, that makes two.
    expect(await client.getNotices(0)).toEqual([]);
    expect(raised).toBe(2);
  });

  it('the diagnostics probe and a profile read that keeps the sign-in raise nothing, the caller still sees the 401', async () => {
    stub.setFault('*', FAULTS.unauthorized);
    // The probe reads the profile route as well, but a 401 there shows up only in its result.
    expect(await client.runDiagnostics()).toEqual({ ping: -1, status: 'error' });
    // The option holds back the event, not the failure: the caller still gets the 401 to act on.
    expect((await failureOf(client.getProfile({ keepSignIn: true }))).status).toBe(401);
    expect(raised).toBe(0);
  });

  it('the probe without a sign-in counts a 401 as the service reached; with one, as a failure', async () => {
    stub.setFault('getProfile', FAULTS.unauthorized);
    // Nobody is signed in, so a 401 is the expected answer and proves the service can be reached.
    // With a token the same answer counts as an error.
    expect(await makeClient(null).runDiagnostics()).toMatchObject({ status: 'ok' });
    // A reached service gives a measured time of zero or more; -1 is kept for failure.
    expect((await makeClient(null).runDiagnostics()).ping).toBeGreaterThanOrEqual(0);
    expect(await makeClient(stub.token).runDiagnostics()).toEqual({ ping: -1, status: 'error' });
    // A 500 is a failure even without a token; the exception is for the 401 alone.
    stub.setFault('getProfile', FAULTS.serverError);
    expect(await makeClient(null).runDiagnostics()).toEqual({ ping: -1, status: 'error' });
  });

  it('a 401 without a token, or after setToken with an empty token, raises nothing', async () => {
    stub.setFault('*', FAULTS.unauthorized);
    await failureOf(makeClient(null).getProfile());
    const dropped = makeClient(stub.token);
    // An empty token is treated like none: the header disappears and a 401 no longer raises the
    // event.
    dropped.setToken('');
    await failureOf(dropped.getProfile());
    expect(last().headers['x-site-token']).toBeUndefined();
    expect(raised).toBe(0);
  });

  it('a request under way when the token is dropped finishes on its old client, hook included', async () => {
    let from: unknown;
    // Keeps the token named in the event's detail, to compare it with the one the request was sent
    // with.
    const read = (event: Event) => (from = (event as CustomEvent<{ token?: string }>).detail?.token);
    window.addEventListener(AUTH_EXPIRED_EVENT, read);
    // Holds the answer for 150 ms, which leaves time to drop the token while the request is still
    // open.
    stub.setFault('getTariffs', FAULTS.delay(150), 1);
    const refused = makeClient('someone-else');
    // The handler is attached at once, so the later rejection is never unhandled while the test
    // waits.
    const underWay = failureOf(refused.getTariffs());
    await new Promise<void>((resolve) => {
      // Looks again every 5 ms until the stub has the request. Dropping the token before that
      // could test a request sent without one.
      const wait = () => (stub.requestsTo('getTariffs').length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    refused.setToken(null);
    expect((await underWay).status).toBe(401);
    window.removeEventListener(AUTH_EXPIRED_EVENT, read);
    // One event, naming the token the request was sent with, although the client had none left
    // when the answer came.
    expect([raised, from]).toEqual([1, 'someone-else']);
  });

  it('a 403 raises nothing and reaches the caller with its status', async () => {
    stub.setFault('getProfile', FAULTS.forbidden);
    // A 403 turns down this request but does not end the sign-in, so the caller sees the status
    // and no event is raised.
    expect((await failureOf(client.getProfile())).status).toBe(403);
    expect(raised).toBe(0);
  });

  it('the stub itself refuses a wrong token with 401, and the signal names the token that was refused', async () => {
    let from: unknown;
    const read = (event: Event) => (from = (event as CustomEvent<{ token?: string }>).detail?.token);
    window.addEventListener(AUTH_EXPIRED_EVENT, read);
    // No fault is set here: the stub compares the token itself, so the 401 comes from a real
    // mismatch.
    await failureOf(makeClient('someone-else').getTariffs());
    window.removeEventListener(AUTH_EXPIRED_EVENT, read);
    expect(raised).toBe(1);
    expect(from).toBe('someone-else');
  });
});

describe('transport failures', () => {
  it('a time-out fails without a status and raises no event', async () => {
    let raised = 0;
    const count = () => (raised += 1);
    window.addEventListener(AUTH_EXPIRED_EVENT, count);
    // 400 ms is well past the shortened limit of 75 ms, so the client gives up before the answer
    // arrives.
    stub.setFault('getTariffs', FAULTS.delay(400));
    const fast = makeClient(stub.token, 0.005); // 15 s → 75 ms
    const failure = await failureOf(fast.getTariffs());
    window.removeEventListener(AUTH_EXPIRED_EVENT, count);
    // No answer came, so there is no status to report; this is how a caller tells a time-out from
    // an HTTP error.
    expect(failure.status).toBeUndefined();
    expect(failure.message).toBe('Сервер не ответил вовремя');
    expect(raised).toBe(0);
  });

  it('no server at all fails without a status', async () => {
    // Started just to be closed again: its address is then one where nothing listens, and the
    // connection is refused.
    const gone = await startApiStub();
    const url = gone.url;
    await gone.close();
    const failure = await failureOf(new ApiService(null, { baseUrl: url }).getTariffs());
    expect(failure.status).toBeUndefined();
    expect(failure.message).toBe('Нет связи с сервером');
  });

  it('an empty 200 answer gives the defaults: empty lists, no crash', async () => {
    stub.setFault('*', FAULTS.empty);
    // The lists take an empty answer as an empty list, while the profile insists on a success mark
    // and rejects below.
    expect(await client.getTariffs()).toEqual([]);
    expect(await client.getAwgLocations()).toEqual([]);
    expect(await client.sendDiagnosticFile('x', 'y')).toEqual({});
    expect((await failureOf(client.getProfile())).message).toBe('Ошибка загрузки профиля');
  });

  it('a success:false answer fails the operations that test for it with the answer text', async () => {
    stub.setFault('*', FAULTS.unsuccessful);
    // The text is the one in the answer, not the operation's own fallback seen in the table above.
    expect((await failureOf(client.getDevices(1))).message).toBe('Сервис временно недоступен');
    expect(await client.getNotices(0)).toEqual([]);
  });

  it('setToken switches the header for the requests that follow', async () => {
    const switching = makeClient(null);
    // The banner call completes without a token, so the same operation can run before and after
    // the switch.
    await switching.getAppBanner();
    switching.setToken('next-token');
    await switching.getAppBanner();
    expect(stub.requests.map((r) => r.headers['x-site-token'])).toEqual([undefined, 'next-token']);
  });
});

describe('records', () => {
  it('profile and subscription defaults: missing fields take them, a device_limit of 0 stays 0', async () => {
    // Holds three kinds of gap: a null balance, a limit sent as 0 and a subscription with no
    // fields at all.
    stub.setAnswer('getProfile', () => ({
      body: { success: true, balance: null, subscriptions: [{ subscription_db_id: 5, device_limit: 0 }, {}] },
    }));
    const { profile, subscriptions } = await client.getProfile();
    // The list is compared with itself here, which shows that the profile carries the same
    // entries; their content is checked below.
    expect(profile).toEqual({ balance: 0, referrals: 0, refEarned: 0, refLink: '', username: '', userId: null, subscriptions });
    // A limit of 0 was sent and is kept; the empty record below gets 1 instead. Replacing each
    // falsy value with the default would break the first of the two.
    expect(subscriptions[0]).toMatchObject({ id: 5, deviceLimit: 0, deviceUsed: 0, expiryDate: null, subscriptionKey: null });
    expect(subscriptions[1]).toMatchObject({ id: null, deviceLimit: 1 });
  });

  // A list entry that is not an object would crash the screen that draws it.
  const NOT_OBJECTS = [null, 7, 'x', true, [1]];
  // Calls an operation and narrows its result to the list under test, or to the ids where the
  // client builds records of its own.
  type Kept = (api: ApiService) => Promise<unknown>;
  it.each<{ route: Parameters<ApiStub['setAnswer']>[0]; body: Record<string, unknown>; kept: Kept; expected: unknown[] }>([
    { route: 'getAwgLocations', body: { locations: [...NOT_OBJECTS, { code: 'lv' }] }, kept: (a) => a.getAwgLocations(), expected: [{ code: 'lv' }] },
    { route: 'getSupportTickets', body: { items: [...NOT_OBJECTS, { id: 4 }] }, kept: (a) => a.getSupportTickets(), expected: [{ id: 4 }] },
    { route: 'getDevices', body: { success: true, devices: [...NOT_OBJECTS, { hwid: 'h' }] }, kept: async (a) => (await a.getDevices(1)).devices, expected: [{ hwid: 'h' }] },
    { route: 'getNotices', body: { success: true, notices: [...NOT_OBJECTS, { id: 9 }] }, kept: (a) => a.getNotices(0), expected: [{ id: 9 }] },
    { route: 'getTariffs', body: { tariffs: [...NOT_OBJECTS, { id: 2 }] }, kept: async (a) => (await a.getTariffs()).map((t) => t.id), expected: [2] },
    {
      route: 'getProfile',
      body: { success: true, subscriptions: [...NOT_OBJECTS, { subscription_db_id: 3 }] },
      // Compares ids only, because the client fills the remaining subscription fields with
      // defaults.
      kept: async (a) => (await a.getProfile()).subscriptions.map((sub) => sub.id),
      expected: [3],
    },
  ])('$route drops the list entries that are not objects', async ({ route, body, kept, expected }) => {
    stub.setAnswer(route, () => ({ body }));
    // One entry of six is left. The array [1] must go as well, although typeof calls it an object.
    expect(await kept(client)).toEqual(expected);
  });

  it('a profile without subscriptions gives an empty list', async () => {
    stub.setAnswer('getProfile', () => ({ body: { success: true } }));
    expect((await client.getProfile()).subscriptions).toEqual([]);
  });

  it('device list: a limit or price of 0 takes the defaults', async () => {
    stub.setAnswer('getDevices', () => ({ body: { success: true, limit: 0, upgrade_price: 0 } }));
    // A limit of 0 becomes 3 for display and the price becomes 50, while sentLimit keeps the 0
    // that was sent, so a caller can tell a default from a real limit.
    expect(await client.getDevices(1)).toEqual({ devices: [], limit: 3, sentLimit: 0, count: 0, upgradePrice: 50 });
    stub.setAnswer('upgradeDeviceLimit', () => ({ body: { success: true, price: 0 } }));
    // The price default applies to the upgrade answer too, but the missing new limit and balance
    // stay 0.
    expect(await client.upgradeDeviceLimit(1)).toEqual({ newLimit: 0, price: 50, balance: 0 });
  });

  it.each([
    [{ id: 1, months: 1, price: 300, offer_saving: 0, discount_label: '−10%' }, { price: 300, basePrice: 300, discountLabel: '−10%' }],
    [{ id: 2, months: 3, price: 900, offer_price: 700, offer_saving: 200, discount_label: 'ignored' }, { price: 700, basePrice: 900, discountLabel: '−200 ₽' }],
    [{ id: 3, months: 6, price: 1500 }, { price: 1500, offerSaving: 0, offerBonusDays: 0, discountLabel: undefined }],
  ])('tariff %#', async (raw, expected) => {
    stub.setAnswer('getTariffs', () => ({ body: { tariffs: [raw] } }));
    const [tariff] = await client.getTariffs();
    // An offer price replaces the price, and the old one moves to basePrice: 900 with an offer of
    // 700 gives 700 and 900. A saving of 200 then writes the label "−200 ₽" over the one sent;
    // with a saving of 0 the sent label is kept, and with neither there is no label.
    expect(tariff).toMatchObject(expected);
    // The saving starts with the true minus sign, U+2212, which looks much like a hyphen in the
    // source.
    if (expected.discountLabel?.endsWith('₽')) expect(tariff.discountLabel?.charCodeAt(0)).toBe(0x2212);
  });

  it.each([
    [{ referral_campaign_enabled: true }, true],
    [{ referral_promo_enabled: false, referral_campaign_enabled: true }, false],
    [{ referral_promo_enabled: 1 }, true],
    [{ username: 'x' }, false],
  ])('referral promo enabled from %j', async (body, enabled) => {
    // These bodies carry no success mark, yet the promo is built from them; getProfile would
    // reject the same answers.
    stub.setAnswer('getProfile', () => ({ body }));
    const promo = await client.getPromo();
    // The promo field decides whenever it is sent: false wins over a campaign set to true. The
    // campaign field counts only when the promo field is missing, a 1 is read as true, and with
    // neither the promo is off.
    expect(promo.referral?.enabled).toBe(enabled);
    expect(promo.referral).toMatchObject({ title: '', line: '', terms: '' });
  });

  it('referral info: missing or null fields take empty texts and zeros', async () => {
    stub.setAnswer('getReferral', () => ({ body: { success: true, link: 'https://r/1', clicks: null, percent: 15 } }));
    // A null count is treated like a missing one, so the caller never has to test for either;
    // fields that were sent, such as the link and 15 percent, pass through.
    expect(await client.getReferral()).toEqual({
      link: 'https://r/1',
      nick: '',
      nickLink: '',
      nickError: '',
      clicks: 0,
      invited: 0,
      paid: 0,
      earnings: 0,
      percent: 15,
      inviteBonusRub: 0,
      minPaymentRub: 0,
      bonusLine: '',
      termsText: '',
    });
  });

  it.each([
    [{ success: false, need_payment: 1 }, { ok: false, needPayment: false }],
    [{ success: 1, need_payment: 'true' }, { ok: true, needPayment: false }],
    [{ success: false, need_payment: true, error: 'Мало' }, { ok: false, needPayment: true, error: 'Мало' }],
  ])('a balance purchase answer %j: payment is needed only on an exact true', async (body, expected) => {
    stub.setAnswer('buySubscriptionFromBalance', () => ({ body }));
    // Success is read loosely, so 1 counts as true, while need_payment must be the boolean: 1 and
    // "true" both give false. The error key may be absent, since toEqual treats a missing key and
    // undefined alike.
    expect(await client.buySubscriptionFromBalance(1)).toEqual(expected);
  });

  it('a banner answer with content is passed on as sent', async () => {
    const body = { awg_banner: false, banners: [{ id: 'b1', title: 'Новое' }], custom: null, extra: 1 };
    stub.setAnswer('getAppBanner', () => ({ body }));
    // The unknown field "extra" has to survive too: the defaults stand in for an empty answer and
    // do not filter one with content.
    expect(await client.getAppBanner()).toEqual(body);
  });

  it('balance purchases carry the outcome in the result', async () => {
    stub.state.profile.balance = 0;
    // Too little money is an outcome, not a failure: the promise resolves, and needPayment tells
    // the caller to offer a payment.
    expect(await client.buySubscriptionFromBalance(1)).toEqual({ ok: false, needPayment: true, error: 'Недостаточно средств на балансе' });
    // Enough for the extension below; the balance is the stub's own state and stays changed after
    // this test.
    stub.state.profile.balance = 10_000;
    const extended = await client.extendSubscriptionFromBalance(101, 1);
    expect(extended.ok).toBe(true);
    expect(extended.needPayment).toBe(false);
    // Matched by pattern, since the new end date depends on the stub's state and not on a fixed
    // value here.
    expect(extended.newExpiry).toMatch(/^\d\d\.\d\d\.\d{4}$/);
  });
});
