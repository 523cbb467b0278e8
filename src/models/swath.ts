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
