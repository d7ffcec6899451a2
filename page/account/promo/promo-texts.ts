// What the promo popup and the promo cards say about the running promotions, and how their
// countdowns count.
import type { FlashOffer, PromoState, ReferralPromo } from '../../api/index.js';

export const FLASH_FALLBACK_TITLE = 'Специальное предложение';

/** The offer's seconds left as a number; absent, unreadable or infinite counts as 0. */
export function offerSeconds(flash: FlashOffer | null | undefined): number {
  const seconds = Number(flash?.remaining_seconds ?? 0);
  return Number.isFinite(seconds) ? seconds : 0;
}

/** Seconds left `now`, counting from `since`, the moment `seconds` were left. */
export function secondsLeft(seconds: number, since: number, now: number): number {
  return Math.max(0, seconds - Math.floor((now - since) / 1000));
}

/** The promotions worth showing in an answer: an active offer and an enabled referral promotion. */
export function runningPromotions(answer: PromoState | null | undefined): { flash: FlashOffer | null; referral: ReferralPromo | null } {
  return {
    flash: answer?.flash?.active === true ? answer.flash : null,
    referral: answer?.referral?.enabled === true ? answer.referral : null,
  };
}

export const flashTitle = (flash: FlashOffer) => (typeof flash.title === 'string' && flash.title !== '' ? flash.title : FLASH_FALLBACK_TITLE);
export const flashDescription = (flash: FlashOffer) => (typeof flash.description === 'string' ? flash.description : '');

const bonusOf = (promo: ReferralPromo) => promo.invite_bonus_rub ?? 0;
const percentOf = (promo: ReferralPromo) => promo.percent ?? 0;

export function popupReferralTitle(promo: ReferralPromo): string {
  return promo.title || `${bonusOf(promo)} ₽ за каждого друга`;
}

export function popupReferralText(promo: ReferralPromo): string {
  const tail = ' Ссылку можно назвать своим именем.';
  if (promo.terms) return `${promo.terms}${tail}`;
  const start = promo.line ? promo.line.charAt(0).toUpperCase() + promo.line.slice(1) : `${bonusOf(promo)} ₽ приходят`;
  return `${start} после первой оплаты друга, и дальше ${percentOf(promo)} % с каждого его пополнения.${tail}`;
}

export function cardReferralTitle(promo: ReferralPromo): string {
  return promo.title || `${bonusOf(promo)} ₽ за друга`;
}

export function cardReferralText(promo: ReferralPromo): string {
  if (promo.terms) return `Пока идёт акция. ${promo.terms}`;
  const start = promo.line || `${bonusOf(promo)} ₽`;
  return `Пока идёт акция — ${start} после первой оплаты друга и ${percentOf(promo)}% с каждого его пополнения.`;
}
