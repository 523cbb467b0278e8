// The rules behind saving outlines and the field tools of the Map page: the field palette, the order of
// the field list, who may manage fields, and which painted piece lies under a tap.
import type { Field } from '../../../models/field';
import type { LatLng } from '../../../models/geodesy';
import { _ringAreaM2, type PaintedArea } from '../../../models/painted_area';
import { fixedHalfAway } from '../../settings/settings_labels';

/** Green, yellow, blue, red, purple, orange, teal, brown; the first is a new field's. */
export const FIELD_PALETTE: readonly number[] = Object.freeze([
  0xff2e7d32, 0xfff9a825, 0xff1565c0, 0xffc62828, 0xff6a1b9a, 0xffef6c00, 0xff00838f, 0xff4e342e,
]);
export const NEW_FIELD_FILL_OPACITY = 0.2;

/** Owners, and workers where the farm allows it; nobody while signed out. */
export function mayManageFields(auth: { readonly isSignedIn: boolean; readonly canManageFields: boolean }): boolean {
  return auth.isSignedIn && auth.canManageFields;
}

/** The fill opacity as the save dialog's whole percentage, halves away from zero. */
export function fillPercent(opacity: number): string {
  return fixedHalfAway(opacity * 100, 0);
}

/** The fields by name, compared lower-cased; equal names keep their list order. */
export function fieldsByName(fields: readonly Field[]): Field[] {
  const keyed = fields.map((f) => ({ f, key: f.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.f);
}

/** The even-odd crossing test on latitude and longitude in degrees. */
export function ringContains(ring: readonly LatLng[], point: LatLng): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (point.lat < a.lat !== point.lat < b.lat && point.lng < ((b.lng - a.lng) * (point.lat - a.lat)) / (b.lat - a.lat) + a.lng) {
      inside = !inside;
    }
  }
  return inside;
}

/**
 * The exterior of the smallest painted piece whose exterior holds the point, its holes dropped; a point
 * in a hole still finds its piece. Pieces of 2 points or fewer are no outline and are skipped.
 */
export function paintedPieceUnder(areas: readonly PaintedArea[], point: LatLng): readonly LatLng[] | null {
  let best: readonly LatLng[] | null = null;
  let bestSize = Infinity;
  for (const area of areas) {
    for (const piece of area.pieces) {
      if (piece.exterior.length <= 2 || !ringContains(piece.exterior, point)) continue;
      let holes = 0;
      for (const h of piece.holes) holes += _ringAreaM2(h);
      const size = Math.abs(_ringAreaM2(piece.exterior) - holes);
      if (best === null || size < bestSize) {
        best = piece.exterior;
        bestSize = size;
      }
    }
  }
  return best;
}
