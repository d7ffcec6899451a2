// The stub's data: one signed-in user with an active subscription, tariffs, devices, tickets,
// notices and the rest, all plain JSON the way the service answers it. Tests may change it.

export type Raw = Record<string, unknown>;

export interface StubState {
  token: string;
  /** The login code that `mobile-auth` accepts. */
  loginCode: string;
  /** A sign-in link is accepted when it contains this code. */
  siteLinkCode: string;
  profile: Raw;
  subscriptions: Raw[];
  tariffs: Raw[];
  flashOffer: Raw | null;
  banner: Raw;
  awgLocations: Raw[];
  awgConfig: string;
  devices: Raw[];
  upgradePrice: number;
  tickets: Raw[];
  notices: Raw[];
  latest: Raw;
  /** The DPI-bypass engine release the service names (tag, zip, sha256); none answers 404. */
  zapretRelease: Raw | null;
  referral: Raw;
  /** Promo code → the message of its success. */
  promoCodes: Record<string, string>;
  /** The text served at the default subscription link. */
  subscriptionText: string;
  /** Where the stub's own payment pages live (`<base>/<id>`): loopback, never a public address. */
  paymentBaseUrl: string;
  /** Every payment page handed out, by id; paying one applies it. */
  payments: Record<string, StubPayment>;
  /** Subscription ids (the /sub/<id> segment) refused for the device limit, with the limit named. */
  deviceLimitedLinks: Record<string, number>;
}

/** A payment page of the stub: what paying it does. */
export interface StubPayment {
  id: string;
  kind: 'balance' | 'subscription';
  amount: number;
  tariffId?: number;
  mode?: 'purchase' | 'extend';
  subscriptionDbId?: number;
  paid: boolean;
}

export interface SeedOptions {
  /** Where the active subscription points; defaults to the stub's own /sub/ route. */
  subscriptionUrl: string;
  token?: string;
  loginCode?: string;
  siteLinkCode?: string;
  subscriptionText?: string;
  /** Time that "now" means for expiry dates. */
  now?: number;
  /** Base of the payment pages, e.g. the stub's own http://127.0.0.1:<port>/__stub/pay. */
  paymentBaseUrl: string;
}

const DAY_MS = 86_400_000;

function serviceDate(ms: number): string {
  // "2026-12-28 10:00:00" in UTC: the service's own way of writing dates.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function displayDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/** Subscription keys at this machine only: nothing they name is ever reached from a test. */
export function defaultSubscriptionText(): string {
  const keys = [
    'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:8443?encryption=none&security=reality&sni=example.com&fp=chrome&pbk=7Dk4gc7Y1nSvbKxbqsAzBqtnjcAi4Dh1A1jXeSq0Xhk&sid=ab12&type=tcp&flow=xtls-rprx-vision#🇳🇱 Netherlands, Amsterdam',
    'vless://11111111-2222-3333-4444-555555555556@127.0.0.1:8444?encryption=none&security=reality&sni=example.com&fp=chrome&pbk=7Dk4gc7Y1nSvbKxbqsAzBqtnjcAi4Dh1A1jXeSq0Xhk&sid=ab13&type=tcp&flow=xtls-rprx-vision#🇩🇪 Germany, Frankfurt',
    'hysteria2://secret-password@127.0.0.1:8445?sni=example.com&insecure=1#🇫🇮 Finland, Helsinki',
  ];
  return Buffer.from(keys.join('\n'), 'utf8').toString('base64');
}

export function createSeed(options: SeedOptions): StubState {
  const now = options.now ?? Date.now();
  const expiresAt = now + 30 * DAY_MS;
  return {
    token: options.token ?? 'stub-token-7f3a9c',
    loginCode: options.loginCode ?? '123456',
    siteLinkCode: options.siteLinkCode ?? 'SITE-LINK-42',
    profile: {
      success: true,
      balance: 150,
      referrals: 2,
      ref_earned: 80,
      ref_link: 'https://zirvo.app/r/tester',
      username: 'tester',
      user_id: 4242,
      referral_promo_enabled: true,
      referral_invite_bonus_rub: 100,
      referral_percent: 15,
      referral_bonus_title: 'Приглашайте друзей',
      referral_bonus_line: '100 ₽ за каждого друга',
      referral_terms_text: 'Бонус начисляется после первой оплаты друга.',
    },
    subscriptions: [
      {
        subscription_db_id: 101,
        sub_id: 'sub-101',
        expiry_date: serviceDate(expiresAt),
        expiry: displayDate(expiresAt),
        subscription_key: options.subscriptionUrl,
        connect_url: options.subscriptionUrl,
        device_limit: 3,
        device_used: 1,
      },
    ],
    tariffs: [
      { id: 1, months: 1, price: 199, subtitle: 'Попробовать', discount_label: '' },
      { id: 3, months: 3, price: 549, offer_price: 499, offer_saving: 50, subtitle: 'Популярный' },
      { id: 12, months: 12, price: 1990, offer_bonus_days: 30, subtitle: 'Выгоднее всего', discount_label: '−17%' },
    ],
    flashOffer: null,
    banner: { awg_banner: true, zapret_banner: true, banners: [], custom: null },
    awgLocations: [
      { code: 'lv', title: 'Латвия', available: true },
      { code: 'de', title: 'Германия', available: true },
      { code: 'fi', title: 'Финляндия', available: false },
    ],
    awgConfig: [
      '[Interface]',
      'PrivateKey = cHJpdmF0ZS1rZXktZm9yLXRlc3RzLW9ubHktMDAwMDA=',
      'Address = 10.8.0.2/32',
      'DNS = 1.1.1.1',
      'Jc = 4',
      'Jmin = 40',
      'Jmax = 70',
      '',
      '[Peer]',
      'PublicKey = cHVibGljLWtleS1mb3ItdGVzdHMtb25seS0wMDAwMDA=',
      'AllowedIPs = 0.0.0.0/0',
      'Endpoint = 127.0.0.1:51820',
      '',
    ].join('\n'),
    devices: [
      { label: 'Рабочий ноутбук', device_model: 'ThinkPad', device_os: 'Windows 11', last_seen: Math.floor(now / 1000) - 3600, hwid: 'HWID-A1' },
    ],
    upgradePrice: 50,
    tickets: [
      {
        id: 7,
        status: 'open',
        status_hint: 'Ждёт ответа',
        created_at: serviceDate(now - 2 * DAY_MS),
        updated_at: serviceDate(now - DAY_MS),
        message_preview: 'Не подключается на работе',
        problem_summary: 'Подключение',
        message_text: 'Вы: Не подключается на работе\nПоддержка: Попробуйте режим прокси.',
      },
    ],
    notices: [],
    latest: { version_name: '0.0.0', version_code: 0, installer_url: '' },
    zapretRelease: null,
    referral: {
      link: 'https://zirvo.app/r/tester',
      nick: 'tester',
      nick_link: 'https://zirvo.app/r/tester',
      clicks: 12,
      invited: 2,
      paid: 1,
      earnings: 80,
      percent: 15,
      invite_bonus_rub: 100,
      min_payment_rub: 100,
      bonus_line: '100 ₽ за каждого друга',
      terms_text: 'Бонус начисляется после первой оплаты друга.',
    },
    promoCodes: { WELCOME: 'Промокод применён: +7 дней' },
    subscriptionText: options.subscriptionText ?? defaultSubscriptionText(),
    paymentBaseUrl: options.paymentBaseUrl,
    payments: {},
    deviceLimitedLinks: {},
  };
}

export { serviceDate, displayDate, DAY_MS };
