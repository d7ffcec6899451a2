// A banner's colours come from the service: a text the page's styles do not take as a colour
// is never put into them, so a banner cannot load anything through its colours.
import { PALETTE } from '../../ui/index.js';

export const DEFAULT_ACCENT = PALETTE.blue;
const DEFAULT_RGB: readonly [number, number, number] = [82, 158, 244];
const HEX6 = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

// Only these forms are let through: none of them can name a resource (no url(), var(),
// image-set() or other functions whose arguments the style engine would resolve).
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?(?:%|deg|grad|rad|turn)?`;
const SEPARATOR = String.raw`(?:\s*[,/]\s*|\s+)`;
const COLOUR_FUNCTION = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*${NUMBER}(?:${SEPARATOR}${NUMBER}){2,3}\s*\)$`, 'i');
const NAME = /^[a-z]+$/i;
/** Words every property takes: they are no colour of the banner's. */
const WIDE_KEYWORDS = new Set(['inherit', 'initial', 'unset', 'revert']);

function hasColourForm(value: string): boolean {
  if (HEX.test(value) || COLOUR_FUNCTION.test(value)) return true;
  return NAME.test(value) && !WIDE_KEYWORDS.has(value.toLowerCase());
}

/** A form above that the style engine also takes as a colour (so no unknown word gets in). */
function isCssColour(value: string): boolean {
  if (!hasColourForm(value)) return false;
  if (typeof globalThis.CSS?.supports === 'function') return globalThis.CSS.supports('color', value);
  // Without CSS.supports the style parser is asked: it keeps only a colour it understood.
  const probe = document.createElement('span').style;
  probe.color = value;
  return probe.color !== '';
}

/** The colour as sent when it is one (six hex digits gain their "#"); otherwise the fallback. */
export function usableColour(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const colour = value.trim();
  const hex = HEX6.exec(colour);
  if (hex) return `#${hex.slice(1).join('')}`;
  return isCssColour(colour) ? colour : fallback;
}

/** Six hex digits (with or without "#") at the opacity; any other text the default blue. */
export function rgbaOf(value: string, alpha: number): string {
  const hex = HEX6.exec(value.trim());
  const [r, g, b] = hex ? hex.slice(1).map((h) => parseInt(h, 16)) : DEFAULT_RGB;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface BannerColours {
  /** As sent: badge text, pulse dot, the button gradient's first stop. */
  accent: string;
  border: string;
  glow: string;
  badgeBackground: string;
  buttonGradient: string;
  buttonShadow: string;
}

export function bannerColours(banner: { accent?: unknown; glow?: unknown }): BannerColours {
  const sent = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '');
  const rawAccent = sent(banner.accent) || DEFAULT_ACCENT;
  const accent = usableColour(rawAccent, DEFAULT_ACCENT);
  return {
    accent,
    border: rgbaOf(rawAccent, 0.3),
    glow: rgbaOf(sent(banner.glow) || rawAccent, 0.38),
    badgeBackground: rgbaOf(accent, 0.16),
    buttonGradient: `linear-gradient(135deg, ${accent}, ${rgbaOf(accent, 0.75)})`,
    buttonShadow: `0 10px 26px ${rgbaOf(accent, 0.34)}`,
  };
}
