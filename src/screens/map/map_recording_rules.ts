// The plain rules behind the recording controls: which machines may be chosen before a recording, and
// the figures of the interrupted-recording question.
import { segmentMeters } from '../../models/geodesy';
import type { Machine } from '../../models/machine';
import type { TrackDraft } from '../../services/database_service';

const KM_PER_MILE_FACTOR = 0.621371;

/** Shown when a take before a recording fails without a text of its own. */
export const TAKE_FAILED_TEXT = 'Could not take that machine. Recording anyway.';

/** The too-short message; the whole seconds the recording ran. */
export function tooShortText(seconds: number): string {
  return `That recording ran for ${seconds} seconds, so it was not saved.`;
}

/** The machines nobody operates, plus the user's own, in the list's order; anyone else's are left out. */
export function machineChoices(machines: readonly Machine[], mine: Machine | null): Machine[] {
  return machines.filter((m) => m.currentOperatorUserId === null || (mine !== null && m.id === mine.id));
}

/** The draft's length: its legs in whole metres (a leg that is not a finite number counts 0), in km. */
export function draftDistanceKm(draft: TrackDraft): number {
  let meters = 0;
  const points = draft.points;
  for (let i = 1; i < points.length; i++) {
    const d = segmentMeters(points[i - 1], points[i]);
    if (Number.isFinite(d)) meters += d;
  }
  return meters / 1000;
}

/** The placeholders of the interrupted-recording question. */
export function draftRecoveryFigures(draft: TrackDraft): { minutes: number; points: number; km: string; mi: string } {
  const last = draft.points.length > 0 ? draft.points[draft.points.length - 1].time : draft.startTime;
  const km = draftDistanceKm(draft);
  return {
    minutes: Math.max(0, Math.trunc((last - draft.startTime) / 60_000)),
    points: draft.points.length,
    km: km.toFixed(2),
    mi: (km * KM_PER_MILE_FACTOR).toFixed(2),
  };
}
