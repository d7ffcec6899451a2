// The stub's route table: one entry per server operation, answering from the shared state.
import type { MultipartPart } from './multipart.js';
import { DAY_MS, displayDate, serviceDate, type Raw, type StubPayment, type StubState } from './seed.js';

export interface RouteRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  params: Record<string, string>;
  /**
   * Set only when the request is application/json and its body parses to a plain object; arrays,
   * bad JSON and empty bodies leave it undefined, hence the `json?.` in the handlers.
   */
  json: Raw | undefined;
  parts: MultipartPart[] | undefined;
  /**
   * The live state, not a copy: what a handler changes here is seen by later requests and by the
   * test that holds the stub.
   */
  state: StubState;
  now: number;
}

export interface RouteAnswer {
  /**
   * 200 when left out.
   */
  status?: number;
  /** A JSON body; a text body goes as `text`. */
  body?: unknown;
  /**
   * Takes precedence over `body` when both are set. An empty string still counts as a text answer.
   */
  text?: string;
  contentType?: string;
  /**
   * Merged over the CORS and content type headers, so an entry here can replace them;
   * Content-Length is computed afterwards.
   */
  headers?: Record<string, string>;
}

export interface Route {
  name: RouteName;
  method: 'GET' | 'POST';
  /** A path with `:name` segments. */
  path: string;
  /** Needs the user's "X-Site-Token"; a wrong or missing one gets 401. */
  auth: boolean;
  /**
   * Runs only after the token check has passed and when no test has replaced the route's answer.
   * It is synchronous, so one request's changes to the state finish before another handler starts.
   */
  handle(request: RouteRequest): RouteAnswer;
}

export type RouteName =
  | 'mobileAuth'
  | 'consumeSiteLink'
  | 'getProfile'
  | 'getAwgLocations'
  | 'getAwgConfig'
  | 'getTariffs'
  | 'getAppBanner'
  | 'applyPromo'
  | 'payment'
  | 'buySubscriptionFromBalance'
  | 'extendSubscriptionFromBalance'
  | 'upgradeDeviceLimit'
  | 'getDevices'
  | 'resetDevices'
  | 'sendDiagnostic'
  | 'sendDiagnosticFile'
  | 'getSupportTickets'
  | 'getSupportTicketDetail'
  | 'createSupportTicket'
  | 'replySupportTicket'
  | 'closeSupportTicket'
  | 'getReferral'
  | 'getNotices'
  | 'checkLatestVersion'
  | 'zapretLatest'
  | 'subscription'
  | 'paymentPage'
  | 'payPayment';

const ok = (body: Raw = {}): RouteAnswer => ({ body: { success: true, ...body } });
/**
 * A refusal is still HTTP 200; the client has to read `success` to notice it. Handlers that need a
 * real error status build their answer by hand.
 */
const refuse = (error: string): RouteAnswer => ({ body: { success: false, error } });

/**
 * A missing field and an empty one both come back as an empty string, so callers can't tell them
 * apart.
 */
function partValue(parts: MultipartPart[] | undefined, name: string): string {
  return parts?.find((p) => p.name === name)?.value ?? '';
}

/**
 * Both sides go through Number because ids arrive as numbers in JSON but as strings in a query:
 * "101" finds 101. An absent id becomes NaN, which equals nothing, so the result is undefined.
 */
function findSubscription(state: StubState, id: unknown): Raw | undefined {
  return state.subscriptions.find((s) => Number(s.subscription_db_id) === Number(id));
}

function findTariff(state: StubState, id: unknown): Raw | undefined {
  return state.tariffs.find((t) => Number(t.id) === Number(id));
}

/**
 * The offer price wins over the list price: the seeded three-month tariff costs 499, not 549.
 */
function priceOf(tariff: Raw): number {
  return Number(tariff.offer_price ?? tariff.price ?? 0);
}

/**
 * Adds time to what is left rather than restarting it: with 10 days remaining, 3 months gives an
 * expiry 100 days from now. An expired, missing or unreadable date counts from `now`. A month is a
 * flat 30 days.
 */
function extend(subscription: Raw, months: number, now: number): void {
  // Turns "2026-12-28 10:00:00" into ISO form with a Z, because the stored date is UTC and would
  // otherwise be read in the machine's local zone.
  const current = Date.parse(String(subscription.expiry_date ?? '').replace(' ', 'T') + 'Z');
  const from = Number.isFinite(current) && current > now ? current : now;
  const until = from + months * 30 * DAY_MS;
  // Both fields describe the same moment in different formats and must change together.
  subscription.expiry_date = serviceDate(until);
  subscription.expiry = displayDate(until);
}

function addSubscription(state: StubState, tariff: Raw, now: number): void {
  // Ids follow the list length: with the one seeded subscription (101) the next is 102. This stays
  // unique because no route removes a subscription; a test that removes some could bring an id
  // back.
  const id = 100 + state.subscriptions.length + 1;
  const subscription: Raw = { subscription_db_id: id, sub_id: `sub-${id}`, device_limit: 3, device_used: 0 };
  extend(subscription, Number(tariff.months ?? 1), now);
  // The new subscription reuses the first one's link, so both lead to the same key list.
  subscription.subscription_key = state.subscriptions[0]?.subscription_key ?? '';
  state.subscriptions.push(subscription);
}

/**
 * Only records the payment and returns its page address; balance and subscriptions change later,
 * when the payPayment route is called. Ids run p1, p2 and so on, and don't repeat as long as
 * entries stay in the map.
 */
function handOutPayment(state: StubState, payment: Omit<StubPayment, 'id' | 'paid'>): RouteAnswer {
  const id = `p${Object.keys(state.payments).length + 1}`;
  state.payments[id] = { ...payment, id, paid: false };
  return ok({ payment_url: `${state.paymentBaseUrl}/${id}` });
}

/** What paying a payment page does: the credit, the extension or the new subscription. */
function applyPayment(state: StubState, payment: StubPayment, now: number): void {
  if (payment.kind === 'balance') {
    state.profile.balance = Number(state.profile.balance ?? 0) + payment.amount;
    return;
  }
  // The tariff is looked up again at paying time, so its length is the current one, while the
  // amount was fixed when the page was handed out.
  const tariff = findTariff(state, payment.tariffId);
  if (!tariff) return;
  // An extension whose subscription can't be found falls through to adding a new one.
  const extended = payment.mode === 'extend' ? findSubscription(state, payment.subscriptionDbId) : undefined;
  if (extended) extend(extended, Number(tariff.months ?? 1), now);
  else addSubscription(state, tariff, now);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function ticketOf(state: StubState, id: string): Raw | undefined {
  return state.tickets.find((t) => String(t.id) === id);
}

/**
 * matchRoute tries the entries in order and takes the first whose method and path both fit, so a
 * path may appear twice with different methods, as the payment page does.
 */
export const ROUTES: readonly Route[] = [
  {
    name: 'mobileAuth',
    method: 'POST',
    path: '/api/webapp/mobile-auth',
    auth: false,
    handle: ({ json, state }) =>
      String(json?.code ?? '').trim() === state.loginCode ? ok({ token: state.token }) : refuse('Неверный или просроченный код'),
  },
  {
    name: 'consumeSiteLink',
    method: 'POST',
    path: '/api/site/link/consume',
    auth: false,
    // A substring test, so the bare code and a whole link containing it are both accepted.
    handle: ({ json, state }) =>
      String(json?.link_code ?? '').includes(state.siteLinkCode) ? ok({ session_token: state.token }) : refuse('Ссылка недействительна'),
  },
  {
    name: 'getProfile',
    method: 'GET',
    path: '/api/site/profile',
    auth: true,
    // `success` comes from the profile data itself here, so a test that replaces the profile must
    // keep that field if the client checks it.
    handle: ({ state }) => ({ body: { ...state.profile, subscriptions: state.subscriptions } }),
  },
  {
    name: 'getAwgLocations',
    method: 'GET',
    path: '/api/webapp/awg-locations',
    auth: true,
    handle: ({ state }) => ok({ locations: state.awgLocations }),
  },
  {
    name: 'getAwgConfig',
    method: 'GET',
    path: '/api/webapp/awg-config',
    auth: true,
    handle: ({ query, state }) => {
      const location = query.location ?? 'lv';
      const known = state.awgLocations.find((l) => l.code === location);
      // The refusal is a JSON error with status 200, while success is plain text. Only an explicit
      // `available: false` refuses; a location without the flag is served.
      if (!known || known.available === false) return { status: 200, body: { error: 'Нет свободных ключей в этой стране' } };
      return { text: state.awgConfig, contentType: 'text/plain; charset=utf-8' };
    },
  },
  {
    name: 'getTariffs',
    method: 'GET',
    path: '/api/site/tariffs',
    auth: true,
    handle: ({ state }) => ok({ tariffs: state.tariffs, flash_offer: state.flashOffer }),
  },
  {
    name: 'getAppBanner',
    method: 'GET',
    path: '/api/app/banner',
    auth: false,
    handle: ({ state }) => ({ body: state.banner }),
  },
  {
    name: 'applyPromo',
    method: 'POST',
    path: '/api/site/promo',
    auth: true,
    handle: ({ json, state }) => {
      // Input is trimmed and upper-cased, so " welcome " finds WELCOME; keys added by tests must
      // therefore be in upper case. Nothing but the message is produced: no balance or expiry
      // changes.
      const message = state.promoCodes[String(json?.code ?? '').trim().toUpperCase()];
      return message ? ok({ message }) : refuse('Промокод не найден');
    },
  },
  {
    name: 'payment',
    method: 'POST',
    path: '/api/site/payment',
    auth: true,
    handle: ({ json, state }) => {
      const kind = json?.type;
      if (kind === 'balance') {
        const amount = Number(json?.amount);
        // Written as a negation so that NaN, from a missing or non-numeric amount, is refused
        // along with zero and negatives.
        if (!(amount > 0)) return refuse('Укажите сумму');
        return handOutPayment(state, { kind: 'balance', amount });
      }
      if (kind === 'subscription') {
        const tariff = findTariff(state, json?.tariff_id);
        if (!tariff) return refuse('Тариф не найден');
        const mode = json?.mode === 'extend' ? 'extend' : 'purchase';
        return handOutPayment(state, {
          kind: 'subscription',
          amount: priceOf(tariff),
          tariffId: Number(tariff.id),
          mode,
          subscriptionDbId: json?.subscription_db_id === undefined ? undefined : Number(json.subscription_db_id),
        });
      }
      return refuse('Неизвестный платёж');
    },
  },
  {
    name: 'buySubscriptionFromBalance',
    method: 'POST',
    path: '/api/site/buy-subscription',
    auth: true,
    handle: ({ json, state, now }) => {
      const tariff = findTariff(state, json?.tariff_id);
      if (!tariff) return refuse('Тариф не найден');
      const price = priceOf(tariff);
      const balance = Number(state.profile.balance ?? 0);
      // `need_payment` distinguishes a short balance from other refusals. With the seeded balance
      // of 150 even the 199 tariff ends here until the user tops up; a balance equal to the price
      // is enough.
      if (balance < price) return { body: { success: false, need_payment: true, error: 'Недостаточно средств на балансе' } };
      state.profile.balance = balance - price;
      addSubscription(state, tariff, now);
      return ok();
    },
  },
  {
    name: 'extendSubscriptionFromBalance',
    method: 'POST',
    path: '/api/site/extend-subscription',
    auth: true,
    handle: ({ json, state, now }) => {
      const tariff = findTariff(state, json?.tariff_id);
      const subscription = findSubscription(state, json?.subscription_db_id);
      // Both lookups are checked before any money moves, so a refused request leaves the state
      // untouched.
      if (!tariff || !subscription) return refuse('Подписка или тариф не найдены');
      const price = priceOf(tariff);
      const balance = Number(state.profile.balance ?? 0);
      if (balance < price) return { body: { success: false, need_payment: true, error: 'Недостаточно средств на балансе' } };
      state.profile.balance = balance - price;
      extend(subscription, Number(tariff.months ?? 1), now);
      return ok({ new_expiry_date: subscription.expiry });
    },
  },
  {
    name: 'upgradeDeviceLimit',
    method: 'POST',
    path: '/api/site/upgrade-device-limit',
    auth: true,
    handle: ({ json, state }) => {
      const subscription = findSubscription(state, json?.subscription_db_id);
      if (!subscription) return refuse('Подписка не найдена');
      const balance = Number(state.profile.balance ?? 0);
      if (balance < state.upgradePrice) return refuse('Недостаточно средств на балансе');
      state.profile.balance = balance - state.upgradePrice;
      // With seeded values the limit goes from 3 to 4 and the balance from 150 to 100.
      subscription.device_limit = Number(subscription.device_limit ?? 1) + 1;
      return ok({ new_limit: subscription.device_limit, price: state.upgradePrice, balance: state.profile.balance });
    },
  },
  {
    name: 'getDevices',
    method: 'GET',
    path: '/api/site/devices',
    auth: true,
    handle: ({ query, state }) => {
      const subscription = findSubscription(state, query.subscription_db_id);
      if (!subscription) return refuse('Подписка не найдена');
      // The device list is one for the whole stub, so `count` is its length whichever subscription
      // is asked about; only `limit` belongs to the subscription.
      return ok({
        devices: state.devices,
        limit: subscription.device_limit,
        count: state.devices.length,
        upgrade_price: state.upgradePrice,
      });
    },
  },
  {
    name: 'resetDevices',
    method: 'POST',
    path: '/api/site/devices/reset',
    auth: true,
    handle: ({ json, state }) => {
      const subscription = findSubscription(state, json?.subscription_db_id);
      if (!subscription) return refuse('Подписка не найдена');
      state.devices = [];
      subscription.device_used = 0;
      return ok();
    },
  },
  {
    name: 'sendDiagnostic',
    method: 'POST',
    path: '/api/site/app-diagnostic',
    auth: true,
    // Reads nothing from the report; tests check its content through the recorded requests.
    handle: () => ok(),
  },
  {
    name: 'sendDiagnosticFile',
    method: 'POST',
    path: '/api/site/app-diagnostic-file',
    auth: true,
    handle: ({ parts }) => {
      const file = parts?.find((p) => p.name === 'file');
      return file ? ok({ log_url: `https://zirvo.app/logs/${encodeURIComponent(file.filename ?? 'log.txt')}` }) : refuse('Нет файла');
    },
  },
  {
    name: 'getSupportTickets',
    method: 'GET',
    path: '/api/site/support-requests',
    auth: true,
    handle: ({ query, state }) => {
      // Missing, zero or non-numeric sizes become 20, and negative ones become 1.
      const size = Math.max(1, Number(query.page_size ?? 20) || 20);
      // The full conversation is left out of the list; getSupportTicketDetail returns it.
      const items = state.tickets.slice(0, size).map(({ message_text: _text, message_pretty: _pretty, ...summary }) => summary);
      return ok({ items });
    },
  },
  {
    name: 'getSupportTicketDetail',
    method: 'GET',
    path: '/api/site/support-requests/:id',
    auth: true,
    handle: ({ params, state }) => {
      const ticket = ticketOf(state, params.id);
      return ticket ? ok({ request: ticket }) : { status: 404, body: { success: false, error: 'not found' } };
    },
  },
  {
    name: 'createSupportTicket',
    method: 'POST',
    path: '/api/site/support-request',
    auth: true,
    handle: ({ parts, state, now }) => {
      const message = partValue(parts, 'message').trim();
      if (!message) return refuse('Пустое сообщение');
      // One above the highest id: 8 after the seeded 7. The leading 0 makes the first id 1 when
      // there are no tickets, where Math.max of nothing would give -Infinity.
      const id = Math.max(0, ...state.tickets.map((t) => Number(t.id) || 0)) + 1;
      // Put at the front so that the list, which is cut from the start, shows the newest ticket
      // first.
      state.tickets.unshift({
        id,
        status: 'open',
        status_hint: 'Ждёт ответа',
        created_at: serviceDate(now),
        updated_at: serviceDate(now),
        message_preview: message.slice(0, 80),
        problem_summary: message.slice(0, 40),
        message_text: `Вы: ${message}`,
        device: partValue(parts, 'device'),
      });
      return ok({ id });
    },
  },
  {
    name: 'replySupportTicket',
    method: 'POST',
    path: '/api/site/support-requests/:id/reply',
    auth: true,
    handle: ({ params, parts, state, now }) => {
      const ticket = ticketOf(state, params.id);
      if (!ticket) return { status: 404, body: { success: false, error: 'not found' } };
      ticket.message_text = `${String(ticket.message_text ?? '')}\nВы: ${partValue(parts, 'message')}`;
      ticket.updated_at = serviceDate(now);
      ticket.status = 'open';
      return ok();
    },
  },
  {
    name: 'closeSupportTicket',
    method: 'POST',
    path: '/api/site/support-requests/:id/close',
    auth: true,
    handle: ({ params, state }) => {
      const ticket = ticketOf(state, params.id);
      if (!ticket) return { status: 404, body: { success: false, error: 'not found' } };
      ticket.status = 'closed';
      ticket.status_hint = 'Закрыт';
      return ok();
    },
  },
  {
    name: 'getReferral',
    method: 'POST',
    path: '/api/site/referral-info',
    auth: true,
    handle: ({ json, state }) => {
      const nick = typeof json?.nick === 'string' ? json.nick.trim() : '';
      // Without a nick the call only reads; with a valid one it also saves it, and later reads
      // return it.
      if (!nick) return ok(state.referral);
      // A bad nick is still a successful answer with the old data plus `nick_error`, and the
      // stored referral stays as it was.
      if (!/^[a-z0-9_]{3,20}$/i.test(nick)) return ok({ ...state.referral, nick_error: 'Ник может содержать только латиницу, цифры и _' });
      state.referral = { ...state.referral, nick, nick_link: `https://zirvo.app/r/${nick}` };
      return ok(state.referral);
    },
  },
  {
    name: 'getNotices',
    method: 'GET',
    path: '/api/site/notices',
    auth: true,
    handle: ({ query, state }) => {
      const since = Number(query.since_id ?? 0) || 0;
      // Strictly greater, so a client passing the last id it saw gets only newer notices.
      return ok({ notices: state.notices.filter((n) => Number(n.id) > since) });
    },
  },
  {
    name: 'checkLatestVersion',
    method: 'GET',
    path: '/api/pc/latest',
    auth: false,
    handle: ({ state }) => ({ body: state.latest }),
  },
  {
    name: 'zapretLatest',
    method: 'GET',
    path: '/api/pc/zapret/latest',
    auth: false,
    handle: ({ state }) => (state.zapretRelease ? { body: state.zapretRelease } : { status: 404, text: '<html>Not Found</html>', contentType: 'text/html' }),
  },
  {
    name: 'subscription',
    method: 'GET',
    path: '/sub/:id',
    auth: false,
    handle: ({ params, state }) => {
      // Compared with undefined below, so a limit of 0 still counts as a refusal.
      const limit = state.deviceLimitedLinks[params.id];
      if (limit !== undefined) {
        // The refusal is carried by headers alone, on a 200 with an empty body.
        return { text: '', headers: { 'x-hwid-max-devices-reached': 'true', 'x-hwid-limit': String(limit) } };
      }
      return { text: state.subscriptionText, contentType: 'text/plain; charset=utf-8' };
    },
  },
  {
    name: 'paymentPage',
    method: 'GET',
    path: '/__stub/pay/:id',
    auth: false,
    handle: ({ params, state }) => {
      const payment = state.payments[params.id];
      if (!payment) return { status: 404, text: 'Нет такого платежа' };
      const what = payment.kind === 'balance' ? 'Пополнение баланса' : payment.mode === 'extend' ? 'Продление подписки' : 'Новая подписка';
      // The form has no action, so the browser posts to the page's own address, which is the
      // payPayment route.
      const html = `<!doctype html><meta charset="utf-8"><title>Оплата</title><h1>${escapeHtml(what)}: ${payment.amount} ₽</h1>${
        payment.paid ? '<p>Оплачено</p>' : `<form method="post"><button>Оплатить</button></form>`
      }`;
      return { text: html, contentType: 'text/html; charset=utf-8' };
    },
  },
  {
    name: 'payPayment',
    method: 'POST',
    path: '/__stub/pay/:id',
    auth: false,
    handle: ({ params, state, now }) => {
      const payment = state.payments[params.id];
      if (!payment) return { status: 404, body: { success: false, error: 'Нет такого платежа' } };
      // A payment is applied once; a second attempt gets 409 and changes nothing.
      if (payment.paid) return { status: 409, body: { success: false, error: 'Уже оплачено' } };
      payment.paid = true;
      applyPayment(state, payment, now);
      return ok();
    },
  },
];

/** The route for a method and path, with the values of its `:name` segments. */
export function matchRoute(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
  // Expects a path without its query. Segment counts must be equal, so a trailing slash prevents a
  // match.
  const segments = path.split('/');
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== segments.length) continue;
    // Created anew for each route, so values captured by a failed attempt don't reach the next
    // one.
    const params: Record<string, string> = {};
    const matches = pattern.every((piece, i) => {
      if (piece.startsWith(':')) {
        params[piece.slice(1)] = decodeURIComponent(segments[i]);
        // An empty segment doesn't fill a parameter: "/sub/" matches no route.
        return segments[i] !== '';
      }
      return piece === segments[i];
    });
    if (matches) return { route, params };
  }
  // Also reached when the path is known but the method differs; the server answers 404 for both.
  return undefined;
}
