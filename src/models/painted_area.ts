// The service's merged coverage of one colour. Plain frozen data, so it crosses to a worker unchanged.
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
  const proj = new LocalProjection(meanLatitude(ring));
  const xs = ring.map((p) => proj.x(p.lng));
  const ys = ring.map((p) => proj.y(p.lat));
  let s = 0;
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    s += xs[i] * ys[j] - xs[j] * ys[i];
  }
  return Math.abs(s) / 2;
}

function fail(what: string): never {
  throw new Error(`Unreadable painted area: ${what}`);
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(`${what} is not an object`);
  return v as Record<string, unknown>;
}

function asList(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) fail(`${what} is not a list`);
  return v;
}

function asNumber(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${what} is not a number`);
  return v;
}

/** A number or a text; either way its text must be a whole number. */
export function parseColorValue(v: unknown): number {
  let text: string;
  if (typeof v === 'number') text = String(v);
  else if (typeof v === 'string') text = v.trim();
  else fail('"colorValue" is missing');
  if (!/^[+-]?\d+$/.test(text)) fail(`"colorValue" ${JSON.stringify(text)} is not an integer`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) fail(`"colorValue" ${text} is out of range`);
  return value;
}

export const PaintedAreaPiece = {
  fromJson(json: unknown): PaintedAreaPiece {
    const o = asObject(json, 'piece');
    const exterior = PaintedAreaPiece._pointsFromJson(o.exterior);
    const holes = asList(o.holes, '"holes"').map((h) => PaintedAreaPiece._pointsFromJson(h));
    return Object.freeze({ exterior, holes: Object.freeze(holes) });
  },

  _pointsFromJson(json: unknown): readonly GeoPoint[] {
    const points = asList(json, 'ring').map((e) => {
      const p = asObject(e, 'point');
      return Object.freeze({
        lat: asNumber(p.latitude, '"latitude"'),
        lng: asNumber(p.longitude, '"longitude"'),
      });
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
    const o = asObject(json, 'painted area');
    const colorValue = parseColorValue(o.colorValue);
    const pieces = asList(o.pieces, '"pieces"').map((p) => PaintedAreaPiece.fromJson(p));
    return Object.freeze({ colorValue, pieces: Object.freeze(pieces) });
  },

  totalAreaSquareMeters(area: PaintedArea): number {
    let total = 0;
    for (const p of area.pieces) total += PaintedAreaPiece.areaSquareMeters(p);
    return total;
  },
};
