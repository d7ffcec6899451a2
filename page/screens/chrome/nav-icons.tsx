// Line icons of the bottom navigation; `color` strokes every line.
interface IconProps {
  color: string;
  /**
   * Left out, it reaches Svg as undefined and takes the default of 23 there; the home icon sets
   * its own.
   */
  size?: number;
}

/**
 * Shapes are drawn on a 24-unit grid and scaled to the size, so line widths scale too: 1.6 units
 * at size 23 is about 1.5 pixels. The drawing is hidden from screen readers, so the button around
 * it must carry the label.
 */
function Svg({ size = 23, children }: { size?: number; children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * The upper and lower lines run from 4.6 to 19.4, just inside the circle of radius 9 at that
 * height.
 */
export function LocationsIcon({ color, size }: IconProps) {
  return (
    <Svg size={size}>
      <g stroke={color} strokeWidth="1.6" strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <ellipse cx="12" cy="12" rx="3.8" ry="9" />
        <path d="M3 12h18M4.6 7.5h14.8M4.6 16.5h14.8" />
      </g>
    </Svg>
  );
}

export function DevicesIcon({ color, size }: IconProps) {
  return (
    <Svg size={size}>
      <g stroke={color} strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
        <rect x="3" y="4" width="18" height="12" rx="2" />
        <path d="M12 16v4M8 20h8" />
      </g>
    </Svg>
  );
}

/**
 * Larger than the side icons: 1.7 units at size 26 comes to about 1.8 pixels.
 */
export function HomeIcon({ color, size = 26 }: IconProps) {
  return (
    <Svg size={size}>
      <g stroke={color} strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
        <path d="M3.5 11 12 4l8.5 7" />
        <path d="M6 9.5V20h12V9.5" />
        <path d="M10 20v-5.5h4V20" />
      </g>
    </Svg>
  );
}

export function ProfileIcon({ color, size }: IconProps) {
  return (
    <Svg size={size}>
      <g stroke={color} strokeWidth="1.6" strokeLinecap="round">
        <circle cx="12" cy="8" r="4" />
        <path d="M4.5 20.5c.9-4 3.9-6 7.5-6s6.6 2 7.5 6" />
      </g>
    </Svg>
  );
}

/**
 * The eight spokes end close to the ring of radius 6.6: the top one stops at 5.2 and the ring
 * begins at 5.4, so the stroke width closes the gap.
 */
export function SettingsIcon({ color, size }: IconProps) {
  return (
    <Svg size={size}>
      <g stroke={color} strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
        <circle cx="12" cy="12" r="3" />
        <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
        <circle cx="12" cy="12" r="6.6" />
      </g>
    </Svg>
  );
}
