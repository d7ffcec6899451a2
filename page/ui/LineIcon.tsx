import type { ReactNode } from 'react';

export interface LineIconProps {
  size: number;
  children: ReactNode;
}

/** The frame of a drawn line icon: a 24-unit box in the text colour with round 2-unit strokes. */
export function LineIcon({ size, children }: LineIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <g stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}
