// Turns painted coverage around a tapped point into a field outline. Pure functions over plain data,
// so the trace can run in a worker.
import { type GeoPoint, LocalProjection, type PlanePoint } from '../models/local_projection';
import {
  type CellRange,
  type GridGeometry,
  boundsOf,
  gridGeometry,
  markSwath,
  paintPolygon,
  segmentDistance,
} from './coverage_raster';

export interface TraceTrack {
  readonly implementWidth: number;
  readonly points: readonly GeoPoint[];
}

export interface TracePolygon {
  readonly points: readonly GeoPoint[];
}

/** Half the side of the square window around the tap, metres. */
export const TRACE_WINDOW_HALF_M = 1500;
export const TRACE_GRID_MAX_CELLS = 400;
const NEAREST_MAX_RINGS = 24;
const SIMPLIFY_ABOVE_POINTS = 200;
const SIMPLIFY_MAX_TOLERANCE_M = 100;

/** A stretch of one track kept for rasterising: its plane points, at least two, in recorded order. */
export interface TraceRun {
  readonly half: number;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/** The filled grid just before the region is picked, with what the later steps need. */
export interface TraceRaster {
  readonly grid: Uint8Array;
  readonly geometry: GridGeometry;
  readonly projection: LocalProjection;
  readonly tx: number;
  readonly ty: number;
}

// Headings: east, north, west, south, as column and row steps.
const HEAD_DC = [1, 0, -1, 0];
const HEAD_DR = [0, 1, 0, -1];
// Quarter turns tried at each cell: clockwise, straight on, counter-clockwise, back.
const TURNS = [3, 0, 1, 2];

function xsOf(line: readonly PlanePoint[]): Float64Array {
  return Float64Array.from(line, (p) => p.x);
}

function ysOf(line: readonly PlanePoint[]): Float64Array {
  return Float64Array.from(line, (p) => p.y);
}

export class LocalFieldTracer {
  /** The outline of the worked region under or next to the tap, as an open ring, or null. */
  static trace(
    patches: readonly TracePolygon[],
    tapped: GeoPoint,
    tracks: readonly TraceTrack[],
    trims: readonly TracePolygon[],
    antennaOffset: number,
    mergeDistance: number,
  ): GeoPoint[] | null {
    const raster = LocalFieldTracer._rasterise(patches, tapped, tracks, trims, antennaOffset, mergeDistance);
    if (raster === null) return null;
    const { grid, geometry: g, projection } = raster;

    // Not clamped into the grid: a tap beyond the coverage's box would otherwise snap to its edge and
    // pick up ground far more than 24 cells away.
    const ct = Math.floor((raster.tx - g.ox) / g.s);
    const rt = Math.floor((raster.ty - g.oy) / g.s);
    const start = LocalFieldTracer._nearestFilled(grid, g.cols, g.rows, ct, rt);
    if (start === null) return null;
    const region = LocalFieldTracer._floodFill(grid, g.cols, g.rows, start);
    const contour = LocalFieldTracer._traceOuterContour(region, g.cols, g.rows);
    if (contour === null || contour.length < 4) return null;

    let outline: GeoPoint[] = contour.map((i) => {
      const c = i % g.cols;
      const r = (i - c) / g.cols;
      return projection.unproject(g.ox + c * g.s, g.oy + r * g.s);
    });
    let tolerance = Math.max(g.s, 1);
    while (outline.length > SIMPLIFY_ABOVE_POINTS && tolerance < SIMPLIFY_MAX_TOLERANCE_M) {
      outline = LocalFieldTracer._simplify(outline, tolerance, projection);
      tolerance *= 2;
    }
    return outline.length < 3 ? null : outline;
  }

  /** Every step up to and including the trims: the filled grid the region is taken from, or null. */
  static _rasterise(
    patches: readonly TracePolygon[],
    tapped: GeoPoint,
    tracks: readonly TraceTrack[],
    trims: readonly TracePolygon[],
    antennaOffset: number,
    mergeDistance: number,
  ): TraceRaster | null {
    const usable = tracks.filter((t) => t.points.length >= 2 && t.implementWidth > 0);
    if (usable.length === 0 && patches.length === 0) return null;

    const projection = new LocalProjection(tapped.lat, tapped.lng);
    const tx = projection.x(tapped.lng);
    const ty = projection.y(tapped.lat);
    const nearXY = (x: number, y: number): boolean =>
      Math.abs(x - tx) <= TRACE_WINDOW_HALF_M && Math.abs(y - ty) <= TRACE_WINDOW_HALF_M;

    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    const widen = (xs: ArrayLike<number>, ys: ArrayLike<number>): void => {
      const [x0, x1, y0, y1] = boundsOf(xs, ys);
      if (x0 < minX) minX = x0;
      if (x1 > maxX) maxX = x1;
      if (y0 < minY) minY = y0;
      if (y1 > maxY) maxY = y1;
    };

    let maxHalf = 0;
    const runs: TraceRun[] = [];
    for (const t of usable) {
      const half = t.implementWidth / 2;
      const n = t.points.length;
      const xs = new Float64Array(n);
      const ys = new Float64Array(n);
      const isNear = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        const x = projection.x(t.points[i].lng);
        const y = projection.y(t.points[i].lat);
        xs[i] = x;
        ys[i] = y;
        isNear[i] = nearXY(x, y) ? 1 : 0;
      }
      for (const [from, to] of LocalFieldTracer._cutRuns(isNear)) {
        const run = { half, xs: xs.subarray(from, to), ys: ys.subarray(from, to) };
        widen(run.xs, run.ys);
        runs.push(run);
        if (half > maxHalf) maxHalf = half;
      }
    }

    const kept: PlanePoint[][] = [];
    for (const p of patches) {
      if (p.points.length < 3) continue;
      const q = projection.projectAll(p.points);
      if (!q.some((v) => nearXY(v.x, v.y))) continue;
      widen(xsOf(q), ysOf(q));
      kept.push(q);
    }
    if (!(minX <= maxX)) return null;

    const margin = maxHalf + mergeDistance + 2;
    const g = gridGeometry(
      Math.max(minX - margin, tx - TRACE_WINDOW_HALF_M),
      Math.min(maxX + margin, tx + TRACE_WINDOW_HALF_M),
      Math.max(minY - margin, ty - TRACE_WINDOW_HALF_M),
      Math.min(maxY + margin, ty + TRACE_WINDOW_HALF_M),
      TRACE_GRID_MAX_CELLS,
    );
    if (g === null) return null;
    let grid: Uint8Array = new Uint8Array(g.cols * g.rows);

    for (const run of runs) {
      const [xs, ys] = antennaOffset !== 0 ? LocalFieldTracer._offsetXY(run.xs, run.ys, antennaOffset) : [run.xs, run.ys];
      const [lx0, lx1, ly0, ly1] = boundsOf(xs, ys);
      const range = LocalFieldTracer._range(g, lx0 - run.half, lx1 + run.half, ly0 - run.half, ly1 + run.half);
      markSwath(grid, g, xs, ys, run.half, range, null);
    }
    for (const q of kept) LocalFieldTracer._fillPolygon(grid, g, q, 1);

    if (mergeDistance > 0) {
      const r = Math.round(mergeDistance / 2 / g.s);
      if (r >= 1) {
        grid = LocalFieldTracer._dilate(grid, g.cols, g.rows, r);
        grid = LocalFieldTracer._erode(grid, g.cols, g.rows, r);
      }
    }
    for (const trim of trims) LocalFieldTracer._fillPolygon(grid, g, projection.projectAll(trim.points), 0);

    return { grid, geometry: g, projection, tx, ty };
  }

  /**
   * Cuts a track into the stretches that come within the window, as index ranges [from, to): a point is
   * kept when it or a neighbour is near, so each stretch also keeps the point just outside at either end.
   * Stretches of one point are dropped.
   */
  static _cutRuns(isNear: ArrayLike<number | boolean>): [number, number][] {
    const n = isNear.length;
    const runs: [number, number][] = [];
    let from = 0;
    for (let j = 0; j <= n; j++) {
      const keep = j < n && (isNear[j] || (j > 0 && isNear[j - 1]) || (j + 1 < n && isNear[j + 1]));
      if (keep) continue;
      if (j - from >= 2) runs.push([from, j]);
      from = j + 1;
    }
    return runs;
  }

  /** Cell of a coordinate along one axis, clamped into the grid. */
  static _col(n: number, v: number, origin: number, s: number): number {
    const c = Math.floor((v - origin) / s);
    return c < 0 ? 0 : c > n - 1 ? n - 1 : c;
  }

  static _range(g: GridGeometry, x0: number, x1: number, y0: number, y1: number): CellRange {
    return {
      c0: LocalFieldTracer._col(g.cols, x0, g.ox, g.s),
      c1: LocalFieldTracer._col(g.cols, x1, g.ox, g.s),
      r0: LocalFieldTracer._col(g.rows, y0, g.oy, g.s),
      r1: LocalFieldTracer._col(g.rows, y1, g.oy, g.s),
    };
  }

  /** Moves each point sideways; a positive offset is to the left of travel. */
  static _offsetLine(line: readonly PlanePoint[], offset: number): PlanePoint[] {
    const [xs, ys] = LocalFieldTracer._offsetXY(xsOf(line), ysOf(line), offset);
    return Array.from(xs, (x, i) => ({ x, y: ys[i] }));
  }

  /** `_offsetLine` on flat coordinates. */
  static _offsetXY(xs: Float64Array, ys: Float64Array, offset: number): [Float64Array, Float64Array] {
    const n = xs.length;
    const ox = new Float64Array(n);
    const oy = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      // The direction of travel into point i; for the first point, towards the second.
      const from = i === 0 ? 0 : i - 1;
      const to = i === 0 ? 1 : i;
      const dx = xs[to] - xs[from];
      const dy = ys[to] - ys[from];
      const len = Math.sqrt(dx * dx + dy * dy);
      if (len > 0) {
        ox[i] = xs[i] + (-dy / len) * offset;
        oy[i] = ys[i] + (dx / len) * offset;
      } else {
        ox[i] = xs[i];
        oy[i] = ys[i];
      }
    }
    return [ox, oy];
  }

  /** Sets every cell of the polygon's box whose centre lies inside it to `value`. */
  static _fillPolygon(grid: Uint8Array, g: GridGeometry, polygon: readonly PlanePoint[], value: 0 | 1): void {
    if (polygon.length < 3) return;
    const xs = xsOf(polygon);
    const ys = ysOf(polygon);
    const [x0, x1, y0, y1] = boundsOf(xs, ys);
    paintPolygon(grid, g, xs, ys, LocalFieldTracer._range(g, x0, x1, y0, y1), value, null);
  }

  /** Half-widths of the disc of radius r, row offset by row offset: the largest w with dr² + w² ≤ r². */
  static _discHalfWidths(r: number): number[] {
    const widths: number[] = [];
    for (let dr = -r; dr <= r; dr++) {
      let w = 0;
      while (dr * dr + (w + 1) * (w + 1) <= r * r) w++;
      widths.push(w);
    }
    return widths;
  }

  /** Count of set cells before each column, per row: row r's counts start at r · (cols + 1). */
  static _rowPrefix(grid: Uint8Array, cols: number, rows: number): Int32Array {
    const prefix = new Int32Array(rows * (cols + 1));
    for (let r = 0; r < rows; r++) {
      const p = r * (cols + 1);
      const g = r * cols;
      for (let c = 0; c < cols; c++) prefix[p + c + 1] = prefix[p + c] + grid[g + c];
    }
    return prefix;
  }

  /** Every cell within the disc of radius r of a filled cell becomes filled. */
  static _dilate(grid: Uint8Array, cols: number, rows: number, r: number): Uint8Array {
    const widths = LocalFieldTracer._discHalfWidths(r);
    const prefix = LocalFieldTracer._rowPrefix(grid, cols, rows);
    const out = new Uint8Array(grid.length);
    for (let row = 0; row < rows; row++) {
      for (let c = 0; c < cols; c++) {
        for (let k = 0; k < widths.length; k++) {
          const rr = row + k - r;
          if (rr < 0 || rr >= rows) continue;
          const w = widths[k];
          const p = rr * (cols + 1);
          const lo = c - w < 0 ? 0 : c - w;
          const hi = c + w > cols - 1 ? cols - 1 : c + w;
          if (prefix[p + hi + 1] - prefix[p + lo] > 0) {
            out[row * cols + c] = 1;
            break;
          }
        }
      }
    }
    return out;
  }

  /** A filled cell stays filled only when its whole disc, as far as it lies in the grid, is filled. */
  static _erode(grid: Uint8Array, cols: number, rows: number, r: number): Uint8Array {
    const widths = LocalFieldTracer._discHalfWidths(r);
    const prefix = LocalFieldTracer._rowPrefix(grid, cols, rows);
    const out = new Uint8Array(grid.length);
    for (let row = 0; row < rows; row++) {
      for (let c = 0; c < cols; c++) {
        if (grid[row * cols + c] === 0) continue;
        let keep = 1;
        for (let k = 0; k < widths.length; k++) {
          const rr = row + k - r;
          if (rr < 0 || rr >= rows) continue;
          const w = widths[k];
          const p = rr * (cols + 1);
          const lo = c - w < 0 ? 0 : c - w;
          const hi = c + w > cols - 1 ? cols - 1 : c + w;
          if (prefix[p + hi + 1] - prefix[p + lo] !== hi - lo + 1) {
            keep = 0;
            break;
          }
        }
        out[row * cols + c] = keep;
      }
    }
    return out;
  }

  /** The cell itself when filled, else the first filled cell ring by ring (south first, then west). */
  static _nearestFilled(grid: Uint8Array, cols: number, rows: number, c: number, r: number): number | null {
    if (c >= 0 && c < cols && r >= 0 && r < rows && grid[r * cols + c] !== 0) return r * cols + c;
    for (let i = 1; i <= NEAREST_MAX_RINGS; i++) {
      for (let dr = -i; dr <= i; dr++) {
        const rr = r + dr;
        if (rr < 0 || rr >= rows) continue;
        const edgeRow = dr === -i || dr === i;
        // Off the ring's top and bottom rows only the two end columns lie on the ring.
        const step = edgeRow ? 1 : 2 * i;
        for (let dc = -i; dc <= i; dc += step) {
          const cc = c + dc;
          if (cc < 0 || cc >= cols) continue;
          if (grid[rr * cols + cc] !== 0) return rr * cols + cc;
        }
      }
    }
    return null;
  }

  /** The filled cells reached from the start through north, south, east and west neighbours. */
  static _floodFill(grid: Uint8Array, cols: number, rows: number, start: number): Uint8Array {
    const region = new Uint8Array(grid.length);
    const stack = new Int32Array(grid.length);
    let top = 0;
    region[start] = 1;
    stack[top++] = start;
    while (top > 0) {
      const i = stack[--top];
      const c = i % cols;
      if (c > 0 && grid[i - 1] !== 0 && region[i - 1] === 0) {
        region[i - 1] = 1;
        stack[top++] = i - 1;
      }
      if (c < cols - 1 && grid[i + 1] !== 0 && region[i + 1] === 0) {
        region[i + 1] = 1;
        stack[top++] = i + 1;
      }
      if (i >= cols && grid[i - cols] !== 0 && region[i - cols] === 0) {
        region[i - cols] = 1;
        stack[top++] = i - cols;
      }
      if (i + cols < rows * cols && grid[i + cols] !== 0 && region[i + cols] === 0) {
        region[i + cols] = 1;
        stack[top++] = i + cols;
      }
    }
    return region;
  }

  /**
   * Walks the region's outer edge counter-clockwise from its lowest-index cell, trying right, straight,
   * left and back at each cell. The walk ends when it would leave the start cell the way it first did:
   * ending on the mere return to the start would cut the outline short where the start cell joins two
   * parts of the region that touch nowhere else.
   */
  static _traceOuterContour(region: Uint8Array, cols: number, rows: number): number[] | null {
    const start = region.indexOf(1);
    if (start < 0) return null;
    const limit = 4 * cols * rows;
    const contour: number[] = [];
    let cur = start;
    let heading = 0;
    let firstHeading = -1;
    let moves = 0;
    for (;;) {
      const c = cur % cols;
      const r = (cur - c) / cols;
      let next = -1;
      let nextHeading = -1;
      for (const turn of TURNS) {
        const h = (heading + turn) & 3;
        const cc = c + HEAD_DC[h];
        const rr = r + HEAD_DR[h];
        if (cc < 0 || cc >= cols || rr < 0 || rr >= rows) continue;
        if (region[rr * cols + cc] === 0) continue;
        next = rr * cols + cc;
        nextHeading = h;
        break;
      }
      if (cur === start && moves > 0 && nextHeading === firstHeading) break;
      contour.push(cur);
      if (next < 0) break;
      if (firstHeading < 0) firstHeading = nextHeading;
      cur = next;
      heading = nextHeading;
      moves++;
      if (moves >= limit) break;
    }
    return contour.length < 4 ? null : contour;
  }

  /** Douglas–Peucker on the projected points; returns the kept points as given, in order. */
  static _simplify(points: readonly GeoPoint[], tolerance: number, projection: LocalProjection): GeoPoint[] {
    const n = points.length;
    if (n < 3) return [...points];
    const plane = projection.projectAll(points);
    const marked = new Uint8Array(n);
    marked[0] = 1;
    marked[n - 1] = 1;
    const stack: [number, number][] = [[0, n - 1]];
    while (stack.length > 0) {
      const [a, b] = stack.pop()!;
      let far = -1;
      let farDist = -Infinity;
      const seg = [plane[a], plane[b]];
      for (let k = a + 1; k < b; k++) {
        const d = LocalFieldTracer._distanceToPolyline(seg, plane[k].x, plane[k].y);
        if (d > farDist) {
          farDist = d;
          far = k;
        }
      }
      if (far >= 0 && farDist > tolerance) {
        marked[far] = 1;
        stack.push([a, far], [far, b]);
      }
    }
    return points.filter((_, i) => marked[i] === 1);
  }

  /** The same computation as the area calculator's distance to a polyline. */
  static _distanceToPolyline(polyline: readonly PlanePoint[], x: number, y: number): number {
    let best = Infinity;
    for (let i = 0; i + 1 < polyline.length; i++) {
      const d = segmentDistance(x, y, polyline[i].x, polyline[i].y, polyline[i + 1].x, polyline[i + 1].y);
      if (d < best) best = d;
    }
    return best;
  }
}
