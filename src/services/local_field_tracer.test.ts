/*
 * Checks the field tracer on small scenes laid out in metres around (0, 0), where a metre east and
 * a metre north are the same fraction of a degree. Helpers turn metres into coordinates and back,
 * so expectations can be read as distances. Some cases run the whole trace; others call a single
 * step, such as the contour walk, on a grid drawn as text. The last suite moves one pass to the
 * ±180° line and compares its outline with that of the same pass at 10°.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint, PlanePoint } from '../models/local_projection';
import { LocalFieldTracer, type TracePolygon, type TraceTrack } from './local_field_tracer';

/**
 * Length of one degree on a sphere of radius 6,371,000 m, about 111,195 m.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;
/** x metres east and y metres north of (0, 0); the tracer's plane about a tap at latitude 0. */
const pt = (x: number, y: number): GeoPoint => ({ lat: y / M_PER_DEG, lng: x / M_PER_DEG });
/**
 * Inverse of `pt`, valid only near latitude 0 because longitude is not scaled by a cosine.
 */
const toPlane = (p: GeoPoint): PlanePoint => ({ x: p.lng * M_PER_DEG, y: p.lat * M_PER_DEG });
// Quarter-metre insets keep cell centres (on half metres in these scenes) off the patch edges.
const block = (x0: number, y0: number, x1: number, y1: number): TracePolygon => ({
  points: [pt(x0 + 0.25, y0 + 0.25), pt(x1 + 0.25, y0 + 0.25), pt(x1 + 0.25, y1 + 0.25), pt(x0 + 0.25, y1 + 0.25)],
});
const pass = (points: GeoPoint[], implementWidth = 6): TraceTrack => ({ points, implementWidth });
const trace = (patches: TracePolygon[], tap: GeoPoint, tracks: TraceTrack[] = [], trims: TracePolygon[] = [], offset = 0, merge = 0) =>
  LocalFieldTracer.trace(patches, tap, tracks, trims, offset, merge);

function extent(points: readonly GeoPoint[]) {
  const plane = points.map(toPlane);
  return {
    minX: Math.min(...plane.map((p) => p.x)),
    maxX: Math.max(...plane.map((p) => p.x)),
    minY: Math.min(...plane.map((p) => p.y)),
    maxY: Math.max(...plane.map((p) => p.y)),
  };
}

/**
 * Shoelace sum with longitude as x and latitude as y: positive means counter-clockwise. The result
 * is in square degrees, so the tests use only its sign.
 */
function signedArea(points: readonly GeoPoint[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    s += a.lng * b.lat - b.lng * a.lat;
  }
  return s / 2;
}

/** A region grid from rows of text, the first line northernmost: '#' is a cell of the region. */
function region(lines: string[]): { grid: Uint8Array; cols: number; rows: number } {
  const rows = lines.length;
  const cols = lines[0].length;
  const grid = new Uint8Array(cols * rows);
  // Line k goes to row rows - 1 - k, because row 0 is the southernmost in the tracer's grids; the
  // last line of text therefore holds the lowest indexes.
  lines.forEach((line, k) => [...line].forEach((ch, c) => (grid[(rows - 1 - k) * cols + c] = ch === '#' ? 1 : 0)));
  return { grid, cols, rows };
}

describe('LocalFieldTracer.trace', () => {
  it('answers nothing without a usable track or a patch', () => {
    // One track has no width and the other a single point, so each fails a different half of the
    // usable-track condition.
    const unusable = [pass([pt(0, 0), pt(50, 0)], 0), pass([pt(0, 0)], 6)];
    expect(LocalFieldTracer._rasterise([], pt(0, 0), unusable, [], 0, 0)).toBeNull();
  });

  // Distance is judged by recorded points, not by the line between them: with ends at ±1,600 m
  // neither is near, although the pass runs under the tap. Moving one end to 1,400 m makes it near
  // and keeps its neighbour too.
  it('answers nothing for a tap over 1,500 m from every point, even on a long pass across it', () => {
    expect(trace([], pt(0, 0), [pass([pt(-1600, 0), pt(1600, 0)])])).toBeNull();
    expect(trace([block(1600, 0, 1700, 100)], pt(0, 0))).toBeNull();
    expect(trace([], pt(0, 0), [pass([pt(-1600, 0), pt(1400, 0)])])).not.toBeNull();
  });

  it('keeps the point just outside the window at each end of a run', () => {
    // 3000 and 6000 are dropped because both their neighbours are far as well; they separate the
    // three runs. The last run ends with the track itself, not with a far point.
    const xs = [-3000, -2000, -1000, 0, 2000, 3000, 4000, 1000, 0, 5000, 6000, 5000, 1000];
    const runs = LocalFieldTracer._cutRuns(xs.map((x) => Math.abs(x) <= 1500));
    expect(runs.map(([from, to]) => xs.slice(from, to))).toEqual([
      [-2000, -1000, 0, 2000],
      [4000, 1000, 0, 5000],
      [5000, 1000],
    ]);
  });

  it('traces a block from the south-west corner of its first cell, counter-clockwise, unsimplified at 200 points', () => {
    const outline = trace([block(0, 0, 51, 51)], pt(20, 20))!;
    // The block is 51 cells square, so its edge has 4 × 50 = 200 cells, exactly the number still
    // left unsimplified. Outline points are cell corners, one per cell, which is why the extent
    // below is 50 and not 51.
    expect(outline).toHaveLength(200);
    const e = extent(outline);
    const first = toPlane(outline[0]);
    expect(first.x).toBeCloseTo(e.minX, 6);
    expect(first.y).toBeCloseTo(e.minY, 6);
    expect(e.maxX - e.minX).toBeCloseTo(50, 6);
    expect(signedArea(outline)).toBeGreaterThan(0);
  });

  it('simplifies an outline of more than 200 points with the cell size as tolerance', () => {
    // A 1-cell bump on the north side adds two contour cells; at 1 m it is within tolerance.
    const outline = trace([block(0, 0, 51, 51), block(10, 51, 11, 52)], pt(20, 20))!;
    // Four corners plus the last contour point: simplifying keeps both ends of the open list, and
    // the walk ends on the cell just north of its start, (2, 3).
    expect(outline).toHaveLength(5);
    const corners = outline.map(toPlane).map((p) => [Math.round(p.x + 1.75), Math.round(p.y + 1.75)]);
    expect(corners).toEqual([
      [2, 2],
      [52, 2],
      [52, 52],
      [2, 52],
      [2, 3],
    ]);
  });

  // The search gives up after 24 rings, so each pair straddles that limit. The western taps also
  // show that the tap's cell is not clamped: moved to the grid's edge, the one 25 cells away would
  // be close enough to find the block.
  it.each([
    ['24 cells west of the block, outside the grid', -23.5, true],
    ['25 cells west of the block, outside the grid', -24.5, false],
    ['24 cells east, inside the grid', 33.5, true],
    ['25 cells east, inside the grid', 34.5, false],
  ])('finds ground %s: %s', (_name, x, found) => {
    // The second block widens the grid eastwards to 1 m cells reaching past the tap.
    const patches = [block(0, 0, 10, 10), block(200, 0, 210, 10)];
    expect(trace(patches, pt(x, 5)) !== null).toBe(found);
  });

  // Each ring is scanned from its south row upwards, so a tie goes to the south.
  it('takes the southern of two regions at the same ring', () => {
    // Top cell row of the southern block and bottom row of the northern one both 11 rows from the tap's.
    const outline = trace([block(0, -20, 10, -11), block(0, 10, 10, 20)], pt(5.5, 0))!;
    expect(extent(outline).maxY).toBeLessThan(0);
  });

  it('joins swaths across a gap the merge distance closes, and no others', () => {
    // The swaths cover y from -2 to 2 and from 7 to 11. With 1 m cells a merge distance of 5
    // rounds to a radius of 3, enough to bridge the gap.
    const swaths = [pass([pt(0, 0), pt(100, 0)], 4), pass([pt(0, 9), pt(100, 9)], 4)]; // a 5 m gap
    const joined = trace([], pt(50, 0), swaths, [], 0, 5)!;
    expect(extent(joined).maxY).toBeGreaterThan(9);
    const apart = trace([], pt(50, 0), swaths, [], 0, 0)!;
    expect(extent(apart).maxY).toBeLessThan(3);
  });

  it('closes a gap of up to 2r cells with a disc of radius r', () => {
    for (const [gap, closed] of [
      [6, true],
      [7, false],
    ] as const) {
      // Seven equal rows give the middle row a full disc of radius 3. Each side grows by 3 cells,
      // so a gap of 6 fills and a gap of 7 keeps its middle column empty.
      const line = '#'.repeat(5) + '.'.repeat(gap) + '#'.repeat(5);
      const { grid, cols, rows } = region([line, line, line, line, line, line, line]);
      const out = LocalFieldTracer._erode(LocalFieldTracer._dilate(grid, cols, rows, 3), cols, rows, 3);
      expect(out[3 * cols + 5 + Math.floor(gap / 2)] === 1).toBe(closed);
    }
  });

  it('traces only the part of a trimmed region that holds the tap', () => {
    // The trim is taller than the block and cuts it in two, so the fill from the tap cannot get
    // round it.
    const trimmed = trace([block(0, 0, 100, 40)], pt(20, 20), [], [block(49, -10, 51, 50)])!;
    expect(extent(trimmed).maxX).toBeLessThan(50);
  });

  it('shifts the swath by the antenna offset to the left of travel', () => {
    // Travel is due east, so left is north and an offset of 2 moves the centre line to y = 2.
    const east = [pass([pt(0, 0), pt(60, 0)], 2)];
    for (const [offset, centre] of [
      [2, 2],
      [-2, -2],
      [0, 0],
    ]) {
      const r = LocalFieldTracer._rasterise([], pt(30, 0), east, [], offset, 0)!;
      const g = r.geometry;
      const ys: number[] = [];
      r.grid.forEach((v, i) => v && ys.push(g.oy + (Math.floor(i / g.cols) + 0.5) * g.s));
      expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(centre, 6);
    }
  });

  it('answers nothing for a region of one or two cells and a degenerate ring for a row of three', () => {
    // A lone cell gives a contour of one and a pair gives two, both under the minimum of four. A
    // row of three passes because the walk returns over the middle cell.
    expect(LocalFieldTracer._traceOuterContour(region(['#']).grid, 1, 1)).toBeNull();
    expect(LocalFieldTracer._traceOuterContour(region(['##']).grid, 2, 1)).toBeNull();
    expect(LocalFieldTracer._traceOuterContour(region(['###']).grid, 3, 1)).toEqual([0, 1, 2, 1]);
    expect(trace([block(0, 0, 3, 1)], pt(1, 0.5))).toHaveLength(4);
    expect(trace([block(0, 0, 2, 1)], pt(1, 0.5))).toBeNull();
  });

  it('follows the whole edge when the first cell joins two arms that touch nowhere else', () => {
    const { grid, cols, rows } = region(['#..', '#..', '###']);
    // Stopping on the first return to the start cell would give [0, 1, 2, 1] and lose the north arm.
    expect(LocalFieldTracer._traceOuterContour(grid, cols, rows)).toEqual([0, 1, 2, 1, 0, 3, 6, 3]);
  });
});

describe('coverage across ±180°', () => {
  const LAT = -17;
  const M_LNG = M_PER_DEG * Math.cos((LAT * Math.PI) / 180);
  const wrapped = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  /** A 300 m pass, 40 m wide, east along latitude -17 about longitude `centre`. */
  const across = (centre: number) => pass([-150, 150].map((x) => ({ lat: LAT, lng: wrapped(centre + x / M_LNG) })), 40);
  // Longitudes are taken relative to `about` and wrapped before use; otherwise a ring crossing the
  // line would seem almost 360° wide.
  const shoelaceM2 = (points: readonly GeoPoint[], about: number) => {
    const plane = points.map((p) => ({ x: wrapped(p.lng - about) * M_LNG, y: p.lat * M_PER_DEG }));
    let s = 0;
    for (let i = 0; i < plane.length; i++) {
      const a = plane[i];
      const b = plane[(i + 1) % plane.length];
      s += a.x * b.y - b.x * a.y;
    }
    return Math.abs(s) / 2;
  };

  const outlineAt = (centre: number) => trace([], { lat: LAT, lng: wrapped(centre) }, [across(centre)]);
  const reference = shoelaceM2(outlineAt(10)!, 10);

  it.each([
    ['across +180', 180],
    ['across -180, tapped west of the line', -180.0001],
  ])('%s: the outline of the pass as at 10°, its longitudes within -180 … 180', (_, centre) => {
    const outline = outlineAt(centre);
    expect(outline).not.toBeNull();
    expect(outline!.every((p) => p.lng >= -180 && p.lng <= 180)).toBe(true);
    // Both signs must occur, which shows that the outline really spans the line and was not cut
    // off at it.
    expect(outline!.some((p) => p.lng > 0) && outline!.some((p) => p.lng < 0)).toBe(true);
    // Two digits allow a difference of less than 0.005, half a percent of the reference area.
    expect(shoelaceM2(outline!, centre) / reference).toBeCloseTo(1, 2);
  });
});
