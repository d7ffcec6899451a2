/*
 * Checks the row arithmetic of `visibleRows` on plain numbers, with no layout involved.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './windowed-rows.js';

describe('rows near the visible part', () => {
  it.each([
    ['the list starts below the top of the view', 1000, -300, 700, { start: 0, end: 16 }],
    ['scrolled into the middle', 1000, 36_000, 700, { start: 490, end: 520 }],
    ['scrolled to the end', 1000, 71_400, 700, { start: 981, end: 1000 }],
    ['a short list', 5, -300, 700, { start: 0, end: 5 }],
    ['the list scrolled out above the view', 10, 2_000, 700, { start: 10, end: 10 }],
    ['an empty list', 0, 0, 700, { start: 0, end: 0 }],
  ])('%s', (_what, count, offset, height, expected) => {
    // Offset 36,000 / 72 is row 500, less 10 gives 490; 36,700 / 72 rounds up to 510, plus 10
    // gives 520.
    expect(visibleRows(count, 72, offset, height, 10)).toEqual(expected);
  });
});
