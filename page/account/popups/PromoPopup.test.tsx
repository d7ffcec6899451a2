// The promo popup under fake time: its tries, pages, countdown and texts.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type FlashOffer, type PromoState, type ReferralPromo } from '../../api/index.js';
import { advance, cards, clickInCard } from '../../../test/support/popup-harness.js';
import { PromoPopup } from './PromoPopup.js';

/**
 * The empty title, line and terms make the popup compose its wording from the two figures, 150 and
 * 10; the wording tests override one field at a time.
 */
const REFERRAL: ReferralPromo = { enabled: true, invite_bonus_rub: 150, percent: 10, title: '', line: '', terms: '' };
const flash = (over: Partial<FlashOffer> = {}): FlashOffer => ({ active: true, remaining_seconds: 125, title: 'Скидка 30%', description: 'Только сегодня', ...over });

beforeEach(() => vi.useFakeTimers());
// The order matters: the popup is unmounted first, then timers left over run out while the clock
// is still fake, and only then do the spies and the real clock come back.
afterEach(async () => {
  cleanup();
  await advance(5_000);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The spy must be in place before the render. The 550 ms equal PROMO_POPUP_DELAY_MS, so on return
 * the first request has been made and answered, and a running promotion is already on screen.
 */
async function open(answer: PromoState) {
  const getPromo = vi.spyOn(api, 'getPromo').mockResolvedValue(answer);
  const props = { onOpenTariffs: vi.fn(), onOpenReferral: vi.fn() };
  render(<PromoPopup {...props} />);
  await advance(550);
  return { props, getPromo };
}

const page = () => document.querySelector<HTMLElement>('[data-testid="promo-page"]');
const clock = () =>
  Array.from(document.querySelectorAll('.zv-popup__clock-box')).map((b) => b.textContent);

describe('pages', () => {
  it('only a referral promotion: one page, "Не сейчас", the close controls and the main button close it', async () => {
    const { props } = await open({ flash: null, referral: REFERRAL });
    expect(page()?.textContent).toBe(
      'Идёт акция150 ₽ за каждого друга150 ₽ приходят после первой оплаты друга, и дальше 10 % с каждого его пополнения. Ссылку можно назвать своим именем.Взять ссылкуНе сейчас',
    );
    clickInCard('Взять ссылку');
    // 209 and then 1 make the 210 ms of PROMO_ACTION_MS: the callback must wait for the popup to
    // finish leaving, and not run on the click.
    await advance(209);
    expect(props.onOpenReferral).not.toHaveBeenCalled();
    await advance(1);
    expect(cards()).toEqual([]);
    expect(props.onOpenReferral).toHaveBeenCalledTimes(1);
  });

  it('both: the flash page first with "Дальше"; "×" and the backdrop lead on and close only on the last page', async () => {
    await open({ flash: flash(), referral: REFERRAL });
    expect(page()?.dataset.page).toBe('flash');
    expect(page()?.textContent).toContain('Дальше');
    // A click on the card itself stops there and never reaches the backdrop. The 300 ms exceed the
    // 200 ms a page change takes, so a wrong change would have shown by now.
    fireEvent.click(document.querySelector('[data-testid="popup-card"]')!);
    await advance(300);
    expect(page()?.dataset.page).toBe('flash');
    // "Закрыть" is the aria-label of the "×" button, which on a page that is not the last leads on
    // to the next one.
    clickInCard('Закрыть');
    // 199 and then 1 make up PROMO_NEXT_MS: the old page stays until the leaving time is over.
    await advance(199);
    expect(page()?.dataset.page).toBe('flash');
    await advance(1);
    expect(page()?.dataset.page).toBe('ref');
    fireEvent.click(document.querySelector('[data-testid="popup-backdrop"]')!);
    await advance(200);
    expect(cards()).toEqual([]);
  });

  it('the flash page calls the tariffs', async () => {
    const { props } = await open({ flash: flash(), referral: null });
    expect(page()?.textContent).toContain('Не сейчас');
    clickInCard('Смотреть тарифы со скидкой');
    await advance(210);
    expect(props.onOpenTariffs).toHaveBeenCalledTimes(1);
  });

  // Terms from the service replace the sentence about the bonus, a line is worked into it with a
  // capital first letter, and missing figures are written as 0. The closing sentence about the
  // link stays in every case.
  it.each<[string, Partial<ReferralPromo>, string, string]>([
    ['terms', { terms: 'Условия.', title: 'Друзья' }, 'Друзья', 'Условия. Ссылку можно назвать своим именем.'],
    ['a line', { line: 'двести рублей' }, '150 ₽ за каждого друга', 'Двести рублей после первой оплаты друга, и дальше 10 % с каждого его пополнения. Ссылку можно назвать своим именем.'],
    ['no figures', { invite_bonus_rub: undefined, percent: undefined }, '0 ₽ за каждого друга', '0 ₽ приходят после первой оплаты друга, и дальше 0 % с каждого его пополнения. Ссылку можно назвать своим именем.'],
  ])('referral wording with %s', async (_name, over, title, text) => {
    await open({ flash: null, referral: { ...REFERRAL, ...over } });
    expect(document.querySelector('.zv-popup__title')?.textContent).toBe(title);
    expect(document.querySelector('.zv-popup__text')?.textContent).toBe(text);
  });
});

describe('countdown', () => {
  // Starting from 3 seconds, one tick shows 02 and two more reach zero. The flash page then goes,
  // and the referral page, now the only one, offers "Не сейчас".
  it('counts from the moment it showed and drops the offer at zero, leaving the referral page', async () => {
    await open({ flash: flash({ remaining_seconds: 3 }), referral: REFERRAL });
    expect(clock()).toEqual(['00мин', '03сек']);
    expect(page()?.textContent).toContain('Скоро закончится');
    await advance(1_000);
    expect(clock()).toEqual(['00мин', '02сек']);
    await advance(2_000);
    expect(page()?.dataset.page).toBe('ref');
    expect(page()?.textContent).toContain('Не сейчас');
  });

  // 3600 is the first value with an hours box and the first that no longer counts as ending soon.
  // Hours are not turned into days: 360000 / 3600 = 100. A missing or unusable time reads as zero
  // and keeps the plain badge.
  it.each<[string, unknown, string[], string]>([
    ['an hour or more: an hours box and "Идёт акция"', 3_600, ['01час', '00мин', '00сек'], 'Идёт акция'],
    ['100 hours: three digits', 360_000, ['100час', '00мин', '00сек'], 'Идёт акция'],
    ['no time given', undefined, ['00мин', '00сек'], 'Идёт акция'],
    ['a time that is not finite counts as 0', Infinity, ['00мин', '00сек'], 'Идёт акция'],
    ['a time that is no number counts as 0', 'скоро', ['00мин', '00сек'], 'Идёт акция'],
  ])('%s', async (_name, remaining, boxes, badge) => {
    // The cast lets values through that the type forbids but a service could still send.
    await open({ flash: flash({ remaining_seconds: remaining as number }), referral: null });
    expect(clock()).toEqual(boxes);
    expect(document.querySelector('.zv-popup__badge')?.textContent).toBe(badge);
  });

  it('an offer without time and nothing after it leaves by itself after the first tick', async () => {
    await open({ flash: flash({ remaining_seconds: 0 }), referral: null });
    expect(cards()).toEqual(['promo-flash']);
    // Advanced in two steps: the first tick empties the popup, and only the effect after that
    // redraw starts the 200 ms of leaving, which the second step runs out.
    await advance(1_000);
    await advance(200);
    expect(cards()).toEqual([]);
  });
});

describe('tries', () => {
  // The first request comes at 550 ms and four retries follow within the next 16 s, five in all;
  // the further minute shows that the tries have ended.
  it('asks five times, 4 s apart, while nothing runs, then never again', async () => {
    const { getPromo } = await open({ flash: flash({ active: false }), referral: { ...REFERRAL, enabled: false } });
    await advance(4 * 4_000);
    expect(getPromo).toHaveBeenCalledTimes(5);
    await advance(60_000);
    expect(getPromo).toHaveBeenCalledTimes(5);
    expect(cards()).toEqual([]);
  });

  it('a failed request counts as nothing and the next try finds the promotion', async () => {
    const getPromo = vi.spyOn(api, 'getPromo').mockRejectedValueOnce(new Error('нет связи')).mockResolvedValue({ flash: null, referral: REFERRAL });
    render(<PromoPopup onOpenTariffs={() => {}} onOpenReferral={() => {}} />);
    await advance(550);
    expect(cards()).toEqual([]);
    await advance(4_000);
    expect(cards()).toEqual(['promo-ref']);
    // Time for several more tries passes, yet the count stays at two: once a promotion is found,
    // no more requests are sent.
    await advance(20_000);
    expect(getPromo).toHaveBeenCalledTimes(2);
  });
});
