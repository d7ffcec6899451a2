// The 34 countries whose flags the page draws itself, with their Russian names. No image files
// and no emoji fonts: a flag is a few shapes in a 30 × 20 box.

export const FLAG_WIDTH = 30;
/**
 * The box is the unit system for the drawings: stripes, bars and custom shapes use these
 * coordinates, and `FlagIcon` scales them through its view box.
 */
export const FLAG_HEIGHT = 20;

/**
 * The kind decides how a flag is drawn: "h" stacks stripes from top to bottom, "v" sets them from
 * left to right, "nordic" lays a cross on a background, and "custom" carries no data because its
 * drawing is looked up by code.
 */
export type FlagSpec =
  | { kind: 'h' | 'v'; colors: readonly string[]; weights?: readonly number[] }
  | { kind: 'nordic'; bg: string; cross: string; inner?: string }
  | { kind: 'custom' };

const h = (colors: string[], weights?: number[]): FlagSpec => ({ kind: 'h', colors, ...(weights ? { weights } : {}) });
const v = (colors: string[]): FlagSpec => ({ kind: 'v', colors });
const nordic = (bg: string, cross: string, inner?: string): FlagSpec => ({ kind: 'nordic', bg, cross, ...(inner ? { inner } : {}) });
/**
 * One object can serve every custom entry, since it holds nothing specific to a country.
 */
const custom: FlagSpec = { kind: 'custom' };

/**
 * Keys must be upper case, because lookups upper-case the code first. An entry marked `custom`
 * also needs a component under the same key in `CUSTOM_FLAGS`, or the icon comes out as an empty
 * picture. The freeze is shallow: it guards the table, not the specs inside it.
 */
export const FLAG_TABLE: Readonly<Record<string, FlagSpec>> = Object.freeze({
  DE: h(['#000000', '#DD0000', '#FFCE00']),
  RU: h(['#FFFFFF', '#0039A6', '#D52B1E']),
  NL: h(['#AE1C28', '#FFFFFF', '#21468B']),
  AT: h(['#ED2939', '#FFFFFF', '#ED2939']),
  LV: h(['#9E3039', '#FFFFFF', '#9E3039'], [2, 1, 2]),
  PL: h(['#FFFFFF', '#DC143C']),
  UA: h(['#0057B7', '#FFD700']),
  LT: h(['#FDB913', '#006A44', '#C1272D']),
  EE: h(['#0072CE', '#000000', '#FFFFFF']),
  HU: h(['#CE2939', '#FFFFFF', '#477050']),
  BG: h(['#FFFFFF', '#00966E', '#D62612']),
  ES: h(['#AA151B', '#F1BF00', '#AA151B'], [1, 2, 1]),
  IN: h(['#FF9933', '#FFFFFF', '#138808']),
  AE: h(['#00732F', '#FFFFFF', '#000000']),
  AM: h(['#D90012', '#0033A0', '#F2A800']),
  FR: v(['#002395', '#FFFFFF', '#ED2939']),
  IT: v(['#008C45', '#F4F5F0', '#CD212A']),
  IE: v(['#169B62', '#FFFFFF', '#FF883E']),
  BE: v(['#000000', '#FDDA24', '#EF3340']),
  RO: v(['#002B7F', '#FCD116', '#CE1126']),
  MD: v(['#0046AE', '#FFD200', '#CC092F']),
  FI: nordic('#FFFFFF', '#003580'),
  SE: nordic('#006AA7', '#FECC02'),
  NO: nordic('#BA0C2F', '#00205B', '#FFFFFF'),
  DK: nordic('#C8102E', '#FFFFFF'),
  IS: nordic('#02529C', '#DC1E35', '#FFFFFF'),
  US: custom,
  GB: custom,
  CH: custom,
  JP: custom,
  TR: custom,
  KZ: custom,
  CA: custom,
  SG: custom,
});

/**
 * Keeps the same keys as `FLAG_TABLE`; a country added to one table belongs in the other too.
 */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  DE: 'Германия',
  RU: 'Россия',
  NL: 'Нидерланды',
  AT: 'Австрия',
  LV: 'Латвия',
  PL: 'Польша',
  UA: 'Украина',
  LT: 'Литва',
  EE: 'Эстония',
  HU: 'Венгрия',
  BG: 'Болгария',
  ES: 'Испания',
  IN: 'Индия',
  AE: 'ОАЭ',
  AM: 'Армения',
  FR: 'Франция',
  IT: 'Италия',
  IE: 'Ирландия',
  BE: 'Бельгия',
  RO: 'Румыния',
  MD: 'Молдова',
  FI: 'Финляндия',
  SE: 'Швеция',
  NO: 'Норвегия',
  DK: 'Дания',
  IS: 'Исландия',
  US: 'США',
  GB: 'Британия',
  CH: 'Швейцария',
  JP: 'Япония',
  TR: 'Турция',
  KZ: 'Казахстан',
  CA: 'Канада',
  SG: 'Сингапур',
});

const upper = (code: string | null | undefined) => (code ?? '').toUpperCase();

// Own keys only: "constructor" or "toString" must not pass for a country.
const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * An undefined result is the one sign of "no flag", and both `hasFlag` and `FlagIcon` rely on it.
 */
export function flagSpecOf(code: string | null | undefined): FlagSpec | undefined {
  const key = upper(code);
  return has(FLAG_TABLE, key) ? FLAG_TABLE[key] : undefined;
}

export function hasFlag(code: string | null | undefined): boolean {
  return flagSpecOf(code) !== undefined;
}

/**
 * An unlisted code comes back upper-cased, so "pt" gives "PT", and null gives an empty string.
 */
export function countryName(code: string | null | undefined): string {
  const key = upper(code);
  return has(COUNTRY_NAMES, key) ? COUNTRY_NAMES[key] : key;
}

export interface StripeRect {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

/** Stripes laid edge to edge, each its weight's share of the height ("h") or width ("v"). */
export function stripeRects(spec: { kind: 'h' | 'v'; colors: readonly string[]; weights?: readonly number[] }): StripeRect[] {
  // A stripe without a weight counts as 1, so a spec with no weights gets equal stripes.
  const weights = spec.colors.map((_, i) => spec.weights?.[i] ?? 1);
  const sum = weights.reduce((a, b) => a + b, 0);
  const span = spec.kind === 'h' ? FLAG_HEIGHT : FLAG_WIDTH;
  let at = 0;
  return spec.colors.map((color, i) => {
    // Weights 1, 2, 1 over a height of 20 give 5, 10 and 5. The guard avoids dividing by zero when
    // the weights add up to nothing.
    const size = sum > 0 ? (span * weights[i]) / sum : 0;
    const rect =
      spec.kind === 'h'
        ? { x: 0, y: at, width: FLAG_WIDTH, height: size, color }
        : { x: at, y: 0, width: size, height: FLAG_HEIGHT, color };
    // The next stripe starts where this one ends, so the sizes must be added up in colour order.
    at += size;
    return rect;
  });
}

/** Bars of the nordic cross in drawing order: the wider inner-colour cross first, when set. */
export function nordicBars(spec: { bg: string; cross: string; inner?: string }): StripeRect[] {
  // The same range serves both axes. From 8 to 12 is centred on 10, which is the middle of the
  // height but left of the middle of the width (15), and that puts the cross off centre.
  const cross = (from: number, to: number, color: string): StripeRect[] => [
    { x: from, y: 0, width: to - from, height: FLAG_HEIGHT, color },
    { x: 0, y: from, width: FLAG_WIDTH, height: to - from, color },
  ];
  // The inner cross comes first so that the main one is painted over it: 6 to 14 under 8 to 12
  // leaves a rim 2 units wide on each side.
  return [...(spec.inner ? cross(6, 14, spec.inner) : []), ...cross(8, 12, spec.cross)];
}
