/*
 * Checks on a 360 by 640 view that the chosen box keeps clear of the controls and that its insets
 * describe the same box.
 */
import { describe, expect, it } from 'vitest';
import { insetsOf, largestFreeBox, type Box } from './map_free_area';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe('the free area between the controls', () => {
  // A 360 × 640 map; boxes are the controls over it.
  it.each<[string, Box[], Box | null]>([
    ['no controls: the whole view, 8 in from its edges', [], box(8, 8, 352, 632)],
    ['a tall column on the left and the buttons along the bottom: the strip beside the column', [box(8, 8, 200, 500), box(0, 560, 360, 640)], box(208, 8, 352, 552)],
    ['a short column: the map below it', [box(8, 8, 200, 120), box(0, 560, 360, 640)], box(8, 128, 352, 552)],
    [
      'a wide strip too low for a marker loses to a narrower, taller one',
      [box(0, 0, 360, 500), box(0, 530, 250, 640)],
      box(258, 508, 352, 632),
    ],
    ['a control over everything: nothing', [box(0, 0, 360, 640)], null],
    ['boxes with no size or no number are no controls', [box(10, 10, 10, 400), box(NaN, 0, 300, 300)], box(8, 8, 352, 632)],
  ])('%s', (_name, controls, expected) => {
    // In the low-strip case the full-width strip is only 14 high (508 to 522), while the one on
    // the right is 94 by 124. The shorter sides decide, so 94 beats 14.
    expect(largestFreeBox(360, 640, controls)).toEqual(expected);
  });

  it('gives the insets that leave the box', () => {
    // Right and bottom are measured from the far edges: 360 - 352 = 8 and 640 - 552 = 88.
    expect(insetsOf(box(208, 8, 352, 552), 360, 640)).toEqual({ top: 8, right: 8, bottom: 88, left: 208 });
  });
});
