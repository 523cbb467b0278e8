import { TrackActivity } from './track';

/** Average speed in km/h over the whole seconds of the duration; 0 under one second. */
export function averageKmh(durationMs: number, meters: number): number {
  const seconds = Math.trunc(durationMs / 1000);
  if (seconds < 1) return 0;
  return (meters / seconds) * 3.6;
}

/**
 * True when a recording of field work went at road speed, so the track was
 * probably travel or hauling. Short or brief recordings prove nothing.
 */
export function speedContradictsActivity(activity: TrackActivity, durationMs: number, meters: number): boolean {
  if (activity === TrackActivity.travel || activity === TrackActivity.hauling) return false;
  if (Math.trunc(durationMs / 60_000) < 2) return false;
  if (meters < 500) return false;
  return averageKmh(durationMs, meters) > 40;
}
