// The frame every start-up popup shares: a dimmed, blurred backdrop over the whole window and
// one centred card with a "×" in its corner, in the popups' own layer. The card keeps within the
// window: a long text scrolls in its body while the "×" and the buttons stay in view.
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { layerElement, useModalPanel } from '../../ui/index.js';
import './popups.css';

export interface PopupCardProps {
  /** Which popup this is, for tests and styles. */
  name: string;
  leaving: boolean;
  /** The "×", a click beside the card and the lower button. */
  onDismiss(): void;
  /** The glow at the top of the card. */
  glow: string;
  cardStyle?: CSSProperties;
  children: ReactNode;
}

export function PopupCard({ name, leaving, onDismiss, glow, cardStyle, children }: PopupCardProps) {
  const panel = useModalPanel('popups');
  return createPortal(
    <div className={`zv-popup${leaving ? ' zv-popup--leaving' : ''}`} data-testid="popup-backdrop" onClick={onDismiss}>
      <div
        ref={panel}
        className={`zv-popup__card zv-popup__card--${name}`}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-testid="popup-card"
        data-popup={name}
        style={cardStyle}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="zv-popup__glow" aria-hidden="true" style={{ background: `radial-gradient(ellipse 80% 100% at 50% 0%, ${glow}, transparent 70%)` }} />
        <button type="button" className="zv-popup__close" aria-label="Закрыть" onClick={onDismiss}>
          ×
        </button>
        <div className="zv-popup__body">{children}</div>
      </div>
    </div>,
    layerElement('popups'),
  );
}

export function PopupBadge({ children, style, pulse = false }: { children: ReactNode; style?: CSSProperties; pulse?: boolean | string }) {
  return (
    <div className="zv-popup__badge" style={style}>
      {pulse && <span className="zv-popup__pulse" style={typeof pulse === 'string' ? { backgroundColor: pulse } : undefined} aria-hidden="true" />}
      {children}
    </div>
  );
}

export function PopupButtons({
  main,
  onMain,
  lower,
  onLower,
  mainStyle,
}: {
  main?: string;
  onMain?(): void;
  lower: string;
  onLower(): void;
  mainStyle?: CSSProperties;
}) {
  return (
    <div className="zv-popup__buttons">
      {main && (
        <button type="button" className="zv-popup__main" style={mainStyle} onClick={onMain}>
          {main}
        </button>
      )}
      <button type="button" className="zv-popup__lower" onClick={onLower}>
        {lower}
      </button>
    </div>
  );
}
