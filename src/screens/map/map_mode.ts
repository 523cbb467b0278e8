// The Map page's one exclusive mode: what a tap on the map does and which panel is up. Entering a mode
// replaces the one before, so no two can hold at once.
import type { MapHazardType } from '../../models/map_hazard';

/** What is being drawn. */
export type DrawShape = 'field' | 'patch' | 'trim';
/** How: choosing the method, tapping points, or walking the perimeter. */
export type DrawHow = 'choose' | 'tap' | 'walk';

export type MapMode =
  | { readonly kind: 'none' }
  /** Choosing the offline-area box. */
  | { readonly kind: 'boxSelect' }
  /** A tap on painted coverage traces a field from it. */
  | { readonly kind: 'coveragePick' }
  | { readonly kind: 'placeGate' }
  | { readonly kind: 'moveGate'; readonly gateId: string }
  | { readonly kind: 'placeHazard'; readonly hazardType: MapHazardType }
  | { readonly kind: 'moveHazard'; readonly hazardId: string }
  | { readonly kind: 'moveMachine'; readonly machineId: string }
  | { readonly kind: 'draw'; readonly shape: DrawShape; readonly how: DrawHow };

export type MapModeKind = MapMode['kind'];

export const NO_MODE: MapMode = Object.freeze({ kind: 'none' });

/** A gate, caution area or machine is being placed or moved: a tap on the map puts it there. */
export function isPlacementMode(mode: MapMode): boolean {
  switch (mode.kind) {
    case 'placeGate':
    case 'moveGate':
    case 'placeHazard':
    case 'moveHazard':
    case 'moveMachine':
      return true;
    case 'none':
    case 'boxSelect':
    case 'coveragePick':
    case 'draw':
      return false;
  }
}

/** The shape being drawn, or none outside drawing. */
export function drawShapeOf(mode: MapMode): DrawShape | null {
  return mode.kind === 'draw' ? mode.shape : null;
}
