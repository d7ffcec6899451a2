/*
 * Checks the flag code from the lookup of a node's country through the tables and shape geometry
 * to the rendered icon and badge. The early groups call plain functions with rows of input and
 * expected output, while the last two render components and read the resulting DOM. Both work
 * mostly on the real flag table, so changing a country's colours, weights or kind can change
 * results here. Helpers that render several times within one test unmount after each render and
 * hand back only what they collected.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { nodeCountryCode, stripFlagEmoji } from './country-code.js';
import { COUNTRY_NAMES, FLAG_TABLE, countryName, hasFlag, nordicBars, stripeRects } from './flag-table.js';
import { FlagIcon } from './FlagIcon.js';
import { LocationBadge } from './LocationBadge.js';

describe('country code of a node', () => {
  // The rows follow the order in which `nodeCountryCode` tries its sources: the node's own code,
  // the first flag emoji in the name, two leading letters, and finally the own code again even
  // though it has no flag. "LVРига" matches because the pattern only refuses a Latin letter, digit
  // or underscore after the code, which is also why "DE2", "DE_" and "Germany" don't match.
  it.each([
    ['a table code in lower case', { code: 'de', name: 'Germany, Berlin' }, 'DE'],
    ['a code without a flag, name gives nothing', { code: 'PT', name: 'Portugal, Lisbon' }, 'PT'],
    ['"??" with a table flag emoji', { code: '??', name: '🇫🇮 Helsinki' }, 'FI'],
    ['"??" with the flag emoji of a country outside the table', { code: '??', name: '🇧🇷 Brazil' }, '??'],
    ['"??" with a code and a hyphen', { code: '??', name: 'NL-Amsterdam' }, 'NL'],
    ['"??" with a lower-case code and a blank', { code: '??', name: '  se Stockholm' }, 'SE'],
    ['"??" with a code and a Cyrillic letter', { code: '??', name: 'LVРига' }, 'LV'],
    ['"??" with a code alone', { code: '??', name: 'JP' }, 'JP'],
    ['"??" with an English country name', { code: '??', name: 'Germany Frankfurt' }, '??'],
    ['"??" with a code and a digit', { code: '??', name: 'DE2 Frankfurt' }, '??'],
    ['"??" with a code and an underscore', { code: '??', name: 'DE_Frankfurt' }, '??'],
    ['only the first flag pair is tried', { code: '??', name: '🇧🇷 via 🇩🇪' }, '??'],
    ['the flag pair may stand anywhere in the name', { code: '??', name: 'New York 🇺🇸' }, 'US'],
    ['no code and no name', {}, ''],
    ['an empty code with a table name', { code: '', name: 'CH Zurich' }, 'CH'],
  ])('%s', (_what, node, expected) => {
    expect(nodeCountryCode(node)).toBe(expected);
  });
});

describe('texts of countries', () => {
  // Every flag pair is removed, but blanks are trimmed only at the ends. That is why three blanks
  // remain between "Amsterdam" and "Mitte": one from before the flags and two from after them.
  it.each([
    ['🇩🇪 Germany, Berlin', 'Germany, Berlin'],
    ['  Berlin 🇩🇪 ', 'Berlin'],
    ['🇳🇱Amsterdam 🇩🇪🇫🇮  Mitte ', 'Amsterdam   Mitte'],
    ['no flags  inside', 'no flags  inside'],
    [undefined, ''],
  ])('stripFlagEmoji(%j) → %j', (name, expected) => {
    expect(stripFlagEmoji(name)).toBe(expected);
  });

  // Codes outside the table come back in upper case, and "constructor" is treated as just another
  // unknown code.
  it.each([
    ['de', 'Германия'],
    ['AE', 'ОАЭ'],
    ['gb', 'Британия'],
    ['pt', 'PT'],
    ['??', '??'],
    ['', ''],
    [undefined, ''],
    ['constructor', 'CONSTRUCTOR'],
  ])('countryName(%j) → %j', (code, expected) => {
    expect(countryName(code)).toBe(expected);
  });

  it('holds the same 34 codes in both tables, and no other code has a flag', () => {
    // The count is pinned, so adding a country means changing this number along with both tables.
    expect(Object.keys(FLAG_TABLE)).toHaveLength(34);
    expect(Object.keys(COUNTRY_NAMES).sort()).toEqual(Object.keys(FLAG_TABLE).sort());
    expect([hasFlag('fi'), hasFlag('PT'), hasFlag(''), hasFlag(undefined), hasFlag('toString')]).toEqual([true, false, false, false, false]);
  });
});

describe('flag geometry', () => {
  // Reduces each stripe to its start and size along the direction of stacking. A width of 30 marks
  // a horizontal stripe, which works as long as no vertical stripe fills the whole box. The cast
  // is unchecked, so pass only codes of striped flags.
  const spans = (code: string) =>
    stripeRects(FLAG_TABLE[code] as Parameters<typeof stripeRects>[0]).map((r) => (r.width === 30 ? [r.y, r.height] : [r.x, r.width]));

  it.each([
    ['LV', [[0, 8], [8, 4], [12, 8]]],
    ['ES', [[0, 5], [5, 10], [15, 5]]],
    ['PL', [[0, 10], [10, 10]]],
    ['FR', [[0, 10], [10, 10], [20, 10]]],
  ])('%s stripes lie edge to edge by weight', (code, expected) => {
    // Rounding to three decimals hides floating-point noise. For LV the weights 2, 1, 2 share a
    // height of 20 as 8, 4 and 8, so the stripes start at 0, 8 and 12.
    const rects = spans(code as string).map(([at, size]) => [Math.round(at * 1000) / 1000, Math.round(size * 1000) / 1000]);
    expect(rects).toEqual(expected);
  });

  it('vertical stripes span the full height, horizontal ones the full width', () => {
    expect(stripeRects(FLAG_TABLE.IT as Parameters<typeof stripeRects>[0]).every((r) => r.y === 0 && r.height === 20)).toBe(true);
    expect(stripeRects(FLAG_TABLE.DE as Parameters<typeof stripeRects>[0]).every((r) => r.x === 0 && r.width === 30)).toBe(true);
  });

  it('draws the nordic cross off centre, with the inner colour as a wider cross beneath', () => {
    // The order of the bars is compared too, because it is the painting order. The background
    // isn't among them; `FlagNordicCross` adds it.
    const bars = (spec: Parameters<typeof nordicBars>[0]) => nordicBars(spec).map((r) => [r.x, r.y, r.width, r.height, r.color]);
    expect(bars({ bg: '#FFF', cross: '#003580' })).toEqual([
      [8, 0, 4, 20, '#003580'],
      [0, 8, 30, 4, '#003580'],
    ]);
    // With an inner colour there are four bars, the wide pair (6 to 14, so 8 across) ahead of the
    // narrow pair (8 to 12, so 4 across).
    expect(bars({ bg: '#BA0C2F', cross: '#00205B', inner: '#FFFFFF' })).toEqual([
      [6, 0, 8, 20, '#FFFFFF'],
      [0, 6, 30, 8, '#FFFFFF'],
      [8, 0, 4, 20, '#00205B'],
      [0, 8, 30, 4, '#00205B'],
    ]);
  });
});

describe('FlagIcon', () => {
  // An undefined width takes the default of 26, whose height of 17.33 rounds to 17; the other two
  // widths divide evenly.
  it.each([
    [undefined, 17],
    [24, 16],
    [18, 12],
  ])('width %s draws %s px high', (width, height) => {
    // The lower-case code also shows that the label is upper-cased.
    const { container } = render(<FlagIcon code="se" width={width} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(width ?? 26));
    expect(svg.getAttribute('height')).toBe(String(height));
    expect(svg.getAttribute('aria-label')).toBe('SE');
    expect(svg.getAttribute('viewBox')).toBe('0 0 30 20');
  });

  it('draws nothing for a code without a flag', () => {
    const { container } = render(
      <>
        <FlagIcon code="PT" />
        <FlagIcon code="??" />
        <FlagIcon code="" />
      </>,
    );
    expect(container.innerHTML).toBe('');
  });

  it('gives every picture its own clip, so flags side by side do not share one', () => {
    // All three are drawn in one render, with the same country twice, so an id built from the code
    // alone would fail.
    const { container } = render(
      <>
        <FlagIcon code="DE" />
        <FlagIcon code="DE" />
        <FlagIcon code="GB" />
      </>,
    );
    const ids = [...container.querySelectorAll('clipPath')].map((c) => c.id);
    expect(new Set(ids).size).toBe(3);
    // Ids and pictures pair up by index because each picture holds exactly one clip and both lists
    // are in document order.
    container.querySelectorAll('svg').forEach((svg, i) => {
      expect(svg.querySelector('g')!.getAttribute('clip-path')).toBe(`url(#${ids[i]})`);
      expect(svg.querySelector('clipPath rect')!.getAttribute('rx')).toBe('1.6');
    });
  });

  it('chooses the drawing by kind: stripes, cross, or the drawn flag', () => {
    // Selecting inside `g` leaves out the rectangle of the clip, which sits in `defs`. The stroke
    // stands in where a shape has no fill, as with the lines of the GB flag.
    const fills = (code: string) => {
      const { container, unmount } = render(<FlagIcon code={code} />);
      const list = [...container.querySelectorAll('g *')].map((el) => `${el.tagName}:${el.getAttribute('fill') ?? el.getAttribute('stroke')}`);
      unmount();
      return list;
    };
    expect(fills('RU')).toEqual(['rect:#FFFFFF', 'rect:#0039A6', 'rect:#D52B1E']);
    // One background and two bars, as DK has no inner colour.
    expect(fills('DK')).toEqual(['rect:#C8102E', 'rect:#FFFFFF', 'rect:#FFFFFF']);
    expect(fills('JP')).toEqual(['rect:#FFFFFF', 'circle:#BC002D']);
    // The rows alternate starting with red, so 7 of the 13 are red.
    expect(fills('US').filter((f) => f === 'rect:#B22234')).toHaveLength(7);
  });
});

describe('LocationBadge', () => {
  // The square is cloned before unmounting so that it can still be inspected afterwards.
  // Unmounting matters because `getByTestId` throws when it finds more than one match, and some
  // tests call this helper repeatedly.
  const badge = (code: string, size?: number) => {
    const { getByTestId, unmount } = render(<LocationBadge code={code} size={size} />);
    const square = getByTestId('location-badge').cloneNode(true) as HTMLElement;
    unmount();
    return square;
  };

  // An empty code counts as letters, not as the globe, although there is no text to show.
  it.each([
    ['AI', 'globe'],
    ['??', 'globe'],
    ['ai', 'globe'],
    ['fi', 'flag'],
    ['PT', 'letters'],
    ['', 'letters'],
  ])('%j shows a %s', (code, kind) => {
    expect(badge(code).dataset.badge).toBe(kind);
  });

  // The expected numbers are rounded shares of the side: 42 × 0.62 = 26.04 gives 26, 30 × 0.62 =
  // 18.6 gives 19, and 42 × 0.33 = 13.86 gives 14.
  it('sizes its content from the square: globe 0.5, flag 0.62, letters 0.33', () => {
    const square = badge('AI');
    expect(square.style.width).toBe('42px');
    expect(square.querySelector('svg')!.getAttribute('width')).toBe('21');
    expect(badge('NO').querySelector('svg')!.getAttribute('width')).toBe('26');
    expect(badge('NO', 30).querySelector('svg')!.getAttribute('width')).toBe('19');
    const letters = badge('Portugal').querySelector<HTMLElement>('.zv-badge__letters')!;
    expect(letters.textContent).toBe('PO');
    expect(letters.style.fontSize).toBe('14px');
    expect(badge('').textContent).toBe('');
  });
});
