// The checks and the area of the outlines that writes send (fields, patches, trims).
import { isNumber } from './request_helpers';

export interface OutlinePoint {
  latitude: number;
  longitude: number;
}

function cross(a: OutlinePoint, b: OutlinePoint, c: OutlinePoint): number {
  return (b.longitude - a.longitude) * (c.latitude - a.latitude) - (b.latitude - a.latitude) * (c.longitude - a.longitude);
}

/** True when two edges that share no corner cross each other. */
export function selfIntersects(points: readonly OutlinePoint[]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      const [a, b, c, d] = [points[i], points[(i + 1) % n], points[j], points[(j + 1) % n]];
      if (cross(a, b, c) * cross(a, b, d) < 0 && cross(c, d, a) * cross(c, d, b) < 0) return true;
    }
  }
  return false;
}

/** The outline of a write, checked; a text says what is wrong (`tooFew` when it has under 3 points). */
export function outlineFrom(v: unknown, tooFew: string): OutlinePoint[] | string {
  if (!Array.isArray(v) || v.length < 3) return tooFew;
  const out: OutlinePoint[] = [];
  for (const p of v) {
    const q = p as Record<string, unknown> | null;
    if (typeof q !== 'object' || q === null || !isNumber(q.latitude) || !isNumber(q.longitude)) return 'Every point needs a "latitude" and a "longitude".';
    out.push({ latitude: q.latitude, longitude: q.longitude });
  }
  return selfIntersects(out) ? 'The outline crosses itself.' : out;
}

/** An outline's area in m², on a flat plane about its mean latitude. */
export function areaM2(points: readonly OutlinePoint[]): number {
  if (points.length < 3) return 0;
  const lat0 = (points.reduce((s, p) => s + p.latitude, 0) / points.length) * (Math.PI / 180);
  const k = (Math.PI / 180) * 6_371_000;
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    s += p.longitude * k * Math.cos(lat0) * (q.latitude * k) - q.longitude * k * Math.cos(lat0) * (p.latitude * k);
  }
  return Math.abs(s) / 2;
}
