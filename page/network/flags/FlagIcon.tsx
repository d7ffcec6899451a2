// Flags as small vector pictures drawn from the flag table.
import { useId } from 'react';
import { FLAG_HEIGHT, FLAG_WIDTH, flagSpecOf, nordicBars, stripeRects, type FlagSpec, type StripeRect } from './flag-table.js';
import { CUSTOM_FLAGS } from './custom-flags.js';
import './flags.css';

/**
 * Rectangles are painted in array order, so a later one covers an earlier one where they overlap.
 * The index serves as key because the rectangles carry no id and their order is fixed by the spec.
 */
function Rects({ rects }: { rects: StripeRect[] }) {
  return (
    <>
      {rects.map((r, i) => (
        <rect key={i} x={r.x} y={r.y} width={r.width} height={r.height} fill={r.color} />
      ))}
    </>
  );
}

export function FlagStripes({ spec }: { spec: Extract<FlagSpec, { kind: 'h' | 'v' }> }) {
  return <Rects rects={stripeRects(spec)} />;
}

/**
 * `nordicBars` returns only the bars, so the background is painted first, beneath them.
 */
export function FlagNordicCross({ spec }: { spec: Extract<FlagSpec, { kind: 'nordic' }> }) {
  return (
    <>
      <rect width={FLAG_WIDTH} height={FLAG_HEIGHT} fill={spec.bg} />
      <Rects rects={nordicBars(spec)} />
    </>
  );
}

/**
 * Upper-cases the code itself, so it also works when used without `FlagIcon`. A code with no
 * drawing renders nothing.
 */
export function FlagCustom({ code }: { code: string }) {
  const Drawing = CUSTOM_FLAGS[code.toUpperCase()];
  return Drawing ? <Drawing /> : null;
}

/** Height of a flag drawn `width` px wide, to the nearest whole pixel (3 : 2). */
function flagHeight(width: number): number {
  // The default width of 26 gives 26 × 20 / 30 = 17.33, so 17.
  return Math.round((width * FLAG_HEIGHT) / FLAG_WIDTH);
}

export interface FlagIconProps {
  code: string | null | undefined;
  width?: number;
  className?: string;
}

/**
 * `useId` runs before the early return because hooks must be called on every render, even when the
 * code has no flag. Its result is stripped to plain id characters so that it fits inside
 * `url(#…)`.
 */
export function FlagIcon({ code, width = 26, className }: FlagIconProps) {
  // One clip per picture: two flags on a screen must not share (and lose) an id.
  const clipId = `zv-flag-clip-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // One upper-cased code feeds the lookup, the label and the custom drawing; null becomes an empty
  // string, which has no flag.
  const upper = (code ?? '').toUpperCase();
  const spec = flagSpecOf(upper);
  if (!spec) return null;
  return (
    <svg
      className={['zv-flag', className].filter(Boolean).join(' ')}
      width={width}
      height={flagHeight(width)}
      viewBox={`0 0 ${FLAG_WIDTH} ${FLAG_HEIGHT}`}
      role="img"
      aria-label={upper}
      data-flag={upper}
    >
      <defs>
        <clipPath id={clipId}>
          <rect width={FLAG_WIDTH} height={FLAG_HEIGHT} rx={1.6} ry={1.6} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>
        {spec.kind === 'nordic' ? <FlagNordicCross spec={spec} /> : spec.kind === 'custom' ? <FlagCustom code={upper} /> : <FlagStripes spec={spec} />}
      </g>
    </svg>
  );
}
