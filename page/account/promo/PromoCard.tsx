// One small promotion card of the home screen.
import './promo-cards.css';

export interface PromoCardProps {
  /**
   * The value goes unchanged into both the modifier class and data-kind, so a new kind needs its
   * own zv-promo-card-- class.
   */
  kind: 'flash' | 'ref';
  title: string;
  text: string;
  /** The time left, shown as a chip. */
  clock?: string;
  action: string;
  onAction(): void;
  onHide(): void;
}

/**
 * An empty text leaves its line out, while the clock chip is left out only for undefined: an empty
 * string would still draw "осталось" with nothing after it. The card holds no state, so hiding it
 * is up to whoever passes onHide.
 */
export function PromoCard({ kind, title, text, clock, action, onAction, onHide }: PromoCardProps) {
  return (
    <div className={`zv-promo-card zv-promo-card--${kind}`} data-testid="promo-card" data-kind={kind}>
      <button type="button" className="zv-promo-card__hide" aria-label="Скрыть" onClick={onHide}>
        ×
      </button>
      <div className="zv-promo-card__title">{title}</div>
      {text && <div className="zv-promo-card__text">{text}</div>}
      <div className="zv-promo-card__foot">
        {clock !== undefined && (
          <span className="zv-promo-card__clock" data-testid="promo-clock">
            осталось {clock}
          </span>
        )}
        <button type="button" className="zv-promo-card__action" onClick={onAction}>
          {action}
        </button>
      </div>
    </div>
  );
}
