// The home screen's promotion cards: the flash offer with its live time left, and the referral
// promotion. They hold their own clock, so its ticks redraw only them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, type FlashOffer, type ReferralPromo } from '../../api/index.js';
import { formatClock } from '../../services/helpers.js';
import { PromoCard } from './PromoCard.js';
import { cardReferralText, cardReferralTitle, flashDescription, flashTitle, offerSeconds, secondsLeft } from './promo-texts.js';

export const PROMO_REFRESH_MS = 5 * 60_000;
// While the service keeps sending an active offer without time, each expiry asks again: not
// more often than this.
export const PROMO_EXPIRED_REFETCH_MS = 30_000;

export interface PromoBannersProps {
  onOpenTariffs(): void;
  onOpenReferral(): void;
}

export function PromoBanners({ onOpenTariffs, onOpenReferral }: PromoBannersProps) {
  const [flash, setFlash] = useState<FlashOffer | null>(null);
  const [referral, setReferral] = useState<ReferralPromo | null>(null);
  const [seconds, setSeconds] = useState(0);
  // The moment the last answer arrived, from which the offer's seconds are counted down. It is a
  // ref because changing it needs no redraw.
  const fetchedAt = useRef(0);
  const lastFetch = useRef(-Infinity);
  const [hidden, setHidden] = useState({ flash: false, ref: false });
  const alive = useRef(true);
  const refetch = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const fetchPromo = useCallback(() => {
    // Noted when the request is sent, so a failed request also counts towards the 30-second limit.
    // A failure leaves the cards as they were until the next refresh.
    lastFetch.current = Date.now();
    api.getPromo().then(
      (answer) => {
        // An answer that comes after the cards were unmounted is dropped.
        if (!alive.current) return;
        setFlash(answer.flash ?? null);
        setReferral(answer.referral ?? null);
        setSeconds(answer.flash ? offerSeconds(answer.flash) : 0);
        fetchedAt.current = Date.now();
      },
      () => {},
    );
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    alive.current = true;
    fetchPromo();
    const refresh = setInterval(fetchPromo, PROMO_REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(refresh);
      clearTimeout(refetch.current);
    };
  }, [fetchPromo]);

  // Each answer with an active offer brings a new flash object, which restarts this effect with
  // the new number of seconds.
  useEffect(() => {
    if (flash?.active !== true) return;
    const start = offerSeconds(flash);
    const tick = setInterval(() => {
      // Worked out from the clock and not by subtracting one per tick, so late or skipped ticks
      // lose no time: 90 seconds at the start and 30.4 seconds passed give 60.
      const left = secondsLeft(start, fetchedAt.current, Date.now());
      setSeconds(left);
      if (left > 0) return;
      // Removes the card at once and, through the effect's cleanup, stops the ticking.
      setFlash(null);
      clearTimeout(refetch.current);
      // Waits out the rest of the 30 seconds since the last request: sent 10 seconds ago, it waits
      // 20 more; sent 40 seconds ago, the negative rest becomes 0 and it asks right away. The
      // clearing above keeps a single refetch pending.
      refetch.current = setTimeout(fetchPromo, Math.max(0, lastFetch.current + PROMO_EXPIRED_REFETCH_MS - Date.now()));
    }, 1000);
    return () => clearInterval(tick);
  }, [flash, fetchPromo]);

  // Hiding a card lasts while this component stays mounted: a refresh does not bring the card
  // back, a new mount does.
  const showFlash = flash?.active === true && seconds > 0 && !hidden.flash;
  const showReferral = referral?.enabled === true && !hidden.ref;
  if (!showFlash && !showReferral) return null;
  return (
    <div className="zv-promo-cards" data-testid="promo-cards">
      {showFlash && flash && (
        <PromoCard
          kind="flash"
          title={flashTitle(flash)}
          text={flashDescription(flash)}
          clock={formatClock(seconds)}
          action="Смотреть тарифы"
          onAction={onOpenTariffs}
          onHide={() => setHidden((h) => ({ ...h, flash: true }))}
        />
      )}
      {showReferral && referral && (
        <PromoCard
          kind="ref"
          title={cardReferralTitle(referral)}
          text={cardReferralText(referral)}
          action="Взять ссылку"
          onAction={onOpenReferral}
          onHide={() => setHidden((h) => ({ ...h, ref: true }))}
        />
      )}
    </div>
  );
}
