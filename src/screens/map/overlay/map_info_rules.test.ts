/*
 * Checks the info card's figures and the chip's rules as plain function calls, with no rendering
 * and no timesheet service. The first group covers number formatting and the choice of area line;
 * each area case overrides a few fields of one idle seeding input, so a case shows just what
 * differs. The second group builds time entries from a minimal set of fields and checks which
 * label wins, how elapsed time is cut and when a start position counts. Expected texts use the
 * English strings, so rewording those can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../l10n/strings_en';
import type { PaintedArea } from '../../../models/painted_area';
import { TimeEntry } from '../../../models/time_entry';
import { TrackActivity } from '../../../models/track';
import {
  availabilityChip,
  distanceBothUnits,
  elapsedHoursMinutes,
  gpsAccuracyText,
  infoCardAreaLine,
  speedText,
  startLocationRecorded,
  toggledAvailability,
  type AreaLineInput,
} from './map_info_rules';

describe('the info card figures', () => {
  // The rows sit on both sides of the 1000 m switch. The branch is chosen before rounding, so
  // 999.5 still reads in metres; its feet come from the unrounded value, 999.5 × 3.28084 ≈ 3279.2.
  it.each([
    [0, '0 m / 0 ft'],
    [999.4, '999 m / 3279 ft'],
    // Still the metre branch below 1 km, rounded up to 1000.
    [999.5, '1000 m / 3279 ft'],
    [1000, '1.00 km / 0.62 mi'],
    [1609.344, '1.61 km / 1.00 mi'],
  ])('distance %s m reads %s', (meters, text) => {
    expect(distanceBothUnits(meters)).toBe(text);
  });

  it('accuracy and speed lines', () => {
    // 4.26 m is 13.98 ft, so both figures round up at one decimal. A missing accuracy gives null,
    // while a missing speed below reads as 0.0.
    expect(gpsAccuracyText(en.gpsAccuracyLabel, 4.26)).toBe('GPS: ±4.3 m / ±14.0 ft');
    expect(gpsAccuracyText(en.gpsAccuracyLabel, null)).toBeNull();
    expect(speedText(en.speed, 2.5)).toBe('Speed: 9.0 km/h · 5.6 mph');
    expect(speedText(en.speed, null)).toBe('Speed: 0.0 km/h · 0.0 mph');
  });

  // A painted square of `side` metres at the equator.
  const SEEDING = 0xff4caf50;
  const square = (side: number): PaintedArea => {
    // Turns metres into degrees, at about 111,320 m to a degree at the equator; a side of 100
    // gives roughly 0.0009°.
    const d = side / 111_320;
    return { colorValue: SEEDING, pieces: [{ exterior: [{ lat: 0, lng: 0 }, { lat: 0, lng: d }, { lat: d, lng: d }, { lat: d, lng: 0 }], holes: [] }] };
  };
  const base: AreaLineInput = {
    recording: false,
    recordingActivity: TrackActivity.seeding,
    recordingActivityLabel: null,
    currentActivity: TrackActivity.seeding,
    currentActivityLabel: '',
    // Everything but seeding shares one other colour, which lets a case hold area that must not be
    // counted for seeding.
    colorForActivity: (a) => (a === TrackActivity.seeding ? SEEDING : 0xff2196f3),
    paintedAreas: [],
    colorTotals: new Map(),
  };

  it('the area line: painted areas of the colour, else the phone’s total, else the label; never for travel', () => {
    expect(infoCardAreaLine({ ...base, colorTotals: new Map([[SEEDING, 12_345.6]]) })).toBe('Seeding (overlap removed): 1.23 ha / 3.05 ac');
    // The service's painted areas win over the phone's total; other colours do not count.
    const painted = infoCardAreaLine({ ...base, paintedAreas: [square(100), { ...square(500), colorValue: 0xff2196f3 }], colorTotals: new Map([[SEEDING, 1]]) });
    // The last digits are left open because they depend on the geodesic formula. Counting the 500
    // m square would add about 25 ha, and using the phone's total of 1 m² would give 0.00 ha.
    expect(painted).toMatch(/^Seeding \(overlap removed\): 1\.0\d ha \/ 2\.\d\d ac$/);
    expect(infoCardAreaLine(base)).toBe('Seeding');
    // Travel has 5,000 m² under its own colour here, so the bare label shows that the activity
    // rules the area out, not a lack of data.
    expect(infoCardAreaLine({ ...base, currentActivity: TrackActivity.travel, colorTotals: new Map([[0xff2196f3, 5_000]]) })).toBe('Travel');
    // The custom label of "other" stands in; while recording, the recording's activity and label count.
    expect(infoCardAreaLine({ ...base, currentActivity: TrackActivity.other, currentActivityLabel: 'Rolling' })).toBe('Rolling');
    const recording = { ...base, recording: true, recordingActivity: TrackActivity.hauling, recordingActivityLabel: 'Hauling', colorTotals: new Map([[SEEDING, 9_000]]) };
    expect(infoCardAreaLine(recording)).toBe('Hauling');
    // Colour keys that come back signed still match.
    expect(infoCardAreaLine({ ...base, colorTotals: new Map([[SEEDING | 0, 10_000]]) })).toBe('Seeding (overlap removed): 1.00 ha / 2.47 ac');
  });
});

describe('the availability chip and the clock sheet', () => {
  // The given fields are spread last, so they override the defaults; an entry made without any has
  // no task and no start position.
  const open = (fields: Partial<ConstructorParameters<typeof TimeEntry>[0]> = {}) =>
    new TimeEntry({ clientEntryId: 'c-1', startedAt: 0, createdAt: 0, ...fields });

  it('a task wins over the availability; without one the availability shows', () => {
    expect(availabilityChip(null, 'busy', en)).toEqual({ kind: 'clockedOut', label: 'Clocked out' });
    expect(availabilityChip(open({ workTypeName: 'Baling' }), 'free', en)).toEqual({ kind: 'task', label: 'Baling' });
    expect(availabilityChip(open(), 'busy', en)).toEqual({ kind: 'busy', label: 'Busy' });
    expect(availabilityChip(open({ workTypeName: '' }), 'free', en)).toEqual({ kind: 'free', label: 'Free' });
    expect(toggledAvailability('busy')).toBe('free');
    expect(toggledAvailability('free')).toBe('busy');
  });

  it('elapsed time and the start position row', () => {
    // 187 minutes and 59 seconds: the seconds are dropped, not rounded up to 3:08.
    expect(elapsedHoursMinutes((3 * 60 + 7) * 60_000 + 59_000)).toBe('3:07');
    expect(elapsedHoursMinutes(5 * 60_000)).toBe('0:05');
    // The 50 m limit is inclusive, so the pair 50 and 50.1 pins the comparison.
    expect(startLocationRecorded(open({ startLatitude: 58, startLongitude: 15, startAccuracyM: 50 }))).toBe(true);
    expect(startLocationRecorded(open({ startLatitude: 58, startLongitude: 15, startAccuracyM: 50.1 }))).toBe(false);
    expect(startLocationRecorded(open())).toBe(false);
  });
});
