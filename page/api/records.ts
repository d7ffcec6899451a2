// The records that the service's answers become. Readers below take whatever the answer holds;
// a field that is missing or null takes its default.

type Raw = Record<string, unknown>;

/**
 * A null here means the answer had no such field, so a screen can tell a missing link from an
 * empty one. The two device counts are plain numbers, since toSubscription gives them defaults.
 */
export interface AccountSubscription {
  id: number | null;
  subId: string | null;
  expiryDate: string | null;
  expiry: string | null;
  subscriptionKey: string | null;
  connectUrl: string | null;
  deviceLimit: number;
  deviceUsed: number;
}

export interface AccountProfile {
  balance: number;
  referrals: number;
  refEarned: number;
  refLink: string;
  username: string;
  userId: number | string | null;
  subscriptions: AccountSubscription[];
}

export interface ProfileAnswer {
  profile: AccountProfile;
  subscriptions: AccountSubscription[];
}

export interface Tariff {
  id: number;
  months: number;
  price: number;
  basePrice: number;
  offerSaving: number;
  offerBonusDays: number;
  subtitle: string | undefined;
  discountLabel: string | undefined;
}

export interface FlashOffer {
  active?: boolean;
  remaining_seconds?: number;
  title?: string;
  description?: string;
  [field: string]: unknown;
}

/**
 * An amount left undefined was not sent, while 0 was sent as 0 or could not be read as a number;
 * toReferralPromo keeps the two apart.
 */
export interface ReferralPromo {
  enabled: boolean;
  invite_bonus_rub: number | undefined;
  percent: number | undefined;
  title: string;
  line: string;
  terms: string;
}

export interface PromoState {
  flash: FlashOffer | null;
  referral: ReferralPromo | null;
}

export interface ReferralInfo {
  link: string;
  nick: string;
  nickLink: string;
  nickError: string;
  clicks: number;
  invited: number;
  paid: number;
  earnings: number;
  percent: number;
  inviteBonusRub: number;
  minPaymentRub: number;
  bonusLine: string;
  termsText: string;
}

export interface RemoteBanner {
  id?: string | number;
  enabled?: boolean;
  show_always?: boolean;
  accent?: string;
  glow?: string;
  pulse?: boolean;
  badge?: string;
  title?: string;
  text?: string;
  button_text?: string;
  button_action?: string;
  button_url?: string;
  dismiss_text?: string;
  [field: string]: unknown;
}

export interface BannerConfig {
  awg_banner?: boolean;
  zapret_banner?: boolean;
  banners?: RemoteBanner[];
  custom?: RemoteBanner | null;
  [field: string]: unknown;
}

export interface DeviceRecord {
  label?: string;
  device_model?: string;
  device_os?: string;
  last_seen?: number;
  hwid?: string;
  [field: string]: unknown;
}

export interface DeviceList {
  devices: DeviceRecord[];
  limit: number;
  /** The limit as the service sent it, 0 when it sent none (where `limit` says 3). */
  sentLimit: number;
  count: number;
  upgradePrice: number;
}

export interface DeviceLimitUpgrade {
  newLimit: number;
  price: number;
  balance: number;
}

export interface BalancePurchaseResult {
  ok: boolean;
  needPayment: boolean;
  error?: string;
  newExpiry?: string;
}

export interface SupportTicketSummary {
  id: number | string;
  status: string;
  status_hint?: string;
  created_at?: string;
  updated_at?: string;
  message_preview?: string;
  problem_summary?: string;
  [field: string]: unknown;
}

export interface SupportTicket {
  id: number | string;
  status: string;
  created_at?: string;
  message_text?: string;
  message_pretty?: string;
  [field: string]: unknown;
}

export interface ServiceNotice {
  id: number;
  title: string;
  body: string;
  [field: string]: unknown;
}

export interface LatestVersion {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
}

export interface AwgLocation {
  code: string;
  title: string;
  available: boolean;
  [field: string]: unknown;
}

export interface DiagnosticProbe {
  ping: number;
  status: 'ok' | 'error';
}

export interface DiagnosticUploadAnswer {
  log_url?: string;
  [field: string]: unknown;
}

/**
 * Turns null, a list, a string or a missing answer into an empty object, so the readers below can
 * look up fields without checking first and each field then falls to its default.
 */
export function asRecord(value: unknown): Raw {
  return isRecord(value) ? value : {};
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Arrays are ruled out by name because typeof reports them as objects too. The constant stands
 * below asRecord, which works because asRecord runs only when called, after the module has loaded.
 */
const isRecord = (value: unknown): value is Raw => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The entries of a list the service sent; one that is not an object (a null, say) is dropped. */
export function asRecordList(value: unknown): Raw[] {
  return asList(value).filter(isRecord);
}

/**
 * Just undefined and null count as missing; 0, false and an empty string are values and are kept.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Accepts numbers sent as strings: "12" gives 12, "abc" becomes NaN and gives the fallback, as
 * does an infinite value. An empty string is present and Number('') is 0, so it gives 0 and not
 * the fallback.
 */
function num(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** For the fields whose default also replaces a 0. */
function numNonZero(value: unknown, fallback: number): number {
  // The zero check comes after conversion, so "0" and an empty string are replaced as well as the
  // number 0; a negative number passes through.
  const n = num(value, fallback);
  return n === 0 ? fallback : n;
}

function text(value: unknown, fallback = ''): string {
  return present(value) ? String(value) : fallback;
}

function optText(value: unknown): string | null {
  return present(value) ? String(value) : null;
}

/**
 * Null stands for a missing field alone: a value that is present but not numeric, such as "abc",
 * gives 0.
 */
function optNum(value: unknown): number | null {
  return present(value) ? num(value, 0) : null;
}

/**
 * A missing device limit reads as 1, but a sent 0 stays 0, because this uses num and not
 * numNonZero.
 */
export function toSubscription(raw: unknown): AccountSubscription {
  const r = asRecord(raw);
  return {
    id: optNum(r.subscription_db_id),
    subId: optText(r.sub_id),
    expiryDate: optText(r.expiry_date),
    expiry: optText(r.expiry),
    subscriptionKey: optText(r.subscription_key),
    connectUrl: optText(r.connect_url),
    deviceLimit: num(r.device_limit, 1),
    deviceUsed: num(r.device_used, 0),
  };
}

/**
 * The user id keeps the type it was sent with, number or string, so compare it with care.
 * Subscription entries that are not objects are dropped, and the rest keep their order.
 */
export function toProfile(raw: unknown): AccountProfile {
  const r = asRecord(raw);
  return {
    balance: num(r.balance, 0),
    referrals: num(r.referrals, 0),
    refEarned: num(r.ref_earned, 0),
    refLink: text(r.ref_link),
    username: text(r.username),
    userId: present(r.user_id) ? (r.user_id as number | string) : null,
    subscriptions: asRecordList(r.subscriptions).map(toSubscription),
  };
}

/**
 * With price 300, offer_price 250 and offer_saving 50 the result has price 250, basePrice 300 and
 * the label "−50 ₽", which wins over any discount_label sent. Without offer_price, or with one
 * that is not a number, price equals basePrice. The saving is taken as sent, not worked out from
 * the two prices.
 */
export function toTariff(raw: unknown): Tariff {
  const r = asRecord(raw);
  const offerSaving = num(r.offer_saving, 0);
  const basePrice = num(r.price, 0);
  return {
    id: num(r.id, 0),
    months: num(r.months, 0),
    price: present(r.offer_price) ? num(r.offer_price, basePrice) : basePrice,
    basePrice,
    offerSaving,
    offerBonusDays: num(r.offer_bonus_days, 0),
    subtitle: present(r.subtitle) ? String(r.subtitle) : undefined,
    discountLabel: offerSaving > 0 ? `\u2212${offerSaving} ₽` : present(r.discount_label) ? String(r.discount_label) : undefined,
  };
}

export function toReferralPromo(raw: unknown): ReferralPromo {
  const r = asRecord(raw);
  // The test is for the key, not its value: a referral_promo_enabled of null or false decides the
  // matter as off, and referral_campaign_enabled is read only when the first key is absent.
  const enabledSource = 'referral_promo_enabled' in r ? r.referral_promo_enabled : r.referral_campaign_enabled;
  return {
    enabled: Boolean(enabledSource),
    invite_bonus_rub: present(r.referral_invite_bonus_rub) ? num(r.referral_invite_bonus_rub, 0) : undefined,
    percent: present(r.referral_percent) ? num(r.referral_percent, 0) : undefined,
    title: text(r.referral_bonus_title),
    line: text(r.referral_bonus_line),
    terms: text(r.referral_terms_text),
  };
}

/**
 * Unlike toReferralPromo, missing amounts become 0 here, so a reader cannot tell "not sent" from
 * zero.
 */
export function toReferralInfo(raw: unknown): ReferralInfo {
  const r = asRecord(raw);
  return {
    link: text(r.link),
    nick: text(r.nick),
    nickLink: text(r.nick_link),
    nickError: text(r.nick_error),
    clicks: num(r.clicks, 0),
    invited: num(r.invited, 0),
    paid: num(r.paid, 0),
    earnings: num(r.earnings, 0),
    percent: num(r.percent, 0),
    inviteBonusRub: num(r.invite_bonus_rub, 0),
    minPaymentRub: num(r.min_payment_rub, 0),
    bonusLine: text(r.bonus_line),
    termsText: text(r.terms_text),
  };
}

/**
 * The freeze reaches the top level only. The banners array inside is one shared object and must
 * not be changed in place by whoever receives this constant.
 */
export const EMPTY_BANNER_CONFIG: Readonly<BannerConfig> = Object.freeze({
  awg_banner: true,
  zapret_banner: true,
  banners: [],
  custom: null,
});

/**
 * A sent limit of 0 gives limit 3 and sentLimit 0, while 5 gives 5 in both. The count comes from
 * its own field and need not equal the length of the devices list.
 */
export function toDeviceList(raw: unknown): DeviceList {
  const r = asRecord(raw);
  return {
    devices: asRecordList(r.devices) as DeviceRecord[],
    limit: numNonZero(r.limit, 3),
    sentLimit: num(r.limit, 0),
    count: num(r.count, 0),
    upgradePrice: numNonZero(r.upgrade_price, 50),
  };
}

export function toDeviceLimitUpgrade(raw: unknown): DeviceLimitUpgrade {
  const r = asRecord(raw);
  return {
    newLimit: num(r.new_limit, 0),
    price: numNonZero(r.price, 50),
    balance: num(r.balance, 0),
  };
}

/**
 * The two flags are read differently: any truthy success counts as ok, but need_payment must be
 * exactly true. The optional keys are left off the result when absent, and new_expiry_date is
 * ignored unless the caller asks for it.
 */
export function toBalancePurchase(raw: unknown, withExpiry: boolean): BalancePurchaseResult {
  const r = asRecord(raw);
  const result: BalancePurchaseResult = { ok: Boolean(r.success), needPayment: r.need_payment === true };
  if (present(r.error)) result.error = String(r.error);
  if (withExpiry && present(r.new_expiry_date)) result.newExpiry = String(r.new_expiry_date);
  return result;
}

export function toLatestVersion(raw: unknown): LatestVersion {
  const r = asRecord(raw);
  // The first usable address wins, the installer's before the plain download. An empty string is
  // skipped, so an empty installer_url with a filled download_url yields the latter; with neither,
  // find gives undefined and text makes it an empty string.
  const url = [r.installer_url, r.download_url].find((v) => present(v) && v !== '');
  return {
    versionName: text(r.version_name),
    versionCode: num(r.version_code, 0),
    downloadUrl: text(url),
  };
}
