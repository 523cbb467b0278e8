// Where the Map page sends a tap, a long press and the map's own gestures, judged on every build from
// the page's modes.
import type { LatLng } from '../../models/geodesy';
import type { MapCamera } from '../../platform/map_view';
import type { MapPageState } from './map_page_state';

/** A field, patch or trim outline is being drawn. */
export function isDrawing(s: MapPageState): boolean {
  return s._drawingField || s._drawingPatch || s._drawingTrim;
}

/** Outline points are being placed by hand (not walked, not choosing how). */
export function isEditingOutlinePoints(s: MapPageState): boolean {
  return isDrawing(s) && !s._walkingField && !s._choosingDrawMethod;
}

/** All of the map's gestures, or none while a box is chosen or outline points are edited. */
export function mapGesturesEnabled(s: MapPageState): boolean {
  return !s._selectMode && !isEditingOutlinePoints(s);
}

export type MapTapRoute = 'select' | 'coverage' | 'placement';

/** The first mode that holds takes the tap; none means a tap on empty map does nothing. */
export function mapTapRoute(s: MapPageState): MapTapRoute | null {
  if (s._selectMode) return 'select';
  if (s._pickingCoverageForField) return 'coverage';
  if (s._placingHazardType !== null || s._movingHazardId !== null || s._placingGate || s._movingGateId !== null || s._movingMachineId !== null) {
    return 'placement';
  }
  return null;
}

/** Moving a caution area or a machine, and the coverage pick, keep the long press. */
export function mapLongPressAllowed(s: MapPageState): boolean {
  return !(s._selectMode || s._placingHazardType !== null || s._placingGate || s._movingGateId !== null || isDrawing(s));
}

export function mapTapHandler(s: MapPageState): ((point: LatLng) => void) | null {
  const a = s.actions;
  switch (mapTapRoute(s)) {
    case 'select':
      return a.onSelectTap ?? null;
    case 'coverage':
      return a.onCoverageTapForField ?? null;
    case 'placement':
      return a.onPlacementTap ?? null;
    default:
      return null;
  }
}

export function mapLongPressHandler(s: MapPageState): ((point: LatLng) => void) | null {
  return mapLongPressAllowed(s) ? (s.actions.onMapLongPress ?? null) : null;
}

/** A gesture stops the following of the position; the page's own moves leave it alone. */
export function onCameraMoved(s: MapPageState, _camera: MapCamera, byGesture: boolean): void {
  if (!byGesture) return;
  s._lastGestureAt = s.clock.now();
  if (s._autoCentre) {
    s._autoCentre = false;
    s.rebuild();
  }
}
