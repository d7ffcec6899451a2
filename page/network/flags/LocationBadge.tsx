// The square in front of every location: a globe for the automatic choice, a flag, or two letters.
import { memo } from 'react';
import { PALETTE } from '../../ui/index.js';
import { hasFlag } from './flag-table.js';
import { FlagIcon } from './FlagIcon.js';


/**
 * Only the letters carry data; the globe is fixed and the flag is drawn from the code itself.
 */
type BadgeContent = { kind: 'globe' } | { kind: 'flag' } | { kind: 'letters'; text: string };

/**
 * The globe codes are tested first, then the flag table, and whatever is left falls to letters.
 */
function badgeContent(code: string | null | undefined): BadgeContent {
  const upper = (code ?? '').toUpperCase();
  if (upper === 'AI' || upper === '??') return { kind: 'globe' };
  if (hasFlag(upper)) return { kind: 'flag' };
  // Spreading splits by code point, so a character made of two UTF-16 units isn't cut in half.
  // "Portugal" gives "PO"; an empty code gives empty text, and the square stays blank.
  return { kind: 'letters', text: [...upper].slice(0, 2).join('') };
}

/**
 * Drawn in a 24-unit box, so one set of coordinates scales to any size.
 */
function Globe({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={PALETTE.blue} strokeWidth={1.8} aria-hidden="true" data-testid="badge-globe">
      <circle cx={12} cy={12} r={9.5} />
      <ellipse cx={12} cy={12} rx={4.2} ry={9.5} />
      <line x1={2.5} y1={12} x2={21.5} y2={12} />
    </svg>
  );
}

export interface LocationBadgeProps {
  code: string | null | undefined;
  size?: number;
}

// Memoised: a list row that redraws for its latency or visibility leaves its picture alone.
export const LocationBadge = memo(function LocationBadge({ code, size = 42 }: LocationBadgeProps) {
  // The sizes below follow from the square: at 42 px the corner radius is 13, the globe 21, the
  // flag 26 wide and the letters 14.
  const content = badgeContent(code);
  return (
    <span className="zv-badge" style={{ width: size, height: size, borderRadius: Math.round(size * 0.3) }} data-testid="location-badge" data-badge={content.kind}>
      {content.kind === 'globe' && <Globe size={Math.round(size * 0.5)} />}
      {content.kind === 'flag' && <FlagIcon code={code} width={Math.round(size * 0.62)} />}
      {content.kind === 'letters' && content.text && (
        <span className="zv-badge__letters" style={{ fontSize: Math.round(size * 0.33) }}>
          {content.text}
        </span>
      )}
    </span>
  );
});
