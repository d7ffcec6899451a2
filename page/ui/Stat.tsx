import type { ReactNode } from 'react';

export interface StatBlockProps {
  label: ReactNode;
  value: ReactNode;
  /**
   * Undefined, null and an empty string leave the note's element out; a 0 is still drawn, since
   * the check compares values instead of testing truth.
   */
  note?: ReactNode;
}

export function StatBlock({ label, value, note }: StatBlockProps) {
  return (
    <div className="zv-stat-block">
      {/* Names the sheet it heads, where it has no title of its own. */}
      <div className="zv-stat-block__label" data-panel-title="">
        {label}
      </div>
      <div className="zv-stat-block__value">{value}</div>
      {note !== undefined && note !== null && note !== '' && <div className="zv-stat-block__note">{note}</div>}
    </div>
  );
}

export interface StatTileProps {
  label: ReactNode;
  value: ReactNode;
}

export function StatTile({ label, value }: StatTileProps) {
  return (
    <div className="zv-stat-tile">
      <div className="zv-stat-tile__label">{label}</div>
      <div className="zv-stat-tile__value">{value}</div>
    </div>
  );
}
