import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { layerElement } from './layers.js';
import { useModalPanel } from './modal-panel.js';
import { TITLE_TONES, tint, type TitleTone } from './palette.js';

export interface SheetProps {
  onClose?: () => void;
  /** With false, a click beside the panel does nothing: only the sheet's own buttons close it. */
  closable?: boolean;
  children: ReactNode;
}

export function Sheet({ onClose, closable = true, children }: SheetProps) {
  const panel = useModalPanel('sheets');
  return createPortal(
    <div
      className="zv-sheet-backdrop"
      data-testid="sheet-backdrop"
      onClick={() => {
        if (closable) onClose?.();
      }}
    >
      <div ref={panel} className="zv-sheet" role="dialog" aria-modal="true" tabIndex={-1} onClick={(event) => event.stopPropagation()}>
        <div className="zv-sheet__grab" aria-hidden="true" />
        {children}
      </div>
    </div>,
    layerElement('sheets'),
  );
}

export interface SheetTitleProps {
  children: ReactNode;
  icon?: ReactNode;
  tone?: TitleTone;
  center?: boolean;
}

export function SheetTitle({ children, icon, tone = 'blue', center = false }: SheetTitleProps) {
  // A tone outside the type at run time falls back to blue. An alpha of 0.14 rounds to 36 of 255,
  // so blue's square is #529EF424 under a #529EF4 icon.
  const colour = TITLE_TONES[tone] ?? TITLE_TONES.blue;
  return (
    <div className={center ? 'zv-sheet-title zv-sheet-title--center' : 'zv-sheet-title'}>
      {icon !== undefined && icon !== null && (
        <span className="zv-sheet-title__icon" style={{ background: tint(colour, 0.14), color: colour }}>
          {icon}
        </span>
      )}
      <h2 className="zv-sheet-title__text">{children}</h2>
    </div>
  );
}

export interface SheetTextProps {
  children: ReactNode;
  center?: boolean;
}

export function SheetText({ children, center = false }: SheetTextProps) {
  return <p className={center ? 'zv-sheet-text zv-sheet-text--center' : 'zv-sheet-text'}>{children}</p>;
}
