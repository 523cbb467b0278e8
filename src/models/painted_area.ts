// The service's merged coverage of one colour. Plain frozen data, so it crosses to a worker unchanged.
import { colorValueOf, jsonReader, kindFault } from './json_readers';
import { type GeoPoint, LocalProjection, meanLatitude } from './local_projection';

export interface PaintedAreaPiece {
  readonly exterior: readonly GeoPoint[];
  readonly holes: readonly (readonly GeoPoint[])[];
}

export interface PaintedArea {
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly pieces: readonly PaintedAreaPiece[];
}

/** Shoelace area in m² of a ring of geographic points, about the mean latitude of that ring. */
export function _ringAreaM2(ring: readonly GeoPoint[]): number {
  const n = ring.length;
  if (n <= 2) return 0;
  const proj = new LocalProjection(meanLatitude(ring), ring[0].lng);
  const xs = ring.map((p) => proj.x(p.lng));
  const ys = ring.map((p) => proj.y(p.lat));
  let s = 0;
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    s += xs[i] * ys[j] - xs[j] * ys[i];
  }
  return Math.abs(s) / 2;
}

const rd = jsonReader(kindFault('Unreadable painted area: ', { quoteKeys: true }));

/** A number or a text; either way its text must be a whole number. */
export function parseColorValue(v: unknown): number {
  return colorValueOf(v) ?? rd.fault({ name: 'colorValue', member: true, wanted: 'colour', value: v });
}

export const PaintedAreaPiece = {
  fromJson(json: unknown): PaintedAreaPiece {
    const o = rd.asObject(json, 'piece');
    const exterior = PaintedAreaPiece._pointsFromJson(o.exterior);
    const holes = rd.list(o, 'holes').map((h) => PaintedAreaPiece._pointsFromJson(h));
    return Object.freeze({ exterior, holes: Object.freeze(holes) });
  },

  _pointsFromJson(json: unknown): readonly GeoPoint[] {
    const points = rd.asList(json, 'ring').map((e) => {
      const p = rd.asObject(e, 'point');
      return Object.freeze({ lat: rd.num(p, 'latitude'), lng: rd.num(p, 'longitude') });
    });
    return Object.freeze(points);
  },

  /** Exterior less holes, not clamped: holes larger than the exterior give a negative value. */
  areaSquareMeters(piece: PaintedAreaPiece): number {
    let area = _ringAreaM2(piece.exterior);
    for (const h of piece.holes) area -= _ringAreaM2(h);
    return area;
  },
};

export const PaintedArea = {
  fromJson(json: unknown): PaintedArea {
    const o = rd.asObject(json, 'painted area');
    const colorValue = parseColorValue(o.colorValue);
    const pieces = rd.list(o, 'pieces').map((p) => PaintedAreaPiece.fromJson(p));
    return Object.freeze({ colorValue, pieces: Object.freeze(pieces) });
  },

  totalAreaSquareMeters(area: PaintedArea): number {
    let total = 0;
    for (const p of area.pieces) total += PaintedAreaPiece.areaSquareMeters(p);
    return total;
  },
};
