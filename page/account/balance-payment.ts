// Paying for a subscription from the balance. A purchase the service may have carried out is
// never reported as failed: when the answer is lost, the profile is read again to find out.
import { api, isApiError, type AccountProfile, type AccountSubscription, type BalancePurchaseResult, type Tariff } from '../api/index.js';
import { parseServiceDate } from '../services/helpers.js';
import { failureText } from './failure-text.js';

export const PROFILE_LATER = 'Данные профиля обновятся позже';
export const PAYMENT_UNKNOWN = 'Не удалось узнать, прошла ли оплата — обновите профиль, прежде чем платить снова';

export interface BalancePaymentInput {
  tariff: Tariff;
  /** The subscription to extend; none buys a new one. */
  extend: AccountSubscription | null;
  balance: number;
  /** The profile's subscriptions when the dialog opened: a new one among the fresh ones is the purchase. */
  subscriptionsBefore: readonly AccountSubscription[];
  onRefresh(): Promise<AccountProfile>;
}

export type BalancePaymentOutcome =
  | { done: true; title: string; text: string; profileLate: boolean }
  | { done: false; error: string };

/** Whole roubles missing from the balance, at least 0. */
export function shortfall(price: number, balance: number): number {
  return Math.max(0, Math.ceil(price - balance));
}

function doneOutcome(extending: boolean, newExpiry: string | undefined | null, profileLate: boolean): BalancePaymentOutcome {
  if (!extending) {
    return {
      done: true,
      profileLate,
      title: 'Подписка оформлена',
      text: 'Всё готово, доступ уже работает. Ключи созданы и подтянулись сами — просто нажмите «Подключиться» на главном экране.',
    };
  }
  const until = newExpiry ? ` — теперь до ${newExpiry}` : '';
  return {
    done: true,
    profileLate,
    title: 'Подписка продлена',
    text: `Срок продлён${until}. Ключи остались прежними, заново подключаться и что-то вводить не нужно.`,
  };
}

const failedText = (extending: boolean) => (extending ? 'Не удалось продлить подписку' : 'Не удалось оформить подписку');

function refusal(input: BalancePaymentInput, answer: BalancePurchaseResult): string {
  const extending = input.extend !== null;
  if (answer.needPayment) {
    // The balance the dialog was given may be stale: the fresh one shows once this lands.
    input.onRefresh().catch(() => {});
    const missing = shortfall(input.tariff.price, input.balance);
    if (missing > 0) return `Не хватает ${missing} ₽ на балансе. Выберите карту, СБП или криптовалюту.`;
    return answer.error || 'Не хватает средств на балансе. Выберите карту, СБП или криптовалюту.';
  }
  return answer.error || failedText(extending);
}

const expiryTime = (s: AccountSubscription | undefined) => (s?.expiryDate ? parseServiceDate(s.expiryDate) : Number.NaN);

/** After a request that failed without an answer: did the payment happen all the same? */
async function settleUnknown(input: BalancePaymentInput, requestError: unknown): Promise<BalancePaymentOutcome> {
  let fresh: AccountProfile;
  try {
    fresh = await input.onRefresh();
  } catch {
    return { done: false, error: PAYMENT_UNKNOWN };
  }
  const extended = input.extend;
  if (extended) {
    const now = fresh.subscriptions.find((s) => s.id === extended.id);
    const before = expiryTime(extended);
    const after = expiryTime(now);
    if (Number.isFinite(after) && (!Number.isFinite(before) || after > before)) return doneOutcome(true, now?.expiry, false);
  } else {
    const known = new Set(input.subscriptionsBefore.map((s) => s.id));
    if (fresh.subscriptions.some((s) => !known.has(s.id))) return doneOutcome(false, undefined, false);
  }
  // A request that got no answer at all may still have charged the user.
  const answered = isApiError(requestError) && (requestError.status !== undefined || requestError.refused);
  if (!answered) return { done: false, error: PAYMENT_UNKNOWN };
  return { done: false, error: failureText(requestError, 'Не удалось оформить подписку') };
}

export async function payFromBalance(input: BalancePaymentInput): Promise<BalancePaymentOutcome> {
  const extended = input.extend;
  let answer: BalancePurchaseResult;
  try {
    answer = extended
      ? await api.extendSubscriptionFromBalance(extended.id ?? 0, input.tariff.id)
      : await api.buySubscriptionFromBalance(input.tariff.id);
  } catch (error) {
    return settleUnknown(input, error);
  }
  if (!answer.ok) return { done: false, error: refusal(input, answer) };
  let profileLate = false;
  try {
    await input.onRefresh();
  } catch {
    profileLate = true;
  }
  return doneOutcome(extended !== null, answer.newExpiry, profileLate);
}
