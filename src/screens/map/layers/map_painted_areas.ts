// The painted coverage of the Map page, kept fresh by a self-arming one-shot timer at the pace of
// "liveMapRefreshSeconds", slower while the service answers not modified; each tick also reports the
// co-workers in view as the watched devices.
import type { MapCamera } from '../../../platform/map_view';
import type { MapPageState, PaintedAreasRecord } from '../map_page_state';
import { sameData } from '../../../models/same_data';

const WATCH_AFTER_GESTURE_MS = 600_000;

export interface PaintedAreasInput {
  /** Visible tracks, or any patch or trim. */
  readonly hasContent: boolean;
  readonly signedIn: boolean;
  readonly mergeDistanceMeters: number;
}

/** Seconds to the next tick: the setting, doubled from the 4th and quadrupled from the 8th unchanged answer, never beyond max(20, the setting). */
export function paintedAreasDelaySeconds(settingSeconds: number, unchangedRefreshes: number): number {
  const factor = unchangedRefreshes < 4 ? 1 : unchangedRefreshes < 8 ? 2 : 4;
  return Math.min(Math.max(settingSeconds, 20), settingSeconds * factor);
}

/**
 * Called by every build: stops the cycle when there is nothing to paint, starts it (with a refresh at
 * once) when there is and none runs. Answers whether it emptied what the page drew.
 */
export function ensurePaintedAreasRefresh(state: MapPageState, input: PaintedAreasInput): boolean {
  // The running cycle reads these at each refresh, so a sign-in counts from the next refresh on.
  editPainted(state, { signedIn: input.signedIn, mergeDistance: input.mergeDistanceMeters });
  if (!input.hasContent) {
    state.stopPaintedAreas();
    const had = state.painted.areas.length > 0 || state.painted.colorTotals.size > 0;
    if (had) editPainted(state, { areas: [], colorTotals: new Map() });
    return had;
  }
  if (state.paintedAreasScheduled || !state.shown) return false;
  scheduleNext(state);
  void refreshPaintedAreas(state);
  return false;
}

function editPainted(state: MapPageState, change: Partial<PaintedAreasRecord>): void {
  state.setPainted({ ...state.painted, ...change });
}

function scheduleNext(state: MapPageState): void {
  state.stopPaintedAreas();
  if (!state.shown) return;
  const seconds = paintedAreasDelaySeconds(state.settings.liveMapRefreshSeconds, state.painted.unchangedRefreshes);
  state.schedulePaintedAreas(() => void tick(state), seconds * 1000);
}

async function tick(state: MapPageState): Promise<void> {
  const c = state.controller;
  if (c.foreground) {
    if (c.recording !== state.painted.wasRecording) editPainted(state, { wasRecording: c.recording, unchangedRefreshes: 0 });
    updateWatchedMarkers(state);
    const notModified = await refreshPaintedAreas(state);
    editPainted(state, { unchangedRefreshes: notModified ? state.painted.unchangedRefreshes + 1 : 0 });
  } else {
    editPainted(state, { unchangedRefreshes: 0 });
  }
  // Gone meanwhile: no timer outlives the page.
  if (state.shown) scheduleNext(state);
}

/**
 * One refresh: the service's painted areas (only while signed in and the painted view is on, the one
 * place they are drawn), else the totals computed on the phone. Answers whether the service said
 * nothing changed.
 */
export async function refreshPaintedAreas(state: MapPageState): Promise<boolean> {
  const c = state.controller;
  let areas: PaintedAreasRecord['areas'] = [];
  let stale = false;
  let notModified = false;
  if (state.painted.signedIn && state.settings.paintedCoverageView) {
    try {
      const answer = await c.fetchPaintedAreas(state.painted.mergeDistance);
      areas = answer.areas;
      stale = answer.stale;
      notModified = answer.notModified;
    } catch {
      // No painted areas: the totals computed on the phone stand in.
      areas = [];
    }
  }
  let totals: ReadonlyMap<number, number> = new Map();
  if (areas.length === 0) {
    try {
      totals = await c.fallbackColorTotals();
    } catch {
      // Nothing computed either: no totals shown.
      totals = new Map();
    }
  }
  if (!state.shown) return notModified;
  const drawn = state.painted;
  // A refresh that brings what is drawn already keeps it, and redraws nothing: at the refresh pace, a
  // redraw of the whole page took a long pause from a recording each time on a slow phone.
  if (drawn.stale === stale && sameData(drawn.areas, areas) && sameTotals(drawn.colorTotals, totals)) {
    editPainted(state, { notModified });
    return notModified;
  }
  editPainted(state, { areas, colorTotals: totals, stale, notModified });
  state.rebuild();
  return notModified;
}

function sameTotals(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [color, area] of a) if (!Object.is(b.get(color), area)) return false;
  return true;
}

/** Reports the co-workers inside the camera's bounds as watched, while in front and within 600 s of a gesture. */
export function updateWatchedMarkers(state: MapPageState): void {
  const c = state.controller;
  if (!c.foreground || state.clock.now() - state.lastGestureAt > WATCH_AFTER_GESTURE_MS) {
    c.watchedDeviceIds = [];
    return;
  }
  let camera: MapCamera | null;
  try {
    camera = state.mapView?.camera() ?? null;
  } catch {
    // A map view torn down under the call has no camera.
    camera = null;
  }
  if (camera === null) {
    c.watchedDeviceIds = [];
    return;
  }
  const b = camera.bounds;
  c.watchedDeviceIds = c.remoteLocations
    .filter((l) => l.longitude >= b.west && l.longitude <= b.east && l.latitude >= b.south && l.latitude <= b.north)
    .map((l) => l.deviceId);
}
