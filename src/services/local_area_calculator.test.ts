/*
 * Pins down the 1 m cell counting of LocalAreaCalculator with shapes laid out in metres on a 100 m
 * square at the equator, where the expected areas can be worked out by hand. Tracks, patches and
 * trims go into compute, and rows reduces its answer to rounded numbers. The colour totals are
 * checked without a field, where the box of the points bounds the count. The last group sets a
 * field on the ±180° meridian and compares it with the same field at 10°.
 */
import { describe, expect, it } from 'vitest';
import { Field } from '../models/field';
import type { GeoPoint } from '../models/local_projection';
import { type AreaPatch, type AreaTrack, type AreaTrim, LocalAreaCalculator } from './local_area_calculator';

/**
 * Metres in one degree of arc on a sphere of radius 6,371 km, about 111,195; pt(100, 0) is
 * therefore about 0.0009° east.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;
/** x metres east and y metres north of (0, 0); at the equator the plane is the identity up to rounding. */
const pt = (x: number, y: number): GeoPoint => ({ lat: y / M_PER_DEG, lng: x / M_PER_DEG });
/**
 * Counter-clockwise from the south-west corner, without repeating the first point at the end.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): GeoPoint[] => [pt(x0, y0), pt(x1, y0), pt(x1, y1), pt(x0, y1)];

const SEED_GREEN = 0xff2e7d32;
const SPRAY_BLUE = 0xff1565c0;
const track = (points: GeoPoint[], implementWidth = 10, activityType = 'seeding', colorValue = SEED_GREEN): AreaTrack => ({
  points,
  implementWidth,
  activityType,
  colorValue,
});
const patch = (points: GeoPoint[], activityType = 'seeding', colorValue = SEED_GREEN): AreaPatch => ({
  points,
  activityType,
  colorValue,
});
const trim = (points: GeoPoint[], activityType = 'seeding'): AreaTrim => ({ points, activityType });

/**
 * 10,000 m², so the worked and remaining figures in a row of this field add up to 10,000.
 */
const field = { points: rect(0, 0, 100, 100) };
/**
 * Runs 20 m past both edges, so the round ends of a 10 m swath stay outside the field and the
 * covered part is a plain rectangle.
 */
const acrossMiddle = [pt(-20, 50), pt(120, 50)];
const rows = (b: { activities: readonly { activityType: string; workedAreaM2: number; remainingAreaM2: number }[] }) =>
  b.activities.map((a) => [a.activityType, Math.round(a.workedAreaM2), Math.round(a.remainingAreaM2)]);

describe('plane helpers', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // The left and lower edges belong to the polygon, the right and upper ones do not, so a point on
  // the border between two adjoining squares counts in one of them.
  it.each([
    [0, 5, true],
    [5, 0, true],
    [5, 5, true],
    [10, 5, false],
    [5, 10, false],
    [-1, 5, false],
  ])('(%d, %d) inside the square: %s', (x, y, inside) => {
    expect(LocalAreaCalculator._pointInPolygon(square, x, y)).toBe(inside);
  });

  it('contains nothing in a polygon of fewer than three points', () => {
    // (5, 0) lies on the segment between the two remaining points and is still outside.
    expect(LocalAreaCalculator._pointInPolygon(square.slice(0, 2), 5, 0)).toBe(false);
  });

  it('measures to the nearest point of the polyline', () => {
    const line = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
    ];
    expect(LocalAreaCalculator._distancePointToPolyline(line, 5, 5)).toBe(5);
    // Beyond the segment's start the distance goes to its end point (0, 0), 3 across and 4 up, and
    // not to the line drawn on through it.
    expect(LocalAreaCalculator._distancePointToPolyline(line, -3, 4)).toBe(5);
    // A single point makes no segment; Infinity is more than any half width, so such a track
    // covers nothing.
    expect(LocalAreaCalculator._distancePointToPolyline([{ x: 1, y: 1 }], 0, 0)).toBe(Infinity);
    // A segment of length zero is measured as its point, 3 across and 4 up, and must not end in a
    // division by zero.
    expect(LocalAreaCalculator._distancePointToPolyline([{ x: 1, y: 1 }, { x: 1, y: 1 }], 4, 5)).toBe(5);
  });
});

describe('LocalAreaCalculator.compute', () => {
  it('gives no rows for a field of fewer than three points or on one line', () => {
    const t = [track(acrossMiddle)];
    // The diagonal line has a box with an area but encloses nothing itself; the horizontal one has
    // a flat box as well.
    for (const points of [[], [pt(0, 0), pt(100, 100)], [pt(0, 0), pt(50, 50), pt(100, 100)], [pt(0, 0), pt(50, 0), pt(100, 0)]]) {
      expect(LocalAreaCalculator.compute({ points }, false, t, [], []).activities).toEqual([]);
    }
  });

  it('counts ten 1 m rows for a 10 m pass through a 100 m square', () => {
    const b = LocalAreaCalculator.compute(field, false, [track(acrossMiddle)], [], []);
    // The swath reaches from y = 45 to 55: ten rows of centres, 45.5 to 54.5, by 100 columns.
    expect(rows(b)).toEqual([['seeding', 1000, 9000]]);
  });

  it('counts a cell whose centre is exactly half the width from the track', () => {
    // Along the field's south edge at the equator: row 0's centres lie exactly 0.5 m north of the track.
    const along = [pt(-10, 0), pt(110, 0)];
    expect(rows(LocalAreaCalculator.compute(field, false, [track(along, 1)], [], []))).toEqual([['seeding', 100, 9900]]);
    // Half of 0.999 is 0.4995, just short of the centres at 0.5. An activity without a covered
    // cell gets no row at all, not a row with 0.
    expect(LocalAreaCalculator.compute(field, false, [track(along, 0.999)], [], []).activities).toEqual([]);
  });

  it('adds nothing for a track of width 0, a single point or lying outside the field', () => {
    const b = LocalAreaCalculator.compute(
      field,
      false,
      [track(acrossMiddle, 0), track([pt(50, 50)]), track([pt(200, 50), pt(300, 50)])],
      [],
      [],
    );
    expect(b.activities).toEqual([]);
  });

  it('counts the overlap of one activity once and keeps other activities apart', () => {
    // Covers y = 47 to 57. Together with the first pass at 45 to 55 that is 12 rows of cells, so
    // 1200 m² where adding the two swaths would give 2000.
    const seeding2 = track([pt(-20, 52), pt(120, 52)]);
    const spraying = track(acrossMiddle, 10, 'spraying', SPRAY_BLUE);
    const b = LocalAreaCalculator.compute(field, false, [track(acrossMiddle), seeding2, spraying], [], []);
    expect(rows(b)).toEqual([
      ['seeding', 1200, 8800],
      ['spraying', 1000, 9000],
    ]);
  });

  it('shares one row between activities of one colour when grouped by colour', () => {
    // Covers y = 15 to 25, clear of the other pass, so the shared row is the plain sum of two
    // times 1000 m². Its key is the colour number as text, in place of an activity.
    const spraying = track([pt(-20, 20), pt(120, 20)], 10, 'spraying', SEED_GREEN);
    const b = LocalAreaCalculator.compute(field, true, [track(acrossMiddle), spraying], [], []);
    expect(rows(b)).toEqual([[String(SEED_GREEN), 2000, 8000]]);
  });

  it('clips patches to the field and lets trims remove tracks and patches alike', () => {
    const p = patch(rect(80, -50, 150, 20.7)); // in the field: centres 80.5…99.5 by 0.5…20.5, 20 × 21 cells
    expect(rows(LocalAreaCalculator.compute(field, false, [], [p], []))).toEqual([['seeding', 420, 9580]]);

    // The trim comes first in the lists, still removes the patch drawn after it.
    const wholeField = trim(rect(-1, -1, 101, 101));
    const b = LocalAreaCalculator.compute(field, false, [track(acrossMiddle)], [p], [wholeField]);
    expect(b.activities).toEqual([]);
  });

  it('leaves grids alone when a trim has no grid of its own', () => {
    const t = [track(acrossMiddle)];
    const harvestTrim = trim(rect(-1, -1, 101, 101), 'harvesting');
    // The one grid here is for seeding, so a harvesting trim over the whole field finds nothing to
    // remove.
    expect(rows(LocalAreaCalculator.compute(field, false, t, [], [harvestTrim]))).toEqual([['seeding', 1000, 9000]]);
    // Grouped by colour a trim reaches only the colours of tracks of its activity, not patch colours.
    const p = patch(rect(0, 0, 100, 30), 'harvesting', SPRAY_BLUE);
    const b = LocalAreaCalculator.compute(field, true, t, [p], [harvestTrim]);
    expect(rows(b)).toEqual([
      [String(SEED_GREEN), 1000, 9000],
      [String(SPRAY_BLUE), 3000, 7000],
    ]);
  });

  it('never reports a negative remainder', () => {
    // Reaches 10 m past the field on all sides, yet no more than the field's own 10,000 cells may
    // count.
    const p = patch(rect(-10, -10, 110, 110));
    const [row] = LocalAreaCalculator.compute(field, false, [], [p], []).activities;
    expect(row.workedAreaM2).toBe(10_000);
    // Compared exactly, without the rounding in rows, so a remainder a hair below zero would fail
    // here.
    expect(row.remainingAreaM2).toBe(0);
  });
});

describe('LocalAreaCalculator.computeColorTotals', () => {
  it('is empty without coverage, with one point in all, or with every point on one axis line', () => {
    expect(LocalAreaCalculator.computeColorTotals([], [], []).size).toBe(0);
    expect(LocalAreaCalculator.computeColorTotals([], [track([pt(5, 5)])], []).size).toBe(0);
    // The points share one y, so their box has no height and holds no cells, even though the track
    // has a width of 10 m.
    expect(LocalAreaCalculator.computeColorTotals([], [track([pt(0, 5), pt(50, 5), pt(90, 5)])], []).size).toBe(0);
    expect(LocalAreaCalculator.computeColorTotals([], [track([pt(3, 0), pt(3, 80)])], []).size).toBe(0);
  });

  it('counts a track outside any field in full, up to the box of the points', () => {
    // The second track has width 0 and covers nothing, hence no entry for its colour; its points
    // stretch the box to y = 40 … 60. With the first track alone the box would be flat and the
    // result empty.
    const totals = LocalAreaCalculator.computeColorTotals(
      [],
      [track([pt(200, 50), pt(300, 50)]), track([pt(200, 40), pt(300, 60)], 0, 'spraying', SPRAY_BLUE)],
      [],
    );
    // The box of all points is 100 m × 20 m: the whole 10 m swath lies in it, its round ends do not.
    expect([...totals]).toEqual([[SEED_GREEN, 1000]]);
  });

  it('omits colours whose coverage a trim removed entirely', () => {
    // The width-0 spraying track adds no cells. It links the spraying activity to SPRAY_BLUE,
    // which a trim needs to reach the patch of that colour.
    const totals = LocalAreaCalculator.computeColorTotals(
      [patch(rect(0, 0, 40, 40), 'spraying', SPRAY_BLUE)],
      [track([pt(0, 80), pt(100, 80)]), track([pt(0, 0), pt(0.5, 0.5)], 0, 'spraying', SPRAY_BLUE)],
      [trim(rect(-5, -5, 45, 45), 'spraying')],
    );
    expect([...totals.keys()]).toEqual([SEED_GREEN]);
  });
});

describe('a field across ±180°', () => {
  // Away from the equator, so that a degree of longitude is shorter than one of latitude: about
  // 106,336 m here, and half the square's side is about 0.0015°.
  const LAT = -17;
  const degLat = (m: number) => m / M_PER_DEG;
  const degLng = (m: number) => m / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180));
  /** A square of 10 ha about longitude `centre`, each corner's longitude written by `write`. */
  const square = (centre: number, write: (lng: number) => number = (lng) => lng): GeoPoint[] =>
    [
      [-158.11, -158.11],
      [158.11, -158.11],
      [158.11, 158.11],
      [-158.11, 158.11],
    ].map(([x, y]) => ({ lat: LAT + degLat(y), lng: write(centre + degLng(x)) }));
  /** As the phone gets them from the service and the map: within -180 … 180. */
  const wrapped = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  /** A pass through the middle from west to east, 400 m wide, longer than the field. */
  const pass = (centre: number, write: (lng: number) => number = (lng) => lng) =>
    track([{ lat: LAT, lng: write(centre + degLng(-250)) }, { lat: LAT, lng: write(centre + degLng(250)) }], 400);

  // The same shapes far from the meridian, where no longitude needs wrapping; they supply the
  // expected values for each case.
  const reference = { field: square(10), pass: pass(10) };
  it.each<[string, GeoPoint[], AreaTrack]>([
    ['across +180 written -180 … 180', square(180, wrapped), pass(180, wrapped)],
    ['across -180 written -180 … 180', square(-180, wrapped), pass(-180, wrapped)],
    ['across 180 written 0 … 360', square(180), pass(180)],
    ['across +180, listed clockwise from another corner', square(180, wrapped).reverse(), pass(180, wrapped)],
  ])('%s: the same area, worked area and colour total as the field at 10°', (_, points, worked) => {
    const fieldArea = new Field({ id: 'f', name: 'f', points, colorValue: 0, fillOpacity: 0 }).areaSquareMeters;
    const want = new Field({ id: 'f', name: 'f', points: reference.field, colorValue: 0, fillOpacity: 0 }).areaSquareMeters;
    // Minus two digits allows a difference of up to 50 m²; the side of 316.22 m gives about
    // 99,995. The comparison below it is tighter, within half a square metre.
    expect(want).toBeCloseTo(100_000, -2);
    expect(fieldArea).toBeCloseTo(want, 0);
    // The pass is 400 m wide and 500 m long over a 316 m square, so it covers the field
    // completely; a longitude joined the wrong way round would change these figures.
    expect(rows(LocalAreaCalculator.compute({ points }, false, [worked], [], []))).toEqual(
      rows(LocalAreaCalculator.compute({ points: reference.field }, false, [reference.pass], [], [])),
    );
    const totals = LocalAreaCalculator.computeColorTotals([patch(points)], [worked], []);
    const wantTotals = LocalAreaCalculator.computeColorTotals([patch(reference.field)], [reference.pass], []);
    // Compared as a ratio, within half a percent, so small differences in which cells fall inside
    // do not matter.
    expect(totals.get(SEED_GREEN)! / wantTotals.get(SEED_GREEN)!).toBeCloseTo(1, 2);
  });
});
