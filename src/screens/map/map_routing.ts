// Where the Map page sends a tap, a long press and the map's own gestures, judged on every build from
// the page's modes.
import type { LatLng } from '../../models/geodesy';
import type { MapCamera } from '../../platform/map_view';
import type { MapPageState } from './map_page_state';

/** A field, patch or trim outline is being drawn. */
export function isDrawing(s: MapPageState): boolean {
  return s.mode.kind === 'draw';
}

/** Outline points are being placed by hand (not walked, not choosing how). */
export function isEditingOutlinePoints(s: MapPageState): boolean {
  return s.mode.kind === 'draw' && s.mode.how === 'tap';
}

/** All of the map's gestures, or none while a box is chosen or outline points are edited. */
export function mapGesturesEnabled(s: MapPageState): boolean {
  return s.mode.kind !== 'boxSelect' && !isEditingOutlinePoints(s);
}

export type MapTapRoute = 'select' | 'coverage' | 'placement';

/** The mode's piece takes the tap; none means a tap on empty map does nothing. */
export function mapTapRoute(s: MapPageState): MapTapRoute | null {
  switch (s.mode.kind) {
    case 'boxSelect':
      return 'select';
    case 'coveragePick':
      return 'coverage';
    case 'placeGate':
    case 'moveGate':
    case 'placeHazard':
    case 'moveHazard':
    case 'moveMachine':
      return 'placement';
    case 'none':
    case 'draw':
      return null;
  }
}

/** Moving a caution area or a machine, and the coverage pick, keep the long press. */
export function mapLongPressAllowed(s: MapPageState): boolean {
  switch (s.mode.kind) {
    case 'boxSelect':
    case 'placeHazard':
    case 'placeGate':
    case 'moveGate':
    case 'draw':
      return false;
    case 'none':
    case 'coveragePick':
    case 'moveHazard':
    case 'moveMachine':
      return true;
  }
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
  s.noteGesture();
  if (s.autoCentre) {
    s.setAutoCentre(false);
    s.rebuild();
  }
}
