// What a build of the Map page leaves to run right after its frame: what needs the laid-out map or may
// open a dialog. Each build looks at the requests and the page's fields and queues actions in a fixed
// order; a request is consumed only once the page could act on it.
import { segmentMeters, type LatLng } from '../../models/geodesy';
import { MapOrientation } from '../../models/settings';
import type { MapView, ViewInsets } from '../../platform/map_view';
import type { TrackDraft } from '../../services/database_service';
import { senderTitle } from './chat/chat_rules';
import { addWalkedVertex } from './editing/outline_editor';
import type { MapPageState } from './map_page_state';
import { reportedAs } from '../../platform/log';

export type AfterFrameName =
  | 'fieldFocus'
  | 'patchFocus'
  | 'trimFocus'
  | 'trackFocus'
  | 'newField'
  | 'editField'
  | 'walkedOutline'
  | 'message'
  | 'recoveryCheck'
  | 'nearbyMachine'
  | 'finishedCoworkerTrack'
  | 'firstCentring'
  | 'following'
  | 'orientation';

export interface AfterFrameAction {
  readonly name: AfterFrameName;
  run(): void;
}

const FOCUS_ZOOM = 16;
const WALK_STEP_METERS = 3;
const RESUMED_MESSAGE_MS = 6_000;

/** The point already lies in the middle of the free area, where a move would put it. */
// Compared on the screen: a move of less than a pixel would still redraw every layer of the map.
function atFreeCentre(view: MapView, center: LatLng, point: LatLng, free: ViewInsets): boolean {
  const c = view.toScreen(center);
  const p = view.toScreen(point);
  if (c === null || p === null) return center.lat === point.lat && center.lng === point.lng;
  return Math.abs(p.x - c.x - (free.left - free.right) / 2) < 0.5 && Math.abs(p.y - c.y - (free.top - free.bottom) / 2) < 0.5;
}

function isWalking(state: MapPageState): boolean {
  return state.mode.kind === 'draw' && state.mode.how === 'walk';
}

function finite(p: LatLng | null | undefined): p is LatLng {
  return p != null && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** The point the page treats as the user's: the recording's last point, else the current position. */
export function selfPositionOf(controller: MapPageState['controller']): LatLng | null {
  const points = controller.activePoints;
  if (points.length > 0) {
    const last = points[points.length - 1];
    return { lat: last.lat, lng: last.lng };
  }
  return controller.currentPosition;
}

/**
 * The actions of one build, in the order they run. Conditions are judged now; each action re-checks
 * what it must. Marks `_draftChecked` and the prompted ids at once, so a later build queues them no more.
 */
export function afterFrameActions(state: MapPageState, selfPosition: LatLng | null): AfterFrameAction[] {
  const c = state.controller;
  const a = state.actions;
  const out: AfterFrameAction[] = [];
  const add = (name: AfterFrameName, run: () => void) => out.push({ name, run });

  const focusRequests = [
    ['fieldFocus', c.pendingFieldFocusPoints, () => c.clearPendingFieldFocus()],
    ['patchFocus', c.pendingPatchFocusPoints, () => c.clearPendingPatchFocus()],
    ['trimFocus', c.pendingTrimFocusPoints, () => c.clearPendingTrimFocus()],
    ['trackFocus', c.pendingTrackFocusPoints, () => c.clearPendingTrackFocus()],
  ] as const;
  for (const [name, points, clear] of focusRequests) {
    if (points === null) continue;
    add(name, () => {
      if (state._focusOn(points)) clear();
    });
  }

  const enterDraw = a.enterFieldDrawMode;
  if (c.fieldDrawRequested && enterDraw) {
    add('newField', () => {
      if (!state.shown) return;
      c.clearFieldDrawRequest();
      enterDraw(null);
    });
  }
  const edited = c.pendingEditField;
  if (edited !== null && enterDraw) {
    add('editField', () => {
      if (!state.shown) return;
      c.clearPendingEditField();
      enterDraw(edited);
    });
  }

  const position = c.currentPosition;
  if (isWalking(state) && finite(position)) {
    const vertices = state.outline.vertices;
    const last = vertices.length > 0 ? vertices[vertices.length - 1] : null;
    if (last === null || walkedMeters(last, position) >= WALK_STEP_METERS) {
      add('walkedOutline', () => {
        if (!state.shown || !isWalking(state)) return;
        addWalkedVertex(state, position);
        state.rebuild();
      });
    }
  }

  // The sound starts with the build; the conversation opens after the frame, one at a time, and only
  // over the Map page: chosen again, the page opens what waited.
  const pending = c.pendingMessage;
  const openThread = a.openChatThread;
  if (pending !== null && !state.chatOpen && openThread) {
    if (state.firstAnnouncementOf(pending.id)) a.playAlertSound?.();
    if (state.selected) {
      add('message', () => {
        if (state.shown && state.selected) void openThread(pending.senderUserId, senderTitle(pending));
      });
    }
  }

  if (!state.draftChecked && !c.recording) {
    state.markDraftChecked();
    add('recoveryCheck', () => void runRecoveryCheck(state));
  }

  const machinePrompt = a.showNearbyMachinePrompt;
  if (machinePrompt) {
    for (const machine of c.nearbyParkedMachines) {
      if (!state.firstPromptForMachine(machine.id)) continue;
      add('nearbyMachine', () => {
        if (state.shown) machinePrompt(machine);
      });
    }
  }

  const trackPrompt = a.showFinishedCoworkerTrackPrompt;
  if (trackPrompt) {
    for (const track of c.finishedCoworkerTracks) {
      const key = track.remoteId ?? `local:${track.id ?? ''}`;
      if (!state.firstPromptForCoworkerTrack(key)) continue;
      add('finishedCoworkerTrack', () => {
        if (state.shown) trackPrompt(track);
      });
    }
  }

  const self = finite(selfPosition) ? selfPosition : null;
  const anyFocus = focusRequests.some(([, points]) => points !== null);
  if (self !== null && !state.centredOnce && state.mode.kind !== 'boxSelect' && !anyFocus) {
    add('firstCentring', () => {
      const view = state.mapView;
      if (!state.mapReady || view === null) return;
      view.showPoint(self, FOCUS_ZOOM);
      state.markCentred();
    });
  }
  if (self !== null && state.mode.kind !== 'boxSelect' && state.autoCentre) {
    add('following', () => {
      const view = state.mapView;
      if (!state.mapReady || view === null) return;
      const center = view.camera()?.center;
      if (center && atFreeCentre(view, center, self, state.freeArea)) return;
      view.showPoint(self);
    });
  }

  const headingUp = state.settings.mapOrientation === MapOrientation.headingUp;
  const heading = c.heading;
  add('orientation', () => {
    const view = state.mapView;
    if (!state.shown || !state.mapReady || view === null) return;
    const rotation = view.camera()?.rotation ?? 0;
    // Turning to where it already is would report a rotation, and a rotation rebuilds the page.
    if (headingUp) {
      if (heading !== null && Number.isFinite(heading) && !sameAngle(rotation, -heading)) view.rotateTo(-heading);
      return;
    }
    if (!sameAngle(rotation, 0)) view.rotateTo(0);
  });
  return out;
}

/** Runs the queued actions in order; one that fails does not keep the others from running. */
export function runAfterFrame(actions: readonly AfterFrameAction[]): void {
  for (const action of actions) {
    try {
      action.run();
    } catch (e) {
      console.error(`map after-frame action ${action.name} failed`, e);
    }
  }
}

function sameAngle(a: number, b: number): boolean {
  const d = (((a - b) % 360) + 360) % 360;
  return d < 1e-9 || 360 - d < 1e-9;
}

function walkedMeters(from: LatLng, to: LatLng): number {
  try {
    const d = segmentMeters(from, to);
    return Number.isFinite(d) ? d : 0;
  } catch {
    // Nearly antipodal points never come one step apart; such a pair counts as no distance.
    return 0;
  }
}

/**
 * "HH:mm", 24-hour. Every language the app speaks writes it so, with these digits, so no formatter is
 * made: the first date formatter in a page loads the engine's date data, a long pause on a cheap phone,
 * and the info card is in the Map page's first view.
 */
export function hoursAndMinutes(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Once per page life: resumes a fresh crash draft, drops a stale one of under two points, asks about the rest. */
export async function runRecoveryCheck(state: MapPageState): Promise<void> {
  const c = state.controller;
  let draft: TrackDraft | null;
  try {
    draft = await c.recoverableDraft();
  } catch (e) {
    state.log.error('reading the recording left by a crash', e);
    draft = null;
  }
  if (draft === null) return;
  const resumable = c.draftIsResumable(draft);
  if (!resumable && draft.points.length < 2) {
    await c.discardRecoveredDraft().catch(reportedAs(state.log, 'dropping a stale crash draft', undefined));
    return;
  }
  if (!state.shown) return;
  if (resumable) {
    try {
      await c.resumeRecoveredDraft(draft);
    } catch (e) {
      state.log.error('resuming the recording left by a crash', e);
      return;
    }
    if (!state.shown) return;
    const at = hoursAndMinutes(draft.startTime);
    state.dialogs.snack(`Recording resumed — ${draft.points.length} points recovered from ${at}.`, RESUMED_MESSAGE_MS);
    return;
  }
  const prompt = state.actions.showDraftRecoveryPrompt;
  if (prompt) await prompt(draft);
}
