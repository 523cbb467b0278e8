/*
 * Checks how a recorded track is built, stored, read back, copied and measured, along with its
 * activity names and the speed check. One fixed start time and a complete local track serve as the
 * base, and cases override just the fields they are about. The conversion cases feed rows and
 * server JSON into the static readers and compare the resulting fields or the error text. Length
 * cases choose distances whose rounding shows whether segments or the whole route are rounded.
 */
import { describe, expect, it } from 'vitest';
import { averageKmh, speedContradictsActivity } from './activity_speed_check';
import { Track, TrackActivity, TrackActivityLabel, TrackPoint, activityPalettes, trackActivities } from './track';

/**
 * The month is zero-based, so 4 is May. The server JSON below spells the same instant as text.
 */
const T0 = Date.UTC(2026, 4, 12, 7, 30, 0);
/**
 * Turns metres into degrees of longitude by dividing by the length of one degree on the equator,
 * where a point spacing can thus be given directly in metres.
 */
const metresOfLng = (m: number): number => m / 111_319.490_793_273_57; // on the equator

/**
 * The overrides are spread last, so passing undefined explicitly removes a default, as the cases
 * without an id do.
 */
function localTrack(over: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  return new Track({
    id: 7,
    name: 'North 40',
    folder: 'Spring',
    activityType: TrackActivity.spraying,
    activityLabel: '',
    cropName: 'Barley',
    cropDescription: 'two-row',
    seededDate: T0 - 86_400_000,
    expectedHarvestDate: T0 + 90 * 86_400_000,
    startTime: T0,
    endTime: T0 + 600_000,
    savedAt: T0 + 601_000,
    colorValue: 0xff1565c0,
    implementWidth: 12.5,
    points: [new TrackPoint(52.1, 5.2, T0), new TrackPoint(52.1005, 5.2005, T0 + 1000)],
    ...over,
  });
}

describe('TrackActivity', () => {
  it('has nine members in index order, each with a four-colour palette', () => {
    // The order is part of the contract: the colour and label checks below go through the same
    // list position by position.
    expect(trackActivities).toEqual([
      'seeding',
      'harvesting',
      'spraying',
      'other',
      'tilling',
      'plowing',
      'fertilizing',
      'travel',
      'hauling',
    ]);
    expect(trackActivities.map((a) => activityPalettes[a][0])).toEqual([
      0xff2e7d32, 0xffef6c00, 0xff1565c0, 0xff6a1b9a, 0xff6d4c41, 0xff795548, 0xff00838f, 0xff757575, 0xff455a64,
    ]);
    for (const a of trackActivities) expect(activityPalettes[a]).toHaveLength(4);
  });

  // Names must match exactly, including case. Anything else, even a value that is not text,
  // becomes seeding instead of raising an error.
  it.each([
    ['hauling', 'hauling'],
    ['Hauling', 'seeding'],
    ['ploughing', 'seeding'],
    [null, 'seeding'],
    [undefined, 'seeding'],
    [3, 'seeding'],
  ])('reads %j as %s', (wire, activity) => {
    expect(TrackActivityLabel.fromApiValue(wire)).toBe(activity);
  });

  it('labels: the own label only for "other", trimmed; the catalogue for the first four', () => {
    expect(TrackActivityLabel.displayLabel('other', '  Rolling  ')).toBe('Rolling');
    expect(TrackActivityLabel.displayLabel('other', '   ')).toBe('Other');
    expect(TrackActivityLabel.displayLabel('seeding', 'Rolling')).toBe('Seeding');
    // Texts exist for four activities only, so the remaining five keep their English names in the
    // result.
    const texts = { activitySeeding: 'Siembra', activityHarvesting: 'Cosecha', activitySpraying: 'Pulverización', activityOther: 'Otro' };
    expect(trackActivities.map((a) => TrackActivityLabel.localizedLabel(a, texts))).toEqual([
      'Siembra',
      'Cosecha',
      'Pulverización',
      'Otro',
      'Tilling',
      'Plowing',
      'Fertilizing',
      'Travel',
      'Hauling',
    ]);
  });
});

describe('Track conversions', () => {
  it('round-trips through its database row', () => {
    const t = localTrack();
    const map = t.toMap();
    // Key order is checked as well as the set of keys. The save time and the points are not part
    // of the map, so the read below supplies them separately.
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'folder',
      'activityType',
      'activityLabel',
      'cropName',
      'cropDescription',
      'seededDate',
      'expectedHarvestDate',
      'startTime',
      'endTime',
      'colorValue',
      'implementWidth',
    ]);
    // The upload column has no counterpart in a track and is ignored when the row is read.
    const back = Track.fromMap({ ...map, savedAt: t.savedAt!, needsUpload: 1 }, t.points);
    // Neither track has been measured yet. Reading the length of one of them first would fill its
    // cached value and make the two differ.
    expect(back).toEqual(t);
  });

  it('leaves "id" out of an unsaved track, writes unset dates as null, and reads a null seeded date as the start', () => {
    const t = localTrack({ id: undefined, seededDate: undefined, expectedHarvestDate: undefined });
    const map = t.toMap();
    // The key must be absent, not present with undefined, which a plain value comparison would not
    // tell apart.
    expect('id' in map).toBe(false);
    expect(map.seededDate).toBeNull();
    expect(map.expectedHarvestDate).toBeNull();
    // Nulls are replaced on reading, so this row does not return the same track: the seeded date
    // becomes the start, the folder becomes empty text and the capitalised activity becomes
    // seeding.
    const back = Track.fromMap({ ...map, id: 3, savedAt: null, folder: null, activityType: 'Hauling' }, []);
    expect(back.seededDate).toBe(T0);
    expect(back.savedAt).toBeUndefined();
    expect(back.folder).toBe('');
    expect(back.activityType).toBe('seeding');
  });

  it('refuses a row without its required columns', () => {
    const { name: _name, ...noName } = localTrack().toMap();
    // The message has to name the column. A missing column and a null one are both refused.
    expect(() => Track.fromMap(noName, [])).toThrow(/"name"/);
    expect(() => Track.fromMap({ ...localTrack().toMap(), startTime: null }, [])).toThrow(/"startTime"/);
  });

  it('reads a server track from JSON, colour as number or text, seeded date falling back to the start', () => {
    const json = {
      id: 'srv-9',
      ownerName: 'Ana',
      deviceId: 'dev-1',
      name: 'East strip',
      folder: null,
      activityType: 'harvesting',
      activityLabel: null,
      cropName: 'Wheat',
      cropDescription: null,
      expectedHarvestDate: null,
      startTime: '2026-05-12T07:30:00.000Z',
      endTime: '2026-05-12T07:40:00Z',
      colorValue: '4293880832',
      implementWidth: 9,
    };
    const pts = [new TrackPoint(1, 2, T0)];
    // The text 4293880832 is the decimal form of 0xffef6c00, so both spellings of the colour must
    // give the same number. The local id stays unset, since the server's id goes to its own field.
    const t = Track.fromRemoteJson(json, { points: pts });
    expect(t).toMatchObject({
      id: undefined,
      remoteId: 'srv-9',
      ownerName: 'Ana',
      deviceId: 'dev-1',
      folder: '',
      activityType: 'harvesting',
      seededDate: T0,
      expectedHarvestDate: undefined,
      startTime: T0,
      endTime: T0 + 600_000,
      colorValue: 0xffef6c00,
      implementWidth: 9,
      savedAt: undefined,
    });
    expect(t.points).toEqual(pts);
    expect(Track.fromRemoteJson({ ...json, colorValue: 0xffef6c00 }).colorValue).toBe(0xffef6c00);
    expect(Track.fromRemoteJson({ ...json, seededDate: '2026-03-01T00:00:00Z' }).seededDate).toBe(Date.UTC(2026, 2, 1));
  });

  // Each object has one defect, and the empty array shows that an array does not pass as an
  // object.
  it.each([
    ['not an object', []],
    ['no id', { name: 'x', startTime: '2026-05-12T07:30:00Z', endTime: '2026-05-12T07:30:00Z', colorValue: 1, implementWidth: 1 }],
    ['a bad start', { id: 'a', name: 'x', startTime: 'yesterday-ish', endTime: '2026-05-12T07:30:00Z', colorValue: 1, implementWidth: 1 }],
    ['a bad colour', { id: 'a', name: 'x', startTime: '2026-05-12T07:30:00Z', endTime: '2026-05-12T07:30:00Z', colorValue: 'red', implementWidth: 1 }],
    ['no width', { id: 'a', name: 'x', startTime: '2026-05-12T07:30:00Z', endTime: '2026-05-12T07:30:00Z', colorValue: 1 }],
  ])('refuses server JSON with %s', (_what, json) => {
    expect(() => Track.fromRemoteJson(json)).toThrow(/server track/);
  });

  it('round-trips a point, with its time in whole milliseconds', () => {
    const p = new TrackPoint(-33.9, 151.2, T0 + 123);
    expect(p.toMap()).toEqual({ lat: -33.9, lng: 151.2, time: T0 + 123 });
    expect(TrackPoint.fromMap(p.toMap())).toEqual(p);
    expect(p.latLng).toEqual({ lat: -33.9, lng: 151.2 });
    // Reading is strict: a fractional time and a latitude given as text are refused, not rounded
    // or converted.
    expect(() => TrackPoint.fromMap({ lat: 1, lng: 2, time: 1.5 })).toThrow(/"time"/);
    expect(() => TrackPoint.fromMap({ lat: '1', lng: 2, time: 1 })).toThrow(/"lat"/);
  });

  it('keeps its own copy of the points it was given', () => {
    const working = [new TrackPoint(0, 0, T0)];
    const t = localTrack({ points: working });
    // Adding to the caller's list afterwards must leave the track with its single point.
    working.push(new TrackPoint(0, 1, T0 + 1));
    expect(t.points).toHaveLength(1);
  });
});

describe('Track members', () => {
  it('copyWith replaces what is given, ignores none, and can only clear the harvest date', () => {
    const t = localTrack({ activityLabel: 'mine' });
    const renamed = t.copyWith({ id: 99 });
    expect(renamed.id).toBe(99);
    expect(renamed.savedAt).toBe(t.savedAt);
    // Identity, not equality: the point list is frozen, so the copy can share it.
    expect(renamed.points).toBe(t.points);
    expect(renamed.activityLabel).toBe('mine');
    // Null means the same as leaving the field out, so the old name stays.
    expect(t.copyWith({ name: null, seededDate: null }).name).toBe('North 40');
    // The clearing flag wins even when a new harvest date is passed with it.
    expect(t.copyWith({ expectedHarvestDate: T0, clearExpectedHarvestDate: true }).expectedHarvestDate).toBeUndefined();
    expect(t.copyWith({ activityType: 'travel', colorValue: 5 })).toMatchObject({ activityType: 'travel', colorValue: 5 });
  });

  it('visibility key: the server id, else "local:" and the local id', () => {
    expect(localTrack({ id: 42 }).visibilityKey).toBe('local:42');
    expect(localTrack({ id: undefined, remoteId: 'abc-1' }).visibilityKey).toBe('abc-1');
  });

  it('measures a route segment by segment in whole metres (Vincenty, WGS-84)', () => {
    const equator = [0, 1, 2, 3].map((d, i) => new TrackPoint(0, d, T0 + i));
    // Each degree is about 111,319.49 m and rounds to 111,319, which gives 333,957 in all.
    // Rounding only the sum would give 333,958.
    expect(localTrack({ points: equator }).lengthMeters).toBe(3 * 111_319);
    // Flinders Peak to Buninyong and back: 54,972.271 m each way.
    const flinders = new TrackPoint(-(37 + 57 / 60 + 3.7203 / 3600), 144 + 25 / 60 + 29.5244 / 3600, T0);
    const buninyong = new TrackPoint(-(37 + 39 / 60 + 10.1561 / 3600), 143 + 55 / 60 + 35.3839 / 3600, T0 + 1);
    const there = localTrack({ points: [flinders, buninyong, flinders], implementWidth: 2 });
    // The way back counts again, so a route that ends where it began has twice the one-way length.
    // The width of 2 then doubles that for the area.
    expect(there.lengthMeters).toBe(2 * 54_972);
    expect(there.areaSquareMeters).toBe(4 * 54_972);
  });

  // Steps of 1.6 m round to 2 m each and give 4, where the whole 3.2 m would round to 3. A step of
  // 0.4 m rounds away to nothing.
  it.each([
    ['fewer than two points', [0], 0],
    ['two points 0.4 m apart', [0, 0.4], 0],
    ['three points 1.6 m apart', [0, 1.6, 3.2], 4],
  ])('length of %s', (_what, metres, expected) => {
    const pts = metres.map((m, i) => new TrackPoint(0, metresOfLng(m), T0 + i * 1000));
    expect(localTrack({ points: pts }).lengthMeters).toBe(expected);
  });
});

describe('activity speed check', () => {
  // 1,500 m in 120 s is 45 km/h, which contradicts spraying but not travel or hauling, while 40
  // km/h still fits spraying. At 119 s the answer is false even though 5 km in that time is about
  // 151 km/h.
  it.each([
    ['spraying', 119_000, 5_000, false],
    ['spraying', 120_000, 1_500, true],
    ['spraying', 180_000, 2_000, false],
    ['seeding', 600_000, 499, false],
    ['travel', 120_000, 1_500, false],
    ['hauling', 120_000, 1_500, false],
  ] as const)('%s for %i ms over %i m: %s', (activity, ms, metres, expected) => {
    expect(speedContradictsActivity(activity, ms, metres)).toBe(expected);
  });

  it('averages over whole seconds, 0 under one second', () => {
    expect(averageKmh(999, 100)).toBe(0);
    // The 10.9 s are cut to 10 s, giving 10 m/s or 36 km/h; the exact time would give about 33.
    // Under one second no whole second is left to divide by, so the result is 0.
    expect(averageKmh(10_900, 100)).toBeCloseTo(36, 10);
  });
});
