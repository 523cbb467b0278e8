// Two kinds of yardstick for worked area and outline tracing.
// - The exhaustive versions (referenceCompute, referenceRasterise, ...): every cell of a track's box tested
//   against the whole polyline. Far too slow to measure speed against; a test checks that the fast
//   versions give exactly their cells.
// - plainRasterCompute: worked area as anyone would first write it, segment by segment over each
//   segment's box of cells. The benchmark's speed reference; it gives the same cells too.
import { FieldAreaActivity, FieldAreaBreakdown } from '../src/models/field_area';
import { type GeoPoint, LocalProjection, type PlanePoint, meanLatitude } from '../src/models/local_projection';
import { _ringAreaM2 } from '../src/models/painted_area';
import {
  type AreaField,
  type AreaPatch,
  type AreaTrack,
  type AreaTrim,
  LocalAreaCalculator,
} from '../src/services/local_area_calculator';
import { segmentDistance } from '../src/services/coverage_raster';
import { LocalFieldTracer, type TracePolygon, type TraceTrack } from '../src/services/local_field_tracer';

/**
 * Both tests are borrowed from LocalAreaCalculator, so a differing cell can't come from a second
 * formula written here; by the same token, comparing with these versions doesn't check the two
 * functions themselves. They are called detached from the class, so they must not use this.
 */
const inPolygon = LocalAreaCalculator._pointInPolygon;
const distance = LocalAreaCalculator._distancePointToPolyline;

/**
 * Square cells of side s, counted from the corner (ox, oy) with the lowest x and y. Grids are flat
 * arrays in row order: cell (c, r) is at r * cols + c.
 */
interface Geometry {
  cols: number;
  rows: number;
  ox: number;
  oy: number;
  s: number;
}

/**
 * The order minX, maxX, minY, maxY matters, as callers spread the result straight into geometry
 * and cellBounds. No points gives an inverted, infinite box, which geometry turns into null.
 */
function box(points: readonly PlanePoint[]): [number, number, number, number] {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  return [minX, maxX, minY, maxY];
}

/**
 * The longer side decides the cell size, which is never under 1 m. With max 220, a box of 840 ×
 * 500 m gets cells of about 3.82 m in 220 columns and 131 rows; one of 100 × 50 m gets 1 m cells,
 * 100 × 50. A box without width or height gives null.
 */
function geometry(minX: number, maxX: number, minY: number, maxY: number, max: number): Geometry | null {
  const w = maxX - minX;
  const h = maxY - minY;
  if (w <= 0 || h <= 0) return null;
  const s = Math.max(1, Math.max(w, h) / max);
  // Rounding in w / s can push the ceiling one past max, hence the upper clamp.
  const clamp = (v: number): number => Math.min(max, Math.max(1, v));
  return { cols: clamp(Math.ceil(w / s)), rows: clamp(Math.ceil(h / s)), ox: minX, oy: minY, s };
}

/**
 * Inclusive first and last column, then first and last row. The range may hold cells the shape
 * doesn't reach, so callers must still test each centre: with ox 0 and s 2, x from 3 to 7 gives
 * columns 1 to 4, whose centres are 3, 5, 7 and 9. A box wholly outside the grid is clamped to a
 * border cell range, not to an empty one.
 */
function cellBounds(g: Geometry, x0: number, x1: number, y0: number, y1: number): number[] {
  const cl = (v: number, n: number): number => Math.min(n - 1, Math.max(0, v));
  return [
    cl(Math.floor((x0 - g.ox) / g.s), g.cols),
    cl(Math.ceil((x1 - g.ox) / g.s), g.cols),
    cl(Math.floor((y0 - g.oy) / g.s), g.rows),
    cl(Math.ceil((y1 - g.oy) / g.s), g.rows),
  ];
}

/**
 * A cell counts as a whole or not at all, by its centre: with ox 10 and s 2, column 3 is judged at
 * x = 17.
 */
function centreX(g: Geometry, c: number): number {
  return g.ox + (c + 0.5) * g.s;
}

function centreY(g: Geometry, r: number): number {
  return g.oy + (r + 0.5) * g.s;
}

/**
 * Builds one grid per key, so overlapping work under one key counts once while different keys may
 * claim the same cell. Tracks and patches set cells first and trims clear them last, which makes a
 * trim cut everything under its key whatever the input order. The map keeps the order in which
 * keys first appear.
 */
function areaGrids<K>(
  g: Geometry,
  proj: LocalProjection,
  field: PlanePoint[] | null,
  tracks: readonly AreaTrack[],
  patches: readonly AreaPatch[],
  trims: readonly AreaTrim[],
  trackKey: (t: AreaTrack) => K,
  patchKey: (p: AreaPatch) => K,
  trimKeys: (t: AreaTrim) => K[],
): Map<K, boolean[]> {
  const grids = new Map<K, boolean[]>();
  const gridFor = (k: K): boolean[] => {
    if (!grids.has(k)) grids.set(k, new Array<boolean>(g.cols * g.rows).fill(false));
    return grids.get(k)!;
  };
  // A null field means no clipping, as referenceColorTotals needs.
  const insideField = (x: number, y: number): boolean => field === null || inPolygon(field, x, y);
  for (const t of tracks) {
    // Written as a negation so that a NaN width is skipped too.
    if (!(t.implementWidth > 0) || t.points.length < 2) continue;
    const grid = gridFor(trackKey(t));
    const p = proj.projectAll(t.points);
    const half = t.implementWidth / 2;
    const [minX, maxX, minY, maxY] = box(p);
    const [c0, c1, r0, r1] = cellBounds(g, minX - half, maxX + half, minY - half, maxY + half);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const i = r * g.cols + c;
        // A cell already set by an earlier track can't change here, so the walk along the whole
        // polyline is spared.
        if (grid[i]) continue;
        const x = centreX(g, c);
        const y = centreY(g, r);
        if (insideField(x, y) && distance(p, x, y) <= half) grid[i] = true;
      }
    }
  }
  for (const patch of patches) {
    if (patch.points.length < 3) continue;
    const grid = gridFor(patchKey(patch));
    const q = proj.projectAll(patch.points);
    const [minX, maxX, minY, maxY] = box(q);
    const [c0, c1, r0, r1] = cellBounds(g, minX, maxX, minY, maxY);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const i = r * g.cols + c;
        const x = centreX(g, c);
        const y = centreY(g, r);
        if (!grid[i] && inPolygon(q, x, y) && insideField(x, y)) grid[i] = true;
      }
    }
  }
  for (const trim of trims) {
    if (trim.points.length < 3) continue;
    const q = proj.projectAll(trim.points);
    const [minX, maxX, minY, maxY] = box(q);
    const [c0, c1, r0, r1] = cellBounds(g, minX, maxX, minY, maxY);
    for (const k of trimKeys(trim)) {
      // Looked up without gridFor, so a trim for a key that has no work doesn't create an empty
      // grid.
      const grid = grids.get(k);
      if (grid === undefined) continue;
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const i = r * g.cols + c;
          if (grid[i] && inPolygon(q, centreX(g, c), centreY(g, r))) grid[i] = false;
        }
      }
    }
  }
  return grids;
}

/**
 * Trims carry an activity but no colour, so when grouping by colour a trim applies to each
 * distinct colour its activity's tracks use. If seeding tracks are green and blue, a seeding trim
 * clears green and blue cells, including green ones laid by another activity.
 */
function trimColorKeys(tracks: readonly AreaTrack[], activity: string): number[] {
  const out: number[] = [];
  for (const t of tracks) if (t.activityType === activity && !out.includes(t.colorValue)) out.push(t.colorValue);
  return out;
}

/**
 * Worked area is the number of set cells times the cell area, while the field's own area comes
 * from its ring. The two can disagree slightly at the edge, so the remainder is held at zero or
 * above.
 */
export function referenceCompute(
  field: AreaField,
  groupByColor: boolean,
  tracks: readonly AreaTrack[],
  patches: readonly AreaPatch[],
  trims: readonly AreaTrim[],
): FieldAreaBreakdown {
  const area = _ringAreaM2(field.points);
  if (field.points.length < 3) return FieldAreaBreakdown.create([]);
  const proj = new LocalProjection(meanLatitude(field.points));
  const f = proj.projectAll(field.points);
  const g = geometry(...box(f), 220);
  if (g === null) return FieldAreaBreakdown.create([]);
  const grids = areaGrids<string>(
    g,
    proj,
    f,
    tracks,
    patches,
    trims,
    (t) => (groupByColor ? String(t.colorValue) : t.activityType),
    (p) => (groupByColor ? String(p.colorValue) : p.activityType),
    (t) => (groupByColor ? trimColorKeys(tracks, t.activityType).map(String) : [t.activityType]),
  );
  const rows: FieldAreaActivity[] = [];
  for (const [k, grid] of grids) {
    // The cell area is multiplied out first here and in plainRasterCompute; another grouping could
    // round differently and make equal cell counts give unequal areas.
    const worked = grid.filter((v) => v).length * (g.s * g.s);
    if (worked > 0) rows.push(FieldAreaActivity.create(k, worked, Math.max(0, area - worked)));
  }
  return FieldAreaBreakdown.create(rows);
}

/**
 * Worked area per activity (or colour), the plain way: for each segment of a track, each cell of the
 * segment's box widened by half the implement width is set when its centre lies within that half of the
 * segment and inside the field; a patch sets, and a trim clears, the cells of its box whose centre it holds.
 */
export function plainRasterCompute(
  field: AreaField,
  groupByColor: boolean,
  tracks: readonly AreaTrack[],
  patches: readonly AreaPatch[],
  trims: readonly AreaTrim[],
): FieldAreaBreakdown {
  const area = _ringAreaM2(field.points);
  if (field.points.length < 3) return FieldAreaBreakdown.create([]);
  const proj = new LocalProjection(meanLatitude(field.points));
  const f = proj.projectAll(field.points);
  const g = geometry(...box(f), 220);
  if (g === null) return FieldAreaBreakdown.create([]);
  // Field membership is worked out once per cell, so the track loop below reads a byte where
  // areaGrids runs the polygon test again.
  const inField = new Uint8Array(g.cols * g.rows);
  for (let r = 0; r < g.rows; r++) {
    for (let c = 0; c < g.cols; c++) if (inPolygon(f, centreX(g, c), centreY(g, r))) inField[r * g.cols + c] = 1;
  }
  const grids = new Map<string, Uint8Array>();
  const gridFor = (k: string): Uint8Array => {
    let grid = grids.get(k);
    if (grid === undefined) grids.set(k, (grid = new Uint8Array(g.cols * g.rows)));
    return grid;
  };
  for (const t of tracks) {
    if (!(t.implementWidth > 0) || t.points.length < 2) continue;
    const grid = gridFor(groupByColor ? String(t.colorValue) : t.activityType);
    const p = proj.projectAll(t.points);
    const half = t.implementWidth / 2;
    // A centre is within half of the polyline exactly when it is within half of at least one
    // segment, so setting cells segment by segment gives the same union as the exhaustive test.
    for (let k = 0; k + 1 < p.length; k++) {
      const a = p[k];
      const b = p[k + 1];
      const [c0, c1, r0, r1] = cellBounds(g, Math.min(a.x, b.x) - half, Math.max(a.x, b.x) + half, Math.min(a.y, b.y) - half, Math.max(a.y, b.y) + half);
      for (let r = r0; r <= r1; r++) {
        const y = centreY(g, r);
        for (let c = c0; c <= c1; c++) {
          const i = r * g.cols + c;
          // The two array reads come first because they are cheap and spare most repeat distance
          // calls where neighbouring segments' boxes overlap.
          if (grid[i] === 0 && inField[i] === 1 && segmentDistance(centreX(g, c), y, a.x, a.y, b.x, b.y) <= half) grid[i] = 1;
        }
      }
    }
  }
  // Setting needs the field mask, clearing doesn't: cells outside the field are already 0.
  const fill = (grid: Uint8Array, q: PlanePoint[], value: 0 | 1): void => {
    const [c0, c1, r0, r1] = cellBounds(g, ...box(q));
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const i = r * g.cols + c;
        if ((value === 0 || inField[i] === 1) && inPolygon(q, centreX(g, c), centreY(g, r))) grid[i] = value;
      }
    }
  };
  for (const patch of patches) {
    if (patch.points.length >= 3) fill(gridFor(groupByColor ? String(patch.colorValue) : patch.activityType), proj.projectAll(patch.points), 1);
  }
  for (const trim of trims) {
    if (trim.points.length < 3) continue;
    const q = proj.projectAll(trim.points);
    const keys = groupByColor ? trimColorKeys(tracks, trim.activityType).map(String) : [trim.activityType];
    for (const k of keys) {
      const grid = grids.get(k);
      if (grid !== undefined) fill(grid, q, 0);
    }
  }
  const rows: FieldAreaActivity[] = [];
  for (const [k, grid] of grids) {
    let n = 0;
    // Cells hold only 0 or 1, so their sum is the count of worked cells.
    for (let i = 0; i < grid.length; i++) n += grid[i];
    const worked = n * (g.s * g.s);
    if (worked > 0) rows.push(FieldAreaActivity.create(k, worked, Math.max(0, area - worked)));
  }
  return FieldAreaBreakdown.create(rows);
}

/**
 * Without a field, the grid spans the points of all tracks and patches, and the projection uses
 * their mean latitude. Fewer than two points, or points in a line along one axis, give an empty
 * map; colours with no cell left after trimming are left out.
 */
export function referenceColorTotals(
  patches: readonly AreaPatch[],
  tracks: readonly AreaTrack[],
  trims: readonly AreaTrim[],
): Map<number, number> {
  const out = new Map<number, number>();
  if (tracks.length === 0 && patches.length === 0) return out;
  const all = [...tracks.flatMap((t) => t.points), ...patches.flatMap((p) => p.points)];
  if (all.length < 2) return out;
  const proj = new LocalProjection(meanLatitude(all));
  const g = geometry(...box(proj.projectAll(all)), 220);
  if (g === null) return out;
  const grids = areaGrids<number>(
    g,
    proj,
    null,
    tracks,
    patches,
    trims,
    (t) => t.colorValue,
    (p) => p.colorValue,
    (t) => trimColorKeys(tracks, t.activityType),
  );
  for (const [k, grid] of grids) {
    const worked = grid.filter((v) => v).length * (g.s * g.s);
    if (worked > 0) out.set(k, worked);
  }
  return out;
}

/**
 * The tapped point is kept in plane coordinates (tx, ty), and the projection goes along so that
 * the outline can be turned back into latitude and longitude.
 */
export interface ReferenceRaster {
  grid: boolean[];
  geometry: Geometry;
  projection: LocalProjection;
  tx: number;
  ty: number;
}

/**
 * Index of the cell holding v along one axis, clamped to the grid. Used for both ends of a range:
 * a centre at or below the upper end lies in that end's cell or an earlier one, so no rounding up
 * is needed.
 */
function col(n: number, v: number, origin: number, s: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor((v - origin) / s)));
}

function fillPolygonRef(grid: boolean[], g: Geometry, q: readonly PlanePoint[], value: boolean): void {
  if (q.length < 3) return;
  const [minX, maxX, minY, maxY] = box(q);
  for (let r = col(g.rows, minY, g.oy, g.s); r <= col(g.rows, maxY, g.oy, g.s); r++) {
    for (let c = col(g.cols, minX, g.ox, g.s); c <= col(g.cols, maxX, g.ox, g.s); c++) {
      if (inPolygon(q, centreX(g, c), centreY(g, r))) grid[r * g.cols + c] = value;
    }
  }
}

/**
 * Row and column offsets within r cells of the middle, the middle included: 5 for r = 1 and 13 for
 * r = 2.
 */
function disc(r: number): [number, number][] {
  const out: [number, number][] = [];
  for (let dr = -r; dr <= r; dr++) for (let dc = -r; dc <= r; dc++) if (dr * dr + dc * dc <= r * r) out.push([dr, dc]);
  return out;
}

/**
 * Reads the input and writes to a copy; growing in place would let cells just set spread further
 * in the same pass.
 */
export function referenceDilate(grid: boolean[], cols: number, rows: number, r: number): boolean[] {
  const out = [...grid];
  const offsets = disc(r);
  for (let row = 0; row < rows; row++) {
    for (let c = 0; c < cols; c++) {
      if (!grid[row * cols + c]) continue;
      for (const [dr, dc] of offsets) {
        const rr = row + dr;
        const cc = c + dc;
        if (rr >= 0 && rr < rows && cc >= 0 && cc < cols) out[rr * cols + cc] = true;
      }
    }
  }
  return out;
}

/**
 * A set cell survives only if no cell of the disc around it is empty. Positions beyond the grid
 * don't count as empty, so a shape that touches the border isn't worn away from that side.
 */
export function referenceErode(grid: boolean[], cols: number, rows: number, r: number): boolean[] {
  const out = [...grid];
  const offsets = disc(r);
  for (let row = 0; row < rows; row++) {
    for (let c = 0; c < cols; c++) {
      if (!grid[row * cols + c]) continue;
      for (const [dr, dc] of offsets) {
        const rr = row + dr;
        const cc = c + dc;
        if (rr >= 0 && rr < rows && cc >= 0 && cc < cols && !grid[rr * cols + cc]) {
          out[row * cols + c] = false;
          break;
        }
      }
    }
  }
  return out;
}

/**
 * Goes from raw input to a grid in a fixed order: cut the tracks and patches to the window around
 * the tap, size the grid from what is left, draw, close gaps, then trim. Null means there was
 * nothing near the tap to draw, or no usable box.
 */
export function referenceRasterise(
  patches: readonly TracePolygon[],
  tapped: GeoPoint,
  tracks: readonly TraceTrack[],
  trims: readonly TracePolygon[],
  antennaOffset: number,
  mergeDistance: number,
): ReferenceRaster | null {
  const usable = tracks.filter((t) => t.points.length >= 2 && t.implementWidth > 0);
  if (usable.length === 0 && patches.length === 0) return null;
  const proj = new LocalProjection(tapped.lat);
  const { x: tx, y: ty } = proj.project(tapped);
  // The window is a square reaching 1,500 m from the tap on each axis, not a circle.
  const near = (p: PlanePoint): boolean => Math.abs(p.x - tx) <= 1500 && Math.abs(p.y - ty) <= 1500;
  const boxPoints: PlanePoint[] = [];
  let gHalf = 0;
  const runs: { half: number; line: PlanePoint[] }[] = [];
  for (const t of usable) {
    const a = proj.projectAll(t.points);
    const half = t.implementWidth / 2;
    let run: PlanePoint[] = [];
    // Ends the current stretch of track. A lone point has no segment and is dropped, and only
    // stretches that are kept widen the box or raise gHalf.
    const close = (): void => {
      if (run.length >= 2) {
        boxPoints.push(...run);
        runs.push({ half, line: [...run] });
        gHalf = Math.max(gHalf, half);
      }
      run = [];
    };
    for (let j = 0; j < a.length; j++) {
      // A point outside the window stays if a neighbour is inside, so segments that cross the edge
      // are drawn. For points out, out, in, in, out, out, the middle four are kept.
      if (near(a[j]) || (j > 0 && near(a[j - 1])) || (j + 1 < a.length && near(a[j + 1]))) run.push(a[j]);
      else close();
    }
    // A track that ends inside the window never reaches the else branch, so its last stretch is
    // closed here.
    close();
  }
  const kept: PlanePoint[][] = [];
  for (const p of patches) {
    if (p.points.length < 3) continue;
    const q = proj.projectAll(p.points);
    // One corner near the tap keeps the whole patch.
    if (q.some(near)) {
      kept.push(q);
      boxPoints.push(...q);
    }
  }
  if (boxPoints.length === 0) return null;
  const [minX, maxX, minY, maxY] = box(boxPoints);
  // The margin leaves room for the widest swath and for the growth during merging. With points
  // from 100 m west to 200 m east of the tap, a half width of 6 and a merge distance of 20, d is
  // 28 and the grid runs from −128 to 228. The window still caps it at 3,000 m, so cells are at
  // most 7.5 m.
  const d = gHalf + mergeDistance + 2;
  const g = geometry(
    Math.max(minX - d, tx - 1500),
    Math.min(maxX + d, tx + 1500),
    Math.max(minY - d, ty - 1500),
    Math.min(maxY + d, ty + 1500),
    400,
  );
  if (g === null) return null;
  let grid = new Array<boolean>(g.cols * g.rows).fill(false);
  for (const run of runs) {
    const line = antennaOffset !== 0 ? LocalFieldTracer._offsetLine(run.line, antennaOffset) : run.line;
    const [lx0, lx1, ly0, ly1] = box(line);
    for (let r = col(g.rows, ly0 - run.half, g.oy, g.s); r <= col(g.rows, ly1 + run.half, g.oy, g.s); r++) {
      for (let c = col(g.cols, lx0 - run.half, g.ox, g.s); c <= col(g.cols, lx1 + run.half, g.ox, g.s); c++) {
        const i = r * g.cols + c;
        if (!grid[i] && distance(line, centreX(g, c), centreY(g, r)) <= run.half) grid[i] = true;
      }
    }
  }
  for (const q of kept) fillPolygonRef(grid, g, q, true);
  if (mergeDistance > 0) {
    // Both sides of a gap grow, so each needs half the merge distance. For 20 m this is 10 cells
    // at 1 m but only 1 at 7.5 m; a radius that rounds to 0 skips the merge.
    const r = Math.round(mergeDistance / 2 / g.s);
    // Growing bridges the gaps and shrinking by the same radius takes the outer edge back; the
    // other order would wipe out narrow strips instead.
    if (r >= 1) grid = referenceErode(referenceDilate(grid, g.cols, g.rows, r), g.cols, g.rows, r);
  }
  // Trims come after the merge, which would otherwise fill narrow cuts again.
  for (const t of trims) fillPolygonRef(grid, g, proj.projectAll(t.points), false);
  return { grid, geometry: g, projection: proj, tx, ty };
}

/**
 * Tries the tapped cell, then square rings up to 24 cells out, and gives null beyond that. Within
 * a ring the first set cell in row order wins, which need not be the closest in a straight line.
 */
function nearestRef(grid: boolean[], g: Geometry, c: number, r: number): number | null {
  const inGrid = (cc: number, rr: number): boolean => cc >= 0 && cc < g.cols && rr >= 0 && rr < g.rows;
  if (inGrid(c, r) && grid[r * g.cols + c]) return r * g.cols + c;
  for (let i = 1; i <= 24; i++) {
    for (let dr = -i; dr <= i; dr++) {
      for (let dc = -i; dc <= i; dc++) {
        // Skips the inside of the square, which the smaller rings have covered.
        if (Math.abs(dr) !== i && Math.abs(dc) !== i) continue;
        if (inGrid(c + dc, r + dr) && grid[(r + dr) * g.cols + c + dc]) return (r + dr) * g.cols + c + dc;
      }
    }
  }
  return null;
}

/**
 * Collects the cells joined to start through shared sides; areas that touch only at a corner stay
 * separate. The start cell must be set, as it is taken without a test.
 */
function floodRef(grid: boolean[], g: Geometry, start: number): boolean[] {
  const region = new Array<boolean>(grid.length).fill(false);
  const queue = [start];
  region[start] = true;
  while (queue.length > 0) {
    const i = queue.shift()!;
    const c = i % g.cols;
    const r = Math.floor(i / g.cols);
    for (const [cc, rr] of [
      [c + 1, r],
      [c - 1, r],
      [c, r + 1],
      [c, r - 1],
    ]) {
      if (cc < 0 || cc >= g.cols || rr < 0 || rr >= g.rows) continue;
      const j = rr * g.cols + cc;
      // Marked when queued rather than when taken out, so no cell enters the queue twice.
      if (grid[j] && !region[j]) {
        region[j] = true;
        queue.push(j);
      }
    }
  }
  return region;
}

/**
 * Walks the outer edge of the region from cell to cell. The headings are +column, +row, −column,
 * −row, and each step first tries the turn towards the outside, then straight on, the other turn
 * and back. A 2 × 2 block gives its four cells in the order (0,0), (1,0), (1,1), (0,1); strips one
 * cell wide are walked out and back, so cells can repeat.
 */
function contourRef(region: boolean[], g: Geometry): number[] | null {
  // The first set cell lies in the lowest row with nothing before it, so it is on the outer edge
  // and heading 0 starts the walk with the outside on the expected side.
  const start = region.indexOf(true);
  const steps = [
    [1, 0],
    [0, 1],
    [-1, 0],
    [0, -1],
  ];
  const out: number[] = [];
  let cur = start;
  let h = 0;
  let first: number | null = null;
  for (let moves = 0; ; ) {
    const c = cur % g.cols;
    const r = Math.floor(cur / g.cols);
    let chosen: number | null = null;
    for (const nh of [(h + 3) % 4, h, (h + 1) % 4, (h + 2) % 4]) {
      const cc = c + steps[nh][0];
      const rr = r + steps[nh][1];
      if (cc >= 0 && cc < g.cols && rr >= 0 && rr < g.rows && region[rr * g.cols + cc]) {
        chosen = nh;
        break;
      }
    }
    // Stops where it would repeat its first move from the start cell.
    if (cur === start && moves > 0 && chosen === first) break;
    out.push(cur);
    // A region of a single cell has nowhere to go.
    if (chosen === null) break;
    if (first === null) first = chosen;
    cur = (r + steps[chosen][1]) * g.cols + c + steps[chosen][0];
    h = chosen;
    // A cell can be left in only four headings, so this many moves bounds the walk.
    if (++moves >= 4 * g.cols * g.rows) break;
  }
  return out.length < 4 ? null : out;
}

/**
 * Douglas–Peucker simplification: both ends stay, and the point farthest from the line between
 * them is kept and splits the stretch if it is more than tol away. Otherwise all points between
 * are dropped.
 */
function simplifyRef(points: GeoPoint[], tol: number, proj: LocalProjection): GeoPoint[] {
  if (points.length < 3) return points;
  const p = proj.projectAll(points);
  const keep = new Set([0, points.length - 1]);
  const walk = (a: number, b: number): void => {
    let far = -1;
    let farD = -1;
    for (let k = a + 1; k < b; k++) {
      const d = distance([p[a], p[b]], p[k].x, p[k].y);
      if (d > farD) {
        farD = d;
        far = k;
      }
    }
    if (far >= 0 && farD > tol) {
      keep.add(far);
      walk(a, far);
      walk(far, b);
    }
  };
  walk(0, points.length - 1);
  return points.filter((_, i) => keep.has(i));
}

export function referenceTrace(
  patches: readonly TracePolygon[],
  tapped: GeoPoint,
  tracks: readonly TraceTrack[],
  trims: readonly TracePolygon[],
  antennaOffset: number,
  mergeDistance: number,
): GeoPoint[] | null {
  const raster = referenceRasterise(patches, tapped, tracks, trims, antennaOffset, mergeDistance);
  if (raster === null) return null;
  const g = raster.geometry;
  // The tapped point can lie outside the grid; its cell index is then out of range, which
  // nearestRef allows for.
  const start = nearestRef(raster.grid, g, Math.floor((raster.tx - g.ox) / g.s), Math.floor((raster.ty - g.oy) / g.s));
  if (start === null) return null;
  const contour = contourRef(floodRef(raster.grid, g, start), g);
  if (contour === null) return null;
  let outline = contour.map((i) =>
    raster.projection.unproject(g.ox + (i % g.cols) * g.s, g.oy + Math.floor(i / g.cols) * g.s),
  );
  // Each pass simplifies the previous result with twice the tolerance until 200 points or fewer
  // remain. With 7.5 m cells the tolerances are 7.5, 15, 30 and 60, and 120 ends the loop, so an
  // outline can still leave here with more than 200 points.
  for (let t = Math.max(g.s, 1); outline.length > 200 && t < 100; t *= 2) outline = simplifyRef(outline, t, raster.projection);
  return outline.length < 3 ? null : outline;
}
