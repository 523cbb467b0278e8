// Shared raster steps of the area calculator and the outline tracer. Both decide each cell at its centre
// with the same point-to-segment and even-odd arithmetic as the plain geometry helpers, so painting
// segment by segment or row by row gives bit-for-bit the cells a test of every cell would give.

/** A coverage grid's geometry: cols × rows cells of side s, row-major, origin at the south-west corner. */
export interface GridGeometry {
  readonly cols: number;
  readonly rows: number;
  readonly ox: number;
  readonly oy: number;
  readonly s: number;
}

/** Cells of at least 1 m; the longer side of the box gets at most maxCells cells. Null for a flat box. */
export function gridGeometry(
  minX: number,
  maxX: number,
  minY: number,
  maxY: number,
  maxCells: number,
): GridGeometry | null {
  const w = maxX - minX;
  const h = maxY - minY;
  if (!(w > 0) || !(h > 0)) return null;
  const s = Math.max(1, Math.max(w, h) / maxCells);
  const cols = clampInt(Math.ceil(w / s), 1, maxCells);
  const rows = clampInt(Math.ceil(h / s), 1, maxCells);
  return { cols, rows, ox: minX, oy: minY, s };
}

export function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Distance from (px, py) to the segment a–b, the projection clamped to the segment. */
export function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

/** Where the edge from vertex i to vertex j crosses the line y = py; only for an edge that straddles it. */
export function edgeCrossingX(xi: number, yi: number, xj: number, yj: number, py: number): number {
  return xi + ((xj - xi) * (py - yi)) / (yj - yi);
}

/** A cell range, both ends included. */
export interface CellRange {
  readonly c0: number;
  readonly c1: number;
  readonly r0: number;
  readonly r1: number;
}

// Slack on the radius and on x when picking candidate cells, far above the rounding of the float
// distance test (nanometres at these coordinates), so no cell that test would accept is ever skipped.
const CANDIDATE_SLACK_M = 1e-4;

/**
 * Marks every cell of the range whose centre lies within `half` of the polyline (xs, ys). Only cells near
 * each segment are visited: per row of cell centres, the candidates are those within reach of the
 * segment's x extent at that row's height and inside the strip along the segment's line, each widened
 * by a little slack; the candidates are then tested exactly. Cells already set, or with mask 0, are
 * skipped.
 */
export function markSwath(
  grid: Uint8Array,
  g: GridGeometry,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  half: number,
  range: CellRange,
  mask: Uint8Array | null,
): void {
  const { cols, ox, oy, s } = g;
  const { c0, c1, r0, r1 } = range;
  if (c0 > c1 || r0 > r1 || !(half >= 0)) return;
  const h = half + CANDIDATE_SLACK_M;
  const h2 = h * h;
  const firstCentreX = ox + 0.5 * s;
  for (let k = 0; k + 1 < xs.length; k++) {
    const ax = xs[k];
    const ay = ys[k];
    const bx = xs[k + 1];
    const by = ys[k + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const minX = ax < bx ? ax : bx;
    const maxX = ax < bx ? bx : ax;
    const minY = ay < by ? ay : by;
    const maxY = ay < by ? by : ay;
    const hLen = h * Math.sqrt(dx * dx + dy * dy);
    const rlo = Math.max(r0, Math.ceil((minY - h - oy) / s - 0.5));
    const rhi = Math.min(r1, Math.floor((maxY + h - oy) / s - 0.5));
    for (let r = rlo; r <= rhi; r++) {
      const cy = oy + (r + 0.5) * s;
      // Within h of some point of the segment: that point lies in its x extent, at most vy away vertically.
      const vy = cy < minY ? minY - cy : cy > maxY ? cy - maxY : 0;
      const f = h2 - vy * vy;
      if (f < 0) continue;
      const w = Math.sqrt(f);
      let lo = minX - w;
      let hi = maxX + w;
      // And within h of the segment's line.
      if (dy !== 0) {
        const e = (cy - ay) * dx;
        const u = ax + (e - hLen) / dy;
        const v = ax + (e + hLen) / dy;
        if (u < v) {
          if (u > lo) lo = u;
          if (v < hi) hi = v;
        } else {
          if (v > lo) lo = v;
          if (u < hi) hi = u;
        }
      }
      const clo = Math.max(c0, Math.ceil((lo - CANDIDATE_SLACK_M - firstCentreX) / s));
      const chi = Math.min(c1, Math.floor((hi + CANDIDATE_SLACK_M - firstCentreX) / s));
      const base = r * cols;
      for (let c = clo; c <= chi; c++) {
        const i = base + c;
        if (grid[i] !== 0 || (mask !== null && mask[i] === 0)) continue;
        if (segmentDistance(ox + (c + 0.5) * s, cy, ax, ay, bx, by) <= half) grid[i] = 1;
      }
    }
  }
}

/**
 * Sets to `value` every cell of the range whose centre lies inside the polygon by the even-odd rule
 * (cells with mask 0 are left alone). Row by row: the crossings of one row are found once and sorted,
 * and a cell is inside when an odd number of them lie strictly east of its centre, which is exactly
 * what the per-point test counts.
 */
export function paintPolygon(
  grid: Uint8Array,
  g: GridGeometry,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  range: CellRange,
  value: 0 | 1,
  mask: Uint8Array | null,
): void {
  const n = xs.length;
  if (n < 3) return;
  const { cols, ox, oy, s } = g;
  const { c0, c1, r0, r1 } = range;
  const crossings = new Float64Array(n);
  for (let r = r0; r <= r1; r++) {
    const py = oy + (r + 0.5) * s;
    let m = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = ys[i];
      const yj = ys[j];
      if (yi > py !== yj > py) crossings[m++] = edgeCrossingX(xs[i], yi, xs[j], yj, py);
    }
    if (m === 0) continue;
    const row = crossings.subarray(0, m).sort();
    let k = 0;
    const base = r * cols;
    for (let c = c0; c <= c1; c++) {
      const px = ox + (c + 0.5) * s;
      while (k < m && row[k] <= px) k++;
      if (((m - k) & 1) === 1) {
        const i = base + c;
        if (mask === null || mask[i] !== 0) grid[i] = value;
      }
    }
  }
}

export function countSet(grid: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < grid.length; i++) n += grid[i];
  return n;
}

/** Bounding box of flat coordinate arrays: [minX, maxX, minY, maxY]. */
export function boundsOf(xs: ArrayLike<number>, ys: ArrayLike<number>): [number, number, number, number] {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i];
    const y = ys[i];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return [minX, maxX, minY, maxY];
}
