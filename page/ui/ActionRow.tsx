/*
 * A full-width button row with an icon, a title and an optional note, ending in a chevron or,
 * while busy, a spinner.
 */
import type { ReactNode } from 'react';

export interface ActionRowProps {
  icon: ReactNode;
  title: ReactNode;
  /**
   * Undefined, null and an empty string leave the note out; the number 0 is still drawn.
   */
  note?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** Shows a spinner; it does not disable the row by itself. */
  busy?: boolean;
}

/**
 * A busy row still takes clicks, so a caller that must prevent a second one also sets disabled.
 */
export function ActionRow({ icon, title, note, onClick, disabled = false, busy = false }: ActionRowProps) {
  return (
    <button type="button" className="zv-action-row" disabled={disabled} onClick={disabled ? undefined : onClick}>
      <span className="zv-action-row__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="zv-action-row__body">
        <span className="zv-action-row__title">{title}</span>
        {note !== undefined && note !== null && note !== '' && <span className="zv-action-row__note">{note}</span>}
      </span>
      {busy ? (
        <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
      ) : (
        <span className="zv-action-row__chevron" aria-hidden="true">
          ›
        </span>
      )}
    </button>
  );
}
