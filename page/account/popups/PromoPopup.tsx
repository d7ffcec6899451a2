// The start-up promo popup: a little after the main view comes up it asks the service for the
// running promotions, a few times while there is none, and shows one page per promotion in its
// turn: the flash offer with its countdown, then the referral promotion.
import { useEffect, useRef, useState } from 'react';
import { api, type FlashOffer, type ReferralPromo } from '../../api/index.js';
import { padTwo, POPUP_PRIORITY } from '../../services/helpers.js';
import { flashDescription, flashTitle, offerSeconds, popupReferralText, popupReferralTitle, runningPromotions, secondsLeft } from '../promo/promo-texts.js';
import { PopupBadge, PopupButtons, PopupCard } from './PopupCard.js';
import { usePopupTurn } from './use-popup-turn.js';

export const PROMO_POPUP_DELAY_MS = 550;
export const PROMO_RETRY_MS = 4000;
/**
 * Counts the first request too: with a wait of 4000 ms between tries, the fifth starts no earlier
 * than 550 + 4 × 4000 = 16550 ms.
 */
export const PROMO_TRIES = 5;
export const PROMO_NEXT_MS = 200;
export const PROMO_ACTION_MS = 210;

export interface PromoPopupProps {
  onOpenTariffs(): void;
  onOpenReferral(): void;
}

function ClockBox({ value, caption }: { value: number; caption: string }) {
  return (
    <div className="zv-popup__clock-box">
      <span className="zv-popup__clock-digits">{padTwo(value)}</span>
      <span className="zv-popup__clock-caption">{caption}</span>
    </div>
  );
}

/**
 * Drops the fraction before splitting, and draws the hours only when there are any: 3725.9 gives
 * 1, 2 and 5, while 125 gives just 2 and 5. Hours are not turned into days, so 90000 seconds shows
 * 25.
 */
function Countdown({ seconds: exact }: { seconds: number }) {
  const seconds = Math.floor(exact);
  const hours = Math.floor(seconds / 3600);
  const boxes: Array<[number, string]> = [
    ...(hours > 0 ? ([[hours, 'час']] as Array<[number, string]>) : []),
    [Math.floor((seconds % 3600) / 60), 'мин'],
    [seconds % 60, 'сек'],
  ];
  return (
    <div className="zv-popup__clock" data-testid="promo-countdown">
      {boxes.map(([value, caption], index) => (
        <span key={caption} style={{ display: 'contents' }}>
          {index > 0 && <span className="zv-popup__clock-colon">:</span>}
          <ClockBox value={value} caption={caption} />
        </span>
      ))}
    </div>
  );
}

export function PromoPopup({ onOpenTariffs, onOpenReferral }: PromoPopupProps) {
  const turn = usePopupTurn();
  const { later, ask } = turn;
  // A ref rather than state, because the delayed attempts and late answers must read the current
  // value, and changing it needs no redraw.
  const found = useRef(false);
  const [flash, setFlash] = useState<FlashOffer | null>(null);
  const [referral, setReferral] = useState<ReferralPromo | null>(null);
  const [seconds, setSeconds] = useState(0);
  // The moment of showing and the seconds left at that moment; each tick works out the remainder
  // from these two.
  const shownAt = useRef(0);
  const startSeconds = useRef(0);
  const [page, setPage] = useState(0);

  useEffect(() => {
    let alive = true;
    const attempt = (index: number) => {
      if (!alive || found.current) return;
      // Also the rejection handler of the request, so a failed request uses up a try just like an
      // answer without promotions.
      const next = () => {
        if (alive && !found.current && index < PROMO_TRIES - 1) later(PROMO_RETRY_MS, () => attempt(index + 1));
      };
      api.getPromo().then((answer) => {
        if (!alive || found.current) return;
        const running = runningPromotions(answer);
        if (!running.flash && !running.referral) return next();
        found.current = true;
        // The state is filled inside this callback, not when the answer comes, so time spent
        // waiting for the turn does not eat into the countdown.
        ask(POPUP_PRIORITY.promo, () => {
          setFlash(running.flash);
          setReferral(running.referral);
          startSeconds.current = offerSeconds(running.flash);
          setSeconds(startSeconds.current);
          shownAt.current = Date.now();
          setPage(0);
        });
      }, next);
    };
    later(PROMO_POPUP_DELAY_MS, () => attempt(0));
    // An answer that arrives after unmounting then neither asks for a turn nor plans another try.
    return () => {
      alive = false;
    };
  }, [later, ask]);

  // The countdown runs from the moment the popup showed, not from the service's answer.
  const counting = turn.shown && flash !== null;
  // Each tick is computed from the clock instead of taking one off, so late or skipped ticks do
  // not add up to an error. At zero the flash offer is removed, which makes `counting` false and
  // stops the timer; page 0 is then the referral promotion, if there is one.
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => {
      const left = secondsLeft(startSeconds.current, shownAt.current, Date.now());
      setSeconds(left);
      if (left <= 0) {
        setFlash(null);
        setPage(0);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const pages = [...(flash ? (['flash'] as const) : []), ...(referral ? (['ref'] as const) : [])];
  // Clamped because the list can shrink while a later page is open. With no pages the index is −1
  // and `current` is undefined, which the card below still draws while it leaves.
  const current = pages[Math.min(page, pages.length - 1)];
  const onLast = page >= pages.length - 1;

  // An offer that ran out with nothing after it leaves by itself.
  const emptied = turn.shown && pages.length === 0;
  const { leave } = turn;
  useEffect(() => {
    if (emptied) leave(PROMO_NEXT_MS);
  }, [emptied, leave]);

  if (!turn.shown) return null;

  // Shared by the "×", the backdrop and the lower button: with two promotions, dismissing the
  // flash offer leads to the referral page, and only the last page closes the popup.
  const nextOrClose = () => {
    if (onLast) turn.leave(PROMO_NEXT_MS);
    else turn.leave(PROMO_NEXT_MS, () => setPage((p) => p + 1), true);
  };
  // The operation is handed to `leave` instead of being run on the click, so the tariffs or the
  // referral screen open as part of the popup's departure.
  const act = (operation: () => void) => turn.leave(PROMO_ACTION_MS, operation);
  const name = current === 'ref' || current === undefined ? 'promo-ref' : 'promo-flash';

  return (
    <PopupCard name={name} leaving={turn.leaving} onDismiss={nextOrClose} glow={current === 'flash' ? 'rgba(255, 180, 84, 0.38)' : 'rgba(33, 199, 138, 0.38)'}>
      {current === 'flash' && flash && (
        <div data-testid="promo-page" data-page="flash">
          <PopupBadge>{seconds > 0 && seconds < 3600 ? 'Скоро закончится' : 'Идёт акция'}</PopupBadge>
          <h2 className="zv-popup__title">{flashTitle(flash)}</h2>
          {flashDescription(flash) && <p className="zv-popup__text">{flashDescription(flash)}</p>}
          <Countdown seconds={seconds} />
          <PopupButtons main="Смотреть тарифы со скидкой" onMain={() => act(onOpenTariffs)} lower={onLast ? 'Не сейчас' : 'Дальше'} onLower={nextOrClose} />
        </div>
      )}
      {current === 'ref' && referral && (
        <div data-testid="promo-page" data-page="ref">
          <PopupBadge>Идёт акция</PopupBadge>
          <h2 className="zv-popup__title">{popupReferralTitle(referral)}</h2>
          <p className="zv-popup__text">{popupReferralText(referral)}</p>
          <PopupButtons main="Взять ссылку" onMain={() => act(onOpenReferral)} lower="Не сейчас" onLower={nextOrClose} />
        </div>
      )}
      {current === undefined && <PopupButtons lower="Не сейчас" onLower={nextOrClose} />}
    </PopupCard>
  );
}
