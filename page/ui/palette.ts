// One colour, one meaning, across the whole page.
export const PALETTE = Object.freeze({
  /** primary, connecting, active tab */
  blue: '#529EF4',
  /** connected, success */
  green: '#21C78A',
  /** disconnected, error, danger */
  red: '#FF5F6D',
  /** warning */
  orange: '#FFB454',
  /** inactive, muted */
  grey: '#9AA6B8',
  background: '#0A0F17',
  surface: '#111824',
  surfaceRaised: '#151d2a',
  border: '#1e2d3d',
  text: '#FFFFFF',
});

export const TITLE_TONES = Object.freeze({
  blue: PALETTE.blue,
  red: PALETTE.red,
  green: PALETTE.green,
  orange: PALETTE.orange,
});

export type TitleTone = keyof typeof TITLE_TONES;

/** The colour at the given opacity, as an 8-digit hex colour. */
export function tint(hex: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}
