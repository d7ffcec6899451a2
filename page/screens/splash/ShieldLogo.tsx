/*
 * Draws the shield as one SVG in a 64-unit view box, so size scales every part together. The same
 * path is used three times, as the filled body, as the clip that keeps the moving shine inside,
 * and as the outline on top. The outline declares a path length of 100, so dash values in a
 * stylesheet can be given as percentages of it.
 */
import { useId } from 'react';
import { SHIELD_PATH } from '../../ui/shield-path.js';
import { SPLASH_WORDMARK } from './splash-constants.js';

/** The brand shield: gradient fill, drawn-on outline, the initial and a sweeping shine. */
export function ShieldLogo({ size }: { size: number }) {
  // Ids are shared by the whole page, so each logo gets its own; otherwise url(#…) could pick up
  // another logo's gradient. The colons that React may put into the value are removed to keep it
  // plain inside those references.
  const id = useId().replace(/:/g, '');
  const fill = `zv-shield-fill-${id}`;
  const shine = `zv-shield-shine-${id}`;
  const clip = `zv-shield-clip-${id}`;
  return (
    <svg className="zv-shield" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#8BC5FF" />
          <stop offset="1" stopColor="#1D4ED8" />
        </linearGradient>
        <linearGradient id={shine} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#fff" stopOpacity="0" />
          <stop offset="0.5" stopColor="#fff" stopOpacity="0.65" />
          <stop offset="1" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
        <clipPath id={clip}>
          <path d={SHIELD_PATH} />
        </clipPath>
      </defs>
      <path className="zv-shield__fill" d={SHIELD_PATH} fill={`url(#${fill})`} />
      <g clipPath={`url(#${clip})`}>
        <g className="zv-shield__shine">
          <rect x="-16" y="-12" width="11" height="88" fill={`url(#${shine})`} transform="rotate(14 32 32)" />
        </g>
      </g>
      <path
        className="zv-shield__outline"
        d={SHIELD_PATH}
        fill="none"
        stroke="#8BC5FF"
        strokeWidth="1.6"
        strokeLinejoin="round"
        pathLength={100}
      />
      <text className="zv-shield__initial" x="32" y="43" textAnchor="middle" fontSize="24" fontWeight="700" fill="#fff">
        {SPLASH_WORDMARK.charAt(0)}
      </text>
    </svg>
  );
}
