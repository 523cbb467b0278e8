// The strip an implement covers along a path: a closed outline as wide as the implement, moved sideways
// by the antenna's offset from the implement's centre line.
import type { LatLng } from './geodesy';

const M_PER_DEG = 111_320;

function cosClamped(latDeg: number): number {
  return Math.min(1, Math.max(0.000001, Math.abs(Math.cos((latDeg * Math.PI) / 180))));
}

/**
 * Left edge points in order, then right edge points in reverse: 2n points for n path points. A positive
 * `offsetMeters` moves the centre line to the left of travel. Fewer than two points come back unchanged.
 */
export function trackSwathPoints(points: readonly LatLng[], offsetMeters: number, widthMeters: number): readonly LatLng[] {
  const n = points.length;
  if (n < 2) return points;
  const half = Math.min(1000, Math.max(0.05, widthMeters / 2));
  const out = new Array<LatLng>(2 * n);
  for (let i = 0; i < n; i++) {
    const cur = points[i];
    const prev = points[i === 0 ? 0 : i - 1];
    const next = points[i === n - 1 ? n - 1 : i + 1];
    const k = cosClamped(cur.lat);
    const north = (next.lat - prev.lat) * M_PER_DEG;
    const east = (next.lng - prev.lng) * M_PER_DEG * k;
    const len = Math.max(0.000001, Math.sqrt(east * east + north * north));
    // Where prev and next coincide the direction is (0, 0), so both edges fall on the centre point.
    const ux = east / len;
    const uy = north / len;
    const cLat = cur.lat + (ux * offsetMeters) / M_PER_DEG;
    const cLng = cur.lng - (uy * offsetMeters) / (k * M_PER_DEG);
    const k2 = cosClamped(cLat);
    out[i] = { lat: cLat + (ux * half) / M_PER_DEG, lng: cLng - (uy * half) / (k2 * M_PER_DEG) };
    out[2 * n - 1 - i] = { lat: cLat - (ux * half) / M_PER_DEG, lng: cLng + (uy * half) / (k2 * M_PER_DEG) };
  }
  return out;
}

/** A strip packed for drawing: [lat0, lng0, lat1, lng1, …], and per point the simplification rank. */
export interface PackedSwath {
  readonly outline: Float64Array;
  /**
   * Metres: the largest distance from the simplified line at which the point still matters, so a view
   * whose pixel is wider may leave it out. The first and last points are never left out (Infinity).
   */
  readonly ranks: Float32Array;
}

/** A ring of points packed with its ranks; points that are not numbers are left out, as a drawn polygon leaves them. */
export function packedOutline(points: readonly LatLng[]): PackedSwath {
  const packed = new Float64Array(points.length * 2);
  let n = 0;
  for (const p of points) {
    if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    packed[n++] = p.lat;
    packed[n++] = p.lng;
  }
  const outline = n === packed.length ? packed : packed.slice(0, n);
  return { outline, ranks: simplificationRanks(outline) };
}

/** `trackSwathPoints` packed, with the ranks that let a view simplify it at any zoom without redoing the work. */
export function packedTrackSwath(points: readonly LatLng[], offsetMeters: number, widthMeters: number): PackedSwath {
  const ring = trackSwathPoints(points, offsetMeters, widthMeters);
  const outline = new Float64Array(ring.length * 2);
  for (let i = 0; i < ring.length; i++) {
    outline[2 * i] = ring[i].lat;
    outline[2 * i + 1] = ring[i].lng;
  }
  return { outline, ranks: simplificationRanks(outline) };
}

/**
 * Douglas–Peucker run once for every tolerance: a point's rank is the distance that made it a split,
 * capped by its parents' ranks, so keeping the points ranked above a tolerance gives exactly that
 * tolerance's simplification. Distances are metres on a plane tangent at the first point.
 */
export function simplificationRanks(packed: Float64Array): Float32Array {
  const n = packed.length >> 1;
  const ranks = new Float32Array(n);
  if (n === 0) return ranks;
  ranks[0] = Infinity;
  ranks[n - 1] = Infinity;
  const k = cosClamped(packed[0]) * M_PER_DEG;
  const x = (i: number) => packed[2 * i + 1] * k;
  const y = (i: number) => packed[2 * i] * M_PER_DEG;
  const stack: number[] = [0, n - 1, Infinity];
  while (stack.length > 0) {
    const cap = stack.pop()!;
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const ax = x(first);
    const ay = y(first);
    const dx = x(last) - ax;
    const dy = y(last) - ay;
    const len2 = dx * dx + dy * dy;
    let best = -1;
    let bestD2 = -1;
    for (let i = first + 1; i < last; i++) {
      let px = x(i) - ax;
      let py = y(i) - ay;
      if (len2 > 0) {
        const t = Math.min(1, Math.max(0, (px * dx + py * dy) / len2));
        px -= t * dx;
        py -= t * dy;
      }
      const d2 = px * px + py * py;
      if (d2 > bestD2) {
        bestD2 = d2;
        best = i;
      }
    }
    const rank = Math.min(cap, Math.sqrt(bestD2));
    ranks[best] = rank;
    stack.push(first, best, rank, best, last, rank);
  }
  return ranks;
}
