// The figures of the Map page's info card and availability chip, and the clock sheet's lines, as plain
// functions of what the controller, the settings and the timesheet hold, so Node tests reach them.
import { fill } from '../../../l10n/app_localizations';
import { roundHalfAwayFromZero } from '../../../models/geodesy';
import { PaintedArea } from '../../../models/painted_area';
import { formatAreaBoth } from '../../../models/settings';
import type { TimeEntry } from '../../../models/time_entry';
import { TrackActivity, TrackActivityLabel } from '../../../models/track';

const FEET_PER_METER = 3.28084;
const MPH_PER_MPS = 2.23694;
const KMH_PER_MPS = 3.6;
const METERS_PER_MILE = 1609.344;
/** A start fix at most this far off counts as a recorded clock-in location. */
const PRECISE_START_METERS = 50;

/** A distance in metric and imperial units: whole metres and feet below 1 km, else km and miles. */
export function distanceBothUnits(meters: number): string {
  if (meters < 1000) return `${roundHalfAwayFromZero(meters)} m / ${roundHalfAwayFromZero(meters * FEET_PER_METER)} ft`;
  return `${(meters / 1000).toFixed(2)} km / ${(meters / METERS_PER_MILE).toFixed(2)} mi`;
}

/** The accuracy line, or none without a fix. */
export function gpsAccuracyText(template: string, accuracyMeters: number | null): string | null {
  if (accuracyMeters === null || !Number.isFinite(accuracyMeters)) return null;
  return fill(template, { m: accuracyMeters.toFixed(1), ft: (accuracyMeters * FEET_PER_METER).toFixed(1) });
}

/** "Speed: 9.0 km/h · 5.6 mph"; no speed counts as standing still. */
export function speedText(label: string, speedMps: number | null): string {
  const v = speedMps !== null && Number.isFinite(speedMps) ? speedMps : 0;
  return `${label}: ${(v * KMH_PER_MPS).toFixed(1)} km/h · ${(v * MPH_PER_MPS).toFixed(1)} mph`;
}

export interface AreaLineInput {
  readonly recording: boolean;
  readonly recordingActivity: TrackActivity;
  readonly recordingActivityLabel: string | null;
  readonly currentActivity: TrackActivity;
  readonly currentActivityLabel: string;
  readonly colorForActivity: (activity: TrackActivity) => number;
  readonly paintedAreas: readonly PaintedArea[];
  readonly colorTotals: ReadonlyMap<number, number>;
}

/**
 * The card's last line: the current activity and, unless it only moves (travel, hauling), the worked
 * area of its colour: the service's painted areas first, else the phone's own total of that colour.
 */
export function infoCardAreaLine(input: AreaLineInput): string {
  const activity = input.recording ? input.recordingActivity : input.currentActivity;
  const label = input.recording
    ? (input.recordingActivityLabel ?? TrackActivityLabel.displayLabel(activity, ''))
    : TrackActivityLabel.displayLabel(activity, input.currentActivityLabel);
  if (activity === TrackActivity.travel || activity === TrackActivity.hauling) return label;
  const color = input.colorForActivity(activity) >>> 0;
  let area = 0;
  for (const a of input.paintedAreas) {
    if (a.colorValue >>> 0 !== color) continue;
    const m2 = PaintedArea.totalAreaSquareMeters(a);
    if (Number.isFinite(m2)) area += m2;
  }
  if (!(area > 0)) {
    area = 0;
    // Keys may come signed or unsigned from the area worker; the colour is the same.
    for (const [key, m2] of input.colorTotals) if (key >>> 0 === color && Number.isFinite(m2)) area = m2;
  }
  return area > 0 ? `${label} (overlap removed): ${formatAreaBoth(area)}` : label;
}

export type ChipKind = 'clockedOut' | 'task' | 'busy' | 'free';

/** Material blue-grey 600, red 700 and green 700, each at 85 % opacity. */
export const CHIP_COLORS: Readonly<Record<ChipKind, string>> = {
  clockedOut: 'rgba(84, 110, 122, 0.85)',
  task: 'rgba(211, 47, 47, 0.85)',
  busy: 'rgba(211, 47, 47, 0.85)',
  free: 'rgba(56, 142, 60, 0.85)',
};

/** What the chip shows: a task, when the open entry has one, wins over the availability. */
export function availabilityChip(
  openEntry: Pick<TimeEntry, 'workTypeName' | 'workTypeId'> | null,
  availability: string,
  texts: { readonly clockedOutLabel: string; readonly busyLabel: string; readonly freeLabel: string },
): { kind: ChipKind; label: string } {
  if (openEntry === null) return { kind: 'clockedOut', label: texts.clockedOutLabel };
  const task = openEntry.workTypeName;
  if (task !== null && task !== '') return { kind: 'task', label: task };
  return availability === 'busy' ? { kind: 'busy', label: texts.busyLabel } : { kind: 'free', label: texts.freeLabel };
}

/** The status a toggle asks for: free from busy, busy from anything else. */
export function toggledAvailability(current: string): 'free' | 'busy' {
  return current === 'busy' ? 'free' : 'busy';
}

/** Whole hours and two-digit minutes, hours unpadded: 3:07, 0:05. */
export function elapsedHoursMinutes(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Whether the shift began with a position precise enough for the office. */
export function startLocationRecorded(entry: Pick<TimeEntry, 'startLatitude' | 'startAccuracyM'>): boolean {
  return entry.startLatitude !== null && entry.startAccuracyM !== null && entry.startAccuracyM <= PRECISE_START_METERS;
}

/** A time of day in the device's own 12- or 24-hour convention. */
export function deviceTimeOfDay(ms: number, locale?: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(new Date(ms));
  } catch {
    // A locale the platform does not know: a plain time.
    const d = new Date(ms);
    return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
}

/** The short messages of the clock flows; fixed English, like the rest of the time clock. */
export const ClockTexts = {
  clockedInWith: (task: string) => `Clocked in — ${task}`,
  clockedInNoTask: 'Clocked in with no task set.',
  change: 'Change',
  pickTask: 'Pick task',
  workingOn: (task: string | null) => `Working on ${task ?? 'that task'}.`,
  nowOn: (task: string | null) => `Now on ${task ?? 'a new task'}.`,
  noTaskSet: 'No task set',
  started: (at: string, elapsed: string) => `Started ${at} · ${elapsed} so far`,
  pickTaskHint: 'Hours are still being recorded. Pick a task so they land on the right job.',
  locationRecorded: 'Location recorded at clock-in',
  locationMissing: 'No precise location at clock-in — flagged for the office',
  switchTask: 'Switch task',
  showFree: 'Show me as free for a dispatch',
  showBusy: 'Show me as busy',
  untilNextTask: 'Until the next task change',
  clockOut: 'Clock out',
  whatKindOfWork: 'What kind of work?',
} as const;

/** A task name, or none for an entry without one (an empty name counts as none). */
export function taskNameOf(entry: Pick<TimeEntry, 'workTypeName'> | null): string | null {
  const name = entry?.workTypeName ?? null;
  return name === null || name === '' ? null : name;
}
