// A start-up popup the service describes: its texts, colours and one action, shown once per
// banner id unless it asks to show always.
import { useEffect, useRef } from 'react';
import type { RemoteBanner } from '../../api/index.js';
import { POPUP_PRIORITY } from '../../services/helpers.js';
import { bannerColours } from './banner-colors.js';
import { INTRO_ACTION_MS, INTRO_CLOSE_MS } from './IntroPopup.js';
import { PopupBadge, PopupButtons, PopupCard } from './PopupCard.js';
import { loadSeenBannerIds, markBannerSeen } from './seen-banners.js';
import { usePopupTurn } from './use-popup-turn.js';

/**
 * Counted from the moment the effect below starts its wait, not from the page's start: a banner
 * switched on later still waits the full 500 ms.
 */
export const BANNER_POPUP_DELAY_MS = 500;

export interface RemoteBannerPopupProps {
  banner: RemoteBanner;
  onAction(action: string, url: string): void;
}

/** Banner ids are compared as text; an absent id is empty. */
export function bannerId(banner: RemoteBanner): string {
  return banner.id === undefined || banner.id === null ? '' : String(banner.id);
}

/**
 * The fields come from the service, so a value that is not a string counts as empty, and the
 * checks in the card then leave that part out.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function RemoteBannerPopup({ banner, onAction }: RemoteBannerPopupProps) {
  const turn = usePopupTurn();
  // Set once the banner was found among the seen ids or its turn was asked for. Later runs of the
  // effect then stop at once, so one mounted popup asks for one turn at most.
  const started = useRef(false);
  const { later, ask } = turn;
  const id = bannerId(banner);
  const enabled = banner.enabled === true;
  const always = banner.show_always === true;

  useEffect(() => {
    if (started.current || !enabled) return;
    if (!always && id !== '' && loadSeenBannerIds().has(id)) {
      started.current = true;
      return;
    }
    // Belongs to this run of the effect alone. The cleanup sets it, the old timer then does
    // nothing, and the next run starts a wait of its own.
    let cancelled = false;
    later(BANNER_POPUP_DELAY_MS, () => {
      // A change of id or switch before the wait ran out decides again.
      if (cancelled) return;
      // Marked when the wait ends and not when it starts; otherwise a change of id during the 500
      // ms would cancel the timer and leave the banner without a turn.
      started.current = true;
      ask(POPUP_PRIORITY.custom);
    });
    return () => {
      cancelled = true;
    };
  }, [id, enabled, always, later, ask]);

  if (!turn.shown) return null;
  // The id is stored when the user closes the card or presses its button, not when it appears, so
  // a banner left unanswered shows again at the next start. An empty id is not stored at all.
  const remember = () => {
    if (!always) markBannerSeen(id);
  };
  const close = () => {
    remember();
    turn.leave(INTRO_CLOSE_MS);
  };
  const act = () => {
    remember();
    // The action runs after the card has hidden and its turn is released. An empty button_action
    // becomes 'close', which matches no branch in StartupPopups, so the button then only closes
    // the card.
    turn.leave(INTRO_ACTION_MS, () => onAction(textOf(banner.button_action) || 'close', textOf(banner.button_url)));
  };
  const colours = bannerColours(banner);
  const badge = textOf(banner.badge);
  const title = textOf(banner.title);
  const text = textOf(banner.text);
  const buttonText = textOf(banner.button_text);
  return (
    <PopupCard name="banner" leaving={turn.leaving} onDismiss={close} glow={colours.glow} cardStyle={{ borderColor: colours.border }}>
      {badge && (
        <PopupBadge style={{ background: colours.badgeBackground, color: colours.accent }} pulse={banner.pulse !== false && colours.accent}>
          {badge}
        </PopupBadge>
      )}
      {title && <h2 className="zv-popup__title">{title}</h2>}
      {text && <p className="zv-popup__text">{text}</p>}
      <PopupButtons
        main={buttonText || undefined}
        onMain={act}
        mainStyle={{ background: colours.buttonGradient, boxShadow: colours.buttonShadow }}
        lower={textOf(banner.dismiss_text) || 'Закрыть'}
        onLower={close}
      />
    </PopupCard>
  );
}
