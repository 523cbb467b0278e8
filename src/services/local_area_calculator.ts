// Worked area on the phone, for when the service's own figures are not available. Pure functions over
// plain data, so they can run in a worker.
import { FieldAreaActivity, FieldAreaBreakdown } from '../models/field_area';
import { type GeoPoint, LocalProjection, type PlanePoint, meanLatitude } from '../models/local_projection';
import { _ringAreaM2 } from '../models/painted_area';
import {
  type CellRange,
  type GridGeometry,
  boundsOf,
  clampInt,
  countSet,
  edgeCrossingX,
  gridGeometry,
  markSwath,
  paintPolygon,
  segmentDistance,
} from './coverage_raster';

/** The track fields read; `activityType` is the activity's lower-case wire name. */
export interface AreaTrack {
  /**
   * Full width in metres; half of it is painted on each side of the track line. A track whose
   * width is not above zero adds no area.
   */
  readonly implementWidth: number;
  readonly points: readonly GeoPoint[];
  readonly activityType: string;
  readonly colorValue: number;
}

/**
 * Ground painted as a polygon rather than driven as a line; with fewer than three points it is
 * skipped.
 */
export interface AreaPatch {
  readonly points: readonly GeoPoint[];
  readonly activityType: string;
  readonly colorValue: number;
}

/**
 * Ground to take away again. It carries no colour, so grouping by colour has to find its grids
 * through the tracks of the same activity.
 */
export interface AreaTrim {
  readonly points: readonly GeoPoint[];
  readonly activityType: string;
}

export interface AreaField {
  readonly points: readonly GeoPoint[];
}

export const AREA_GRID_MAX_CELLS = 220;

/**
 * Parallel plane coordinates: index i in both arrays is the same point.
 */
interface Projected {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/**
 * Shapes line up on one grid only when they went through the same projection, so each calculation
 * builds one and uses it for everything it paints.
 */
function project(proj: LocalProjection, points: readonly GeoPoint[]): Projected {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++) {
    xs[i] = proj.x(points[i].lng);
    ys[i] = proj.y(points[i].lat);
  }
  return { xs, ys };
}

/** Floor of the low end, ceiling of the high end, both clamped into the grid. */
function cellBounds(g: GridGeometry, x0: number, x1: number, y0: number, y1: number): CellRange {
  // Rounding outwards keeps partly touched cells in the range: with origin 0 and 2 m cells, 3.2 to
  // 7.1 gives columns 1 to 4. A shape wholly outside the grid still gets edge cells, not an empty
  // range.
  return {
    c0: clampInt(Math.floor((x0 - g.ox) / g.s), 0, g.cols - 1),
    c1: clampInt(Math.ceil((x1 - g.ox) / g.s), 0, g.cols - 1),
    r0: clampInt(Math.floor((y0 - g.oy) / g.s), 0, g.rows - 1),
    r1: clampInt(Math.ceil((y1 - g.oy) / g.s), 0, g.rows - 1),
  };
}

/**
 * The box of the points is grown by `half` on every side, because the swath reaches that far
 * beyond the line itself.
 */
function swathOnto(grid: Uint8Array, g: GridGeometry, p: Projected, half: number, mask: Uint8Array | null): void {
  const [minX, maxX, minY, maxY] = boundsOf(p.xs, p.ys);
  const range = cellBounds(g, minX - half, maxX + half, minY - half, maxY + half);
  markSwath(grid, g, p.xs, p.ys, half, range, mask);
}

/**
 * A value of 1 adds the polygon's ground and 0 takes it away; the outline is its own limit, so the
 * box needs no margin.
 */
function polygonOnto(grid: Uint8Array, g: GridGeometry, q: Projected, value: 0 | 1, mask: Uint8Array | null): void {
  const [minX, maxX, minY, maxY] = boundsOf(q.xs, q.ys);
  paintPolygon(grid, g, q.xs, q.ys, cellBounds(g, minX, maxX, minY, maxY), value, mask);
}

/** Keyed grids, in the order keys are first met; trims never create one. */
class KeyedGrids<K> {
  readonly grids = new Map<K, Uint8Array>();
  constructor(private readonly _cells: number) {}

  /**
   * Hands out the stored grid itself, so painting changes it in place. Passes that share a key
   * share cells, and overlapping ground is counted once.
   */
  gridFor(key: K): Uint8Array {
    let grid = this.grids.get(key);
    if (grid === undefined) {
      grid = new Uint8Array(this._cells);
      this.grids.set(key, grid);
    }
    return grid;
  }
}

/** Distinct colours, in track order, of the tracks of one activity: the colour grids a trim reaches. */
function trimColors(tracks: readonly AreaTrack[], activityType: string): number[] {
  const colors: number[] = [];
  for (const t of tracks) {
    // Tracks too short or too narrow to be painted count here too, so a returned colour may have
    // no grid; callers check for that.
    if (t.activityType === activityType && !colors.includes(t.colorValue)) colors.push(t.colorValue);
  }
  return colors;
}

/**
 * Both area methods work alike: project everything onto one plane, paint tracks and patches into
 * one grid per key, clear the trims, then multiply the set cells by the area of a cell.
 */
export class LocalAreaCalculator {
  /** Even-odd test: points on a west or south side count as inside, on an east or north side as outside. */
  static _pointInPolygon(polygon: readonly PlanePoint[], x: number, y: number): boolean {
    const n = polygon.length;
    if (n < 3) return false;
    let inside = false;
    // j trails i by one and starts at the last vertex, which closes the ring.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = polygon[i].y;
      const yj = polygon[j].y;
      // An edge counts only when its ends lie on different sides of y, which leaves out horizontal
      // edges and counts a shared vertex once. In a square from 0 to 10, x = 0 at y = 5 has only
      // the east crossing beyond it, so it is inside; x = 10 has none.
      if (yi > y !== yj > y && edgeCrossingX(polygon[i].x, yi, polygon[j].x, yj, y) > x) inside = !inside;
    }
    return inside;
  }

  /** Distance to the nearest point of an open polyline; +∞ for fewer than two points. */
  static _distancePointToPolyline(polyline: readonly PlanePoint[], x: number, y: number): number {
    let best = Infinity;
    for (let i = 0; i + 1 < polyline.length; i++) {
      const a = polyline[i];
      const b = polyline[i + 1];
      const d = segmentDistance(x, y, a.x, a.y, b.x, b.y);
      if (d < best) best = d;
    }
    return best;
  }

  /** Worked and remaining area of one field, per activity or per colour, clipped to the field. */
  static compute(
    field: AreaField,
    groupByColor: boolean,
    tracks: readonly AreaTrack[],
    patches: readonly AreaPatch[],
    trims: readonly AreaTrim[],
  ): FieldAreaBreakdown {
    const fieldArea = _ringAreaM2(field.points);
    if (field.points.length < 3) return FieldAreaBreakdown.create([]);
    const proj = new LocalProjection(meanLatitude(field.points), field.points[0].lng);
    const f = project(proj, field.points);
    const [minX, maxX, minY, maxY] = boundsOf(f.xs, f.ys);
    const g = gridGeometry(minX, maxX, minY, maxY, AREA_GRID_MAX_CELLS);
    if (g === null) return FieldAreaBreakdown.create([]);

    // Mask of the cells that belong to the field; tracks and patches are painted through it, so
    // work beyond the boundary adds nothing.
    const insideField = new Uint8Array(g.cols * g.rows);
    paintPolygon(insideField, g, f.xs, f.ys, { c0: 0, c1: g.cols - 1, r0: 0, r1: g.rows - 1 }, 1, null);

    const keyed = new KeyedGrids<string>(g.cols * g.rows);
    for (const t of tracks) {
      // Written as a negated comparison so that a NaN width is skipped as well.
      if (!(t.implementWidth > 0) || t.points.length < 2) continue;
      const key = groupByColor ? String(t.colorValue) : t.activityType;
      swathOnto(keyed.gridFor(key), g, project(proj, t.points), t.implementWidth / 2, insideField);
    }
    for (const p of patches) {
      if (p.points.length < 3) continue;
      const key = groupByColor ? String(p.colorValue) : p.activityType;
      polygonOnto(keyed.gridFor(key), g, project(proj, p.points), 1, insideField);
    }
    // Trims come after all painting; a track or patch painted later would fill the cleared cells
    // again.
    for (const trim of trims) {
      if (trim.points.length < 3) continue;
      const keys = groupByColor ? trimColors(tracks, trim.activityType).map(String) : [trim.activityType];
      const q = project(proj, trim.points);
      for (const key of keys) {
        const grid = keyed.grids.get(key);
        if (grid !== undefined) polygonOnto(grid, g, q, 0, null);
      }
    }

    const cellArea = g.s * g.s;
    const rows: FieldAreaActivity[] = [];
    for (const [key, grid] of keyed.grids) {
      const worked = countSet(grid) * cellArea;
      // The field area comes from the ring but the worked area from whole cells, so the count can
      // come out slightly larger: 10,050 worked of 10,000 leaves 0, not -50. Each key is measured
      // against the whole field.
      if (worked > 0) rows.push(FieldAreaActivity.create(key, worked, Math.max(0, fieldArea - worked)));
    }
    return FieldAreaBreakdown.create(rows);
  }

  /** Painted area per colour over all coverage, with no field; colours in the order first met. */
  static computeColorTotals(
    patches: readonly AreaPatch[],
    tracks: readonly AreaTrack[],
    trims: readonly AreaTrim[],
  ): Map<number, number> {
    const totals = new Map<number, number>();
    if (tracks.length === 0 && patches.length === 0) return totals;
    const all: GeoPoint[] = [];
    // Pushed one at a time, since spreading a very long track into a single call can exceed the
    // engine's argument limit.
    for (const t of tracks) for (const p of t.points) all.push(p);
    for (const q of patches) for (const p of q.points) all.push(p);
    if (all.length < 2) return totals;
    const proj = new LocalProjection(meanLatitude(all), all[0].lng);
    const every = project(proj, all);
    const [minX, maxX, minY, maxY] = boundsOf(every.xs, every.ys);
    const g = gridGeometry(minX, maxX, minY, maxY, AREA_GRID_MAX_CELLS);
    if (g === null) return totals;

    const keyed = new KeyedGrids<number>(g.cols * g.rows);
    for (const t of tracks) {
      if (!(t.implementWidth > 0) || t.points.length < 2) continue;
      swathOnto(keyed.gridFor(t.colorValue), g, project(proj, t.points), t.implementWidth / 2, null);
    }
    for (const p of patches) {
      if (p.points.length < 3) continue;
      polygonOnto(keyed.gridFor(p.colorValue), g, project(proj, p.points), 1, null);
    }
    for (const trim of trims) {
      if (trim.points.length < 3) continue;
      const q = project(proj, trim.points);
      for (const color of trimColors(tracks, trim.activityType)) {
        const grid = keyed.grids.get(color);
        if (grid !== undefined) polygonOnto(grid, g, q, 0, null);
      }
    }

    const cellArea = g.s * g.s;
    for (const [color, grid] of keyed.grids) {
      const area = countSet(grid) * cellArea;
      // A colour whose cells were all trimmed away is left out rather than reported as 0.
      if (area > 0) totals.set(color, area);
    }
    return totals;
  }
}
