// Line icons of the account screens; drawn, so they need no emoji font.
import { LineIcon } from '../ui/index.js';

interface IconProps {
  /**
   * Width and height alike. Each icon has its own default: 16 for the cross, 28 for the tick, 18
   * or 20 for the rest.
   */
  size?: number;
}

/**
 * Passes only shapes and a size; no stroke or view box is set here, so LineIcon has to supply
 * them.
 */
export function MonitorIcon({ size = 18 }: IconProps) {
  return (
    <LineIcon size={size}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </LineIcon>
  );
}

export function PhoneIcon({ size = 18 }: IconProps) {
  return (
    <LineIcon size={size}>
      <rect x="7" y="2.5" width="10" height="19" rx="2.5" />
      <path d="M11 18.5h2" />
    </LineIcon>
  );
}

/**
 * The large-arc flag (the 1 in "0 1 0") makes the arrow go the long way round; with 0 only a short
 * curve would remain.
 */
export function ResetIcon({ size = 18 }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M3 12a9 9 0 1 0 3-6.7" />
      <path d="M3 4v5h5" />
    </LineIcon>
  );
}

/**
 * Draws its own svg to set a stroke of 2.2 units out of 24, about 1.5 pixels at size 16. It takes
 * the text colour and is hidden from screen readers, so a button holding it needs its own label.
 */
export function CrossIcon({ size = 16 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Also has its own svg: 2.4 units come to 2.8 pixels at size 28.
 */
export function TickIcon({ size = 28 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function CardIcon({ size = 20 }: IconProps) {
  return (
    <LineIcon size={size}>
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
      <path d="M2.5 10h19M6.5 15h4" />
    </LineIcon>
  );
}

export function BankIcon({ size = 20 }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M3 9.5 12 4l9 5.5M5 10v8M9.7 10v8M14.3 10v8M19 10v8M3 20h18" />
    </LineIcon>
  );
}

export function CoinIcon({ size = 20 }: IconProps) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v10M9.5 9.5h3.8a1.7 1.7 0 0 1 0 3.4h-2.6a1.7 1.7 0 0 0 0 3.4h3.8" />
    </LineIcon>
  );
}

export function GiftIcon({ size = 18 }: IconProps) {
  return (
    <LineIcon size={size}>
      <rect x="3.5" y="8" width="17" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12M12 8c-1.5-3.5-5.5-3.5-5.5-1S10 8 12 8Zm0 0c1.5-3.5 5.5-3.5 5.5-1S14 8 12 8Z" />
    </LineIcon>
  );
}
