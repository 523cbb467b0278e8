/*
 * Checks the arithmetic that decides which rows of a long list are drawn: row heights become
 * running offsets, and a scroll position is looked up in them.
 */
import { describe, expect, it } from 'vitest';
import { rowAt, rowOffsets, visibleRange } from './chat_windowed_list';

describe('the windowed list', () => {
  // 1,000 rows of 50 px: 50,000 px in all.
  const offsets = rowOffsets(Array.from({ length: 1_000 }, (_, i) => i), () => 50);

  it.each([
    [0, 0],
    [49.9, 0],
    [50, 1],
    [49_999, 999],
    [60_000, 999],
  ])('the row at %d px is %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  // `to` is exclusive. In the middle, 25,000 - 600 = 24,400 falls in row 488 and 25,800 + 600 =
  // 26,400 in row 528, hence 529.
  it.each([
    ['the top', 0, 800, { from: 0, to: 29 }],
    ['the middle', 25_000, 800, { from: 488, to: 529 }],
    ['the end', 49_200, 800, { from: 972, to: 1_000 }],
  ])('at %s only the rows in view and 600 px around them are drawn', (_where, top, height, range) => {
    expect(visibleRange(offsets, top, height)).toEqual(range);
  });

  it('rows of mixed heights sum to the total, and an empty list draws nothing', () => {
    // Each entry is where a row starts, and one extra entry at the end holds the total height.
    const mixed = rowOffsets([10, 200, 30], (h) => h);
    expect([...mixed]).toEqual([0, 10, 210, 240]);
    expect(visibleRange(rowOffsets([], () => 1), 0, 800)).toEqual({ from: 0, to: 0 });
  });
});
