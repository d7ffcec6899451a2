// The home screen's promotion cards under fake time: fetching and refreshing, the live time
// left, expiry, hiding, and the texts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type FlashOffer, type PromoState, type ReferralPromo } from '../../api/index.js';
import { PromoBanners } from './PromoBanners.js';

const REFERRAL: ReferralPromo = { enabled: true, invite_bonus_rub: 100, percent: 15, title: '', line: '', terms: '' };
/**
 * Builds a new object on each call, so tests cannot affect one another through it. The default 600
 * seconds read as 10:00.
 */
const flash = (over: Partial<FlashOffer> = {}): FlashOffer => ({ active: true, remaining_seconds: 600, title: 'Скидка 30%', description: 'До конца дня', ...over });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the component's timers are cleared on the
  // same clock that started them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Runs inside `act` so that state changes made by timers and promises are drawn before the test
 * looks. With no argument it moves no time and only lets settled promises through.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Each answer but the last is given once, in order, and the last one to every call after that.
 * With two answers the first fetch gets the first, and each refresh gets the second; an Error
 * makes its fetch fail.
 */
async function open(...answers: Array<PromoState | Error>) {
  const getPromo = vi.spyOn(api, 'getPromo');
  for (const answer of answers.slice(0, -1)) {
    if (answer instanceof Error) getPromo.mockRejectedValueOnce(answer);
    else getPromo.mockResolvedValueOnce(answer);
  }
  const last = answers.at(-1)!;
  if (last instanceof Error) getPromo.mockRejectedValue(last);
  else getPromo.mockResolvedValue(last);
  const props = { onOpenTariffs: vi.fn(), onOpenReferral: vi.fn() };
  render(<PromoBanners {...props} />);
  // The fetch starts on mounting; this lets its answer arrive, so a test begins with the cards
  // already drawn.
  await advance();
  return { getPromo, props };
}

/**
 * Kinds in page order, so comparing the list also checks that the flash card stands first.
 */
const kinds = () => screen.queryAllByTestId('promo-card').map((c) => c.dataset.kind);
const clock = () => screen.queryByTestId('promo-clock')?.textContent;

describe('cards', () => {
  it('the flash card first with its clock and the referral card below, each with its action', async () => {
    const { props } = await open({ flash: flash(), referral: REFERRAL });
    expect(kinds()).toEqual(['flash', 'ref']);
    const [flashCard, refCard] = screen.getAllByTestId('promo-card');
    // The whole text of the card, with the "×" of its hide button in front and 600 seconds shown
    // as 10:00.
    expect(flashCard.textContent).toBe('×Скидка 30%До конца дняосталось 10:00Смотреть тарифы');
    expect(refCard.textContent).toBe('×100 ₽ за другаПока идёт акция — 100 ₽ после первой оплаты друга и 15% с каждого его пополнения.Взять ссылку');
    fireEvent.click(screen.getByText('Смотреть тарифы'));
    fireEvent.click(screen.getByText('Взять ссылку'));
    expect(props.onOpenTariffs).toHaveBeenCalledTimes(1);
    expect(props.onOpenReferral).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<ReferralPromo>, string, string]>([
    ['terms', { terms: 'Бонус после оплаты.', title: 'Друзья' }, 'Друзья', 'Пока идёт акция. Бонус после оплаты.'],
    ['a line, as sent', { line: 'двести рублей', percent: undefined }, '100 ₽ за друга', 'Пока идёт акция — двести рублей после первой оплаты друга и 0% с каждого его пополнения.'],
  ])('referral wording with %s', async (_name, over, title, text) => {
    // Terms, when sent, take the place of the whole bonus sentence; otherwise the line is put into
    // it in place of the amount, and a missing percent reads as 0.
    await open({ flash: null, referral: { ...REFERRAL, ...over } });
    expect(document.querySelector('.zv-promo-card__title')?.textContent).toBe(title);
    expect(document.querySelector('.zv-promo-card__text')?.textContent).toBe(text);
  });

  it.each<[string, FlashOffer | null, ReferralPromo | null]>([
    ['an inactive offer and a disabled referral', flash({ active: false }), { ...REFERRAL, enabled: false }],
    ['no promotions', null, null],
  ])('%s: nothing is drawn', async (_name, offer, referral) => {
    // Cards that are not due leave no empty wrapper behind: the component draws nothing at all.
    await open({ flash: offer, referral });
    expect(screen.queryByTestId('promo-cards')).toBeNull();
  });

  it('a hidden card stays hidden while the list lives, also after a refresh brings a new offer', async () => {
    const { getPromo } = await open({ flash: flash(), referral: REFERRAL }, { flash: flash({ title: 'Новая' }), referral: REFERRAL });
    // The flash card comes first, so the first hide button is its own.
    fireEvent.click(screen.getAllByLabelText('Скрыть')[0]);
    expect(kinds()).toEqual(['ref']);
    // Five minutes is one refresh. The second answer brings an active offer with full time, so
    // only the hidden mark can keep the card away.
    await advance(5 * 60_000);
    expect(getPromo).toHaveBeenCalledTimes(2);
    expect(kinds()).toEqual(['ref']);
    fireEvent.click(screen.getByLabelText('Скрыть'));
    expect(screen.queryByTestId('promo-cards')).toBeNull();
  });

  it('a failed refresh leaves the cards as they were', async () => {
    const { getPromo } = await open({ flash: null, referral: REFERRAL }, new Error('нет связи'));
    await advance(5 * 60_000);
    // Shows that the second request was really made, so the unchanged cards below are the result
    // of its failure and not of a refresh that never ran.
    expect(getPromo).toHaveBeenCalledTimes(2);
    expect(kinds()).toEqual(['ref']);
  });
});

describe('time left', () => {
  // The two sides of the hour: hours appear from 3,600 seconds on, and one second less reads as
  // minutes and seconds.
  it.each([
    [3_600, 'осталось 01:00:00'],
    [3_599, 'осталось 59:59'],
  ])('%s s reads %s', async (seconds, text) => {
    await open({ flash: flash({ remaining_seconds: seconds }), referral: null });
    expect(clock()).toBe(text);
  });

  it('counts down from the answer and, at zero, drops the card and asks again at once', async () => {
    // Forty seconds is longer than the 30-second spacing between requests, so on expiry no waiting
    // is left and the next request goes out at once.
    const { getPromo } = await open({ flash: flash({ remaining_seconds: 40 }), referral: null }, { flash: null, referral: REFERRAL });
    await advance(1_000);
    expect(clock()).toBe('осталось 00:39');
    // The total is 40,100 ms: the tick at 40,000 finds no time left, and the last 100 ms leave
    // room for the zero-delay request and its answer.
    await advance(39_100);
    expect(kinds()).toEqual(['ref']);
    expect(getPromo).toHaveBeenCalledTimes(2);
  });

  it('an active offer without time shows no card, and asking again is spaced out', async () => {
    const { getPromo } = await open({ flash: flash({ remaining_seconds: Number.NaN }), referral: null });
    expect(screen.queryByTestId('promo-cards')).toBeNull();
    // The tick at 1 s finds no time left and waits the remaining 29 s, so requests go out at 0, 30
    // and 60 s. The last offer is dropped at 61 s.
    await advance(61_000);
    // The answer at 0 s, then one every 30 s, each dropped a second after it came.
    expect(getPromo).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('promo-cards')).toBeNull();
  });

  it('removed, it stops its timers', async () => {
    const { getPromo } = await open({ flash: flash(), referral: null });
    cleanup();
    // Twenty minutes would hold four refreshes and the end of the 600-second offer, so a timer
    // left running would show as a second request.
    await advance(20 * 60_000);
    expect(getPromo).toHaveBeenCalledTimes(1);
  });
});
