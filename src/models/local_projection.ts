// The flat metre plane that every area and distance computed on the phone uses. It is not re-centred:
// x counts from longitude 0 (scaled by cos φ0), y from the equator. Longitudes are unwrapped about a
// reference longitude first, so a shape across ±180° keeps its size instead of spanning the globe.

/** A geographic point in degrees. Track points, fields, patches and trims all fit this shape. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A point of the local plane in metres: x eastwards, y northwards. */
export interface PlanePoint {
  readonly x: number;
  readonly y: number;
}

export const EARTH_RADIUS_M = 6_371_000;

/** The plain arithmetic mean of the latitudes; 0 for no points. */
export function meanLatitude(points: readonly GeoPoint[]): number {
  if (points.length === 0) return 0;
  let sum = 0;
  for (const p of points) sum += p.lat;
  return sum / points.length;
}

/** `lng` moved by whole turns to within 180° of `about`; unchanged when it already is, or `about` is none. */
export function unwrapLongitude(lng: number, about: number | null): number {
  if (about === null || !Number.isFinite(about) || Math.abs(lng - about) <= 180) return lng;
  return lng - 360 * Math.round((lng - about) / 360);
}

/** `lng` moved by whole turns into -180 … 180. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * Projection about one reference latitude; every point of one computation goes through the same one.
 * With a reference longitude (the first point of the shape, or the tapped point) every longitude is
 * unwrapped about it, and `unproject` answers longitudes within -180 … 180.
 */
export class LocalProjection {
  readonly refLat: number;
  readonly refLng: number | null;
  private readonly _kx: number;
  private readonly _ky: number;

  constructor(refLat: number, refLng: number | null = null) {
    this.refLat = refLat;
    this.refLng = refLng;
    this._ky = (Math.PI / 180) * EARTH_RADIUS_M;
    this._kx = this._ky * Math.cos((refLat * Math.PI) / 180);
  }

  x(lng: number): number {
    return unwrapLongitude(lng, this.refLng) * this._kx;
  }

  y(lat: number): number {
    return lat * this._ky;
  }

  project(p: GeoPoint): PlanePoint {
    return { x: this.x(p.lng), y: this.y(p.lat) };
  }

  projectAll(points: readonly GeoPoint[]): PlanePoint[] {
    return points.map((p) => this.project(p));
  }

  unproject(x: number, y: number): GeoPoint {
    const lng = x / this._kx;
    return { lat: y / this._ky, lng: this.refLng === null ? lng : wrapLongitude(lng) };
  }
}

/** Mean of the vertices in degrees (a label anchor, not the area-weighted centre); null for no points. */
export function pointsCentroid(points: readonly GeoPoint[]): GeoPoint | null {
  if (points.length === 0) return null;
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.lat;
    lng += p.lng;
  }
  return { lat: lat / points.length, lng: lng / points.length };
}
