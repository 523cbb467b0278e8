// The auto-record field's distance test: how far a position lies inside (positive)
// or outside (negative) a field outline, on a flat metre plane around the field.
import type { LatLng } from './geodesy';
import { unwrapLongitude } from './local_projection';

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

interface XY {
  readonly x: number;
  readonly y: number;
}

/** The shortest distance from p to the segment a–b; a segment of zero length is its end point. */
export function pointToSegmentDistanceMeters(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2;
  t = Math.min(1, Math.max(0, t));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * Signed distance in metres from a position to the outline through `vertices`
 * (in order, closed from the last back to the first): positive inside, negative
 * outside, 0 on the outline itself. An outline without vertices is infinitely far.
 */
export function signedDistanceToPolygonMeters(position: LatLng, vertices: readonly LatLng[]): number {
  const n = vertices.length;
  if (n === 0) return -Infinity;
  let latSum = 0;
  for (const v of vertices) latSum += v.lat;
  const k = Math.cos((latSum / n) * RAD);
  // Unwrapped about the first vertex, so a field across ±180° keeps its shape and the position its place.
  const about = vertices[0].lng;
  const project = (c: LatLng): XY => ({ x: unwrapLongitude(c.lng, about) * RAD * EARTH_RADIUS_M * k, y: c.lat * RAD * EARTH_RADIUS_M });
  const p = project(position);
  const pts = vertices.map(project);

  let inside = false;
  let d = Infinity;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = pts[j];
    const b = pts[i];
    if (b.y > p.y !== a.y > p.y && p.x < ((a.x - b.x) * (p.y - b.y)) / (a.y - b.y) + b.x) inside = !inside;
    d = Math.min(d, pointToSegmentDistanceMeters(p, a, b));
  }
  return inside ? d : -d;
}
