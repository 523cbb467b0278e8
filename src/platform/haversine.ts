// Below the models so the position adapter's distance filter measures the same way the services do.
const HAVERSINE_RADIUS = 6_378_137;

/** Degrees; the same shape as the models' LatLng. */
export interface HaversinePoint {
  readonly lat: number;
  readonly lng: number;
}

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance on a sphere of radius 6,378,137 m (unrounded), for the GPS filters. */
export function haversineDistance(from: HaversinePoint, to: HaversinePoint): number {
  const dLat = toRad(to.lat - from.lat);
  const dLng = toRad(to.lng - from.lng);
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(from.lat)) * Math.cos(toRad(to.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * HAVERSINE_RADIUS * Math.asin(Math.min(1, Math.sqrt(s)));
}
