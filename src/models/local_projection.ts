// The flat metre plane that every area and distance computed on the phone uses. It is not re-centred:
// x counts from longitude 0 (scaled by cos φ0), y from the equator.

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

/** Projection about one reference latitude; every point of one computation goes through the same one. */
export class LocalProjection {
  readonly refLat: number;
  private readonly _kx: number;
  private readonly _ky: number;

  constructor(refLat: number) {
    this.refLat = refLat;
    this._ky = (Math.PI / 180) * EARTH_RADIUS_M;
    this._kx = this._ky * Math.cos((refLat * Math.PI) / 180);
  }

  x(lng: number): number {
    return lng * this._kx;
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
    return { lat: y / this._ky, lng: x / this._kx };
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
