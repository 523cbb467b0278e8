/*
 * Holds a recorded track with its points and converts it between database rows, server JSON and
 * memory. The static readers validate each source through a reader that throws with the source and
 * field name, fill in fallbacks, and hand everything to the one constructor. That constructor sets
 * the remaining defaults and freezes the point list, which lets copies share it and lets the
 * length be computed once and kept. Writing goes the other way through toMap, which covers the
 * stored columns but neither the points nor the save time.
 */
import { segmentMeters, type LatLng } from './geodesy';
import { jsonReader } from './json_readers';
import { rowReader, type RowLike } from './sql_rows';

export { TrackActivity, trackActivities, activityPalettes, TrackActivityLabel } from './track_activity';
export type { ActivityPalette, ActivityTexts } from './track_activity';
import { TrackActivity, TrackActivityLabel } from './track_activity';

// ---- readers: rows of our tracks tables and the service's JSON ----

function fail(what: string, key: string, value: unknown): never {
  // Undefined reads as missing, while any other refused value is quoted as JSON: a null start time
  // gives: track row: "startTime" is not valid (null).
  throw new Error(`${what}: "${key}" is ${value === undefined ? 'missing' : `not valid (${JSON.stringify(value)})`}`);
}

/**
 * Binds a row reader to a source name, so that a refused column is reported with its table and
 * current value.
 */
const rowsOf = (what: string) => rowReader((row, column) => fail(what, column, row[column]));
const trackRows = rowsOf('track row');
const pointRows = rowsOf('track point');

const REMOTE = 'server track';
/**
 * Without a member the value itself was refused as an object, so there is no field to name.
 * Otherwise the report has the same form as for rows.
 */
const remote = jsonReader(({ member, name, value }) => {
  if (!member) throw new Error(`${REMOTE}: not a JSON object`);
  return fail(REMOTE, name, value);
});

/**
 * Only text is parsed; a number becomes NaN and is refused along with unreadable dates. NaN
 * therefore never gets into a track's times from here.
 */
function isoMillis(what: string, key: string, v: unknown): number {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) fail(what, key, v);
  return ms;
}

// ---- records ----

/** One recorded position with the time it was taken (milliseconds since the epoch). */
export class TrackPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly time: number,
  ) {}

  get latLng(): LatLng {
    return { lat: this.lat, lng: this.lng };
  }

  /**
   * The time is cut to whole milliseconds because the reader below accepts only integers; a stored
   * 1.5 would be refused on the way back.
   */
  toMap(): { lat: number; lng: number; time: number } {
    return { lat: this.lat, lng: this.lng, time: Math.floor(this.time) };
  }

  static fromMap(m: RowLike): TrackPoint {
    return new TrackPoint(pointRows.finite(m, 'lat'), pointRows.finite(m, 'lng'), pointRows.int(m, 'time'));
  }
}

/** The database and upload form of a track, keys in this order. */
export interface TrackMap {
  /**
   * Left out entirely for a track without a local id, never written as null.
   */
  id?: number;
  name: string;
  folder: string;
  activityType: TrackActivity;
  activityLabel: string;
  cropName: string;
  cropDescription: string;
  /**
   * Null stands for an unset date, so the column is always present in the map.
   */
  seededDate: number | null;
  expectedHarvestDate: number | null;
  startTime: number;
  endTime: number;
  colorValue: number;
  implementWidth: number;
}

/**
 * What the constructor accepts. Omitted texts become empty and an omitted activity becomes
 * seeding, while omitted ids and dates stay undefined.
 */
export interface TrackInit {
  id?: number;
  remoteId?: string;
  ownerName?: string;
  deviceId?: string;
  name: string;
  folder?: string;
  activityType?: TrackActivity;
  activityLabel?: string;
  cropName?: string;
  cropDescription?: string;
  seededDate?: number;
  expectedHarvestDate?: number;
  startTime: number;
  endTime: number;
  savedAt?: number;
  colorValue: number;
  implementWidth: number;
  points?: readonly TrackPoint[];
}

/**
 * Null and undefined both mean keep the current value. Fields that a copy cannot change, such as
 * the times, the width and the activity label, are not listed.
 */
export interface TrackCopy {
  id?: number | null;
  name?: string | null;
  folder?: string | null;
  activityType?: TrackActivity | null;
  cropName?: string | null;
  cropDescription?: string | null;
  seededDate?: number | null;
  expectedHarvestDate?: number | null;
  /**
   * Needed because a null harvest date already means keep. When set, it overrides a date passed
   * alongside it.
   */
  clearExpectedHarvestDate?: boolean;
  colorValue?: number | null;
}

/**
 * One frozen list shared by tracks without points. Being frozen, it passes through the constructor
 * without a copy.
 */
const EMPTY_POINTS: readonly TrackPoint[] = Object.freeze([]);

/** One recording of machine work. Times are milliseconds since the epoch. */
export class Track {
  /**
   * Set from a database row, whereas a track read from the server has only the remote id. Both may
   * be absent on a new recording.
   */
  readonly id?: number;
  readonly remoteId?: string;
  readonly ownerName?: string;
  readonly deviceId?: string;
  readonly name: string;
  readonly folder: string;
  readonly activityType: TrackActivity;
  readonly activityLabel: string;
  readonly cropName: string;
  readonly cropDescription: string;
  /**
   * Both readers fall back to the start time, so it is undefined only on tracks constructed
   * without it.
   */
  readonly seededDate?: number;
  readonly expectedHarvestDate?: number;
  readonly startTime: number;
  readonly endTime: number;
  /**
   * Read from the row but not written by toMap, so whoever stores the map has to handle this
   * column separately.
   */
  readonly savedAt?: number;
  readonly colorValue: number;
  readonly implementWidth: number;
  /** Recording order. Frozen: the track owns it. */
  readonly points: readonly TrackPoint[];
  /**
   * Filled on the first length request. It stays valid because the point list cannot change after
   * construction; a copy starts without it and measures again.
   */
  private _length?: number;

  constructor(init: TrackInit) {
    this.id = init.id;
    this.remoteId = init.remoteId;
    this.ownerName = init.ownerName;
    this.deviceId = init.deviceId;
    this.name = init.name;
    this.folder = init.folder ?? '';
    this.activityType = init.activityType ?? TrackActivity.seeding;
    this.activityLabel = init.activityLabel ?? '';
    this.cropName = init.cropName ?? '';
    this.cropDescription = init.cropDescription ?? '';
    this.seededDate = init.seededDate;
    this.expectedHarvestDate = init.expectedHarvestDate;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.savedAt = init.savedAt;
    this.colorValue = init.colorValue;
    this.implementWidth = init.implementWidth;
    // A list that is already frozen is kept as it is, so copies of long tracks cost no second
    // array. Any other list is sliced first, because freezing the caller's own array would stop
    // further recording into it. The freeze covers the list, not the point objects.
    const pts = init.points ?? EMPTY_POINTS;
    // A caller's working list must not change the track behind its back.
    this.points = Object.isFrozen(pts) ? pts : Object.freeze(pts.slice());
  }

  toMap(): TrackMap {
    // Spreading an empty object keeps the id key out, and spreading it first puts the id ahead of
    // the other columns when there is one.
    const head: Pick<TrackMap, 'id'> = this.id !== undefined ? { id: this.id } : {};
    return {
      ...head,
      name: this.name,
      folder: this.folder,
      activityType: this.activityType,
      activityLabel: this.activityLabel,
      cropName: this.cropName,
      cropDescription: this.cropDescription,
      seededDate: this.seededDate !== undefined ? Math.floor(this.seededDate) : null,
      expectedHarvestDate: this.expectedHarvestDate !== undefined ? Math.floor(this.expectedHarvestDate) : null,
      startTime: Math.floor(this.startTime),
      endTime: Math.floor(this.endTime),
      colorValue: this.colorValue,
      implementWidth: this.implementWidth,
    };
  }

  /** A local track from its row of the tracks table and its points. */
  static fromMap(row: RowLike, points: readonly TrackPoint[]): Track {
    const rd = trackRows;
    // Read before the other columns because it also stands in for a null seeded date.
    const startTime = rd.int(row, 'startTime');
    return new Track({
      id: rd.optInt(row, 'id'),
      name: rd.text(row, 'name'),
      folder: rd.textOr(row, 'folder', ''),
      activityType: TrackActivityLabel.fromApiValue(row.activityType),
      activityLabel: rd.textOr(row, 'activityLabel', ''),
      cropName: rd.textOr(row, 'cropName', ''),
      cropDescription: rd.textOr(row, 'cropDescription', ''),
      seededDate: rd.optInt(row, 'seededDate') ?? startTime,
      expectedHarvestDate: rd.optInt(row, 'expectedHarvestDate'),
      startTime,
      endTime: rd.int(row, 'endTime'),
      savedAt: rd.optInt(row, 'savedAt'),
      colorValue: rd.int(row, 'colorValue'),
      implementWidth: rd.finite(row, 'implementWidth'),
      points,
    });
  }

  /** A track of the service (another user's or another device's). Throws on a malformed object. */
  static fromRemoteJson(json: unknown, options: { points?: readonly TrackPoint[] } = {}): Track {
    const rd = remote;
    // Throws before any field is touched when the value is not an object, so the reads below can
    // rely on having one.
    const o = rd.asObject(json, REMOTE);
    const startTime = isoMillis(REMOTE, 'startTime', o.startTime);
    // A missing key and a null become the same case. Only a value that is present gets parsed, so
    // a malformed seeded date throws instead of quietly turning into the start time.
    const seeded = o.seededDate ?? null;
    const harvest = o.expectedHarvestDate ?? null;
    return new Track({
      remoteId: rd.text(o, 'id'),
      ownerName: rd.optText(o, 'ownerName') ?? undefined,
      deviceId: rd.optText(o, 'deviceId') ?? undefined,
      name: rd.text(o, 'name'),
      folder: rd.textOr(o, 'folder', ''),
      activityType: TrackActivityLabel.fromApiValue(o.activityType),
      activityLabel: rd.textOr(o, 'activityLabel', ''),
      cropName: rd.textOr(o, 'cropName', ''),
      cropDescription: rd.textOr(o, 'cropDescription', ''),
      seededDate: seeded === null ? startTime : isoMillis(REMOTE, 'seededDate', seeded),
      expectedHarvestDate: harvest === null ? undefined : isoMillis(REMOTE, 'expectedHarvestDate', harvest),
      startTime,
      endTime: isoMillis(REMOTE, 'endTime', o.endTime),
      colorValue: rd.color(o, 'colorValue'),
      implementWidth: rd.num(o, 'implementWidth'),
      points: options.points ?? EMPTY_POINTS,
    });
  }

  /** A given argument replaces its field; none counts as not given, so only the harvest date can be cleared. */
  copyWith(c: TrackCopy): Track {
    // Fields are chosen with ?? and not ||, so empty text and 0 count as given: a folder of ''
    // moves the track out of its folder. Going through the constructor keeps the frozen list
    // shared.
    return new Track({
      id: c.id ?? this.id,
      remoteId: this.remoteId,
      ownerName: this.ownerName,
      deviceId: this.deviceId,
      name: c.name ?? this.name,
      folder: c.folder ?? this.folder,
      activityType: c.activityType ?? this.activityType,
      activityLabel: this.activityLabel,
      cropName: c.cropName ?? this.cropName,
      cropDescription: c.cropDescription ?? this.cropDescription,
      seededDate: c.seededDate ?? this.seededDate,
      expectedHarvestDate: c.clearExpectedHarvestDate ? undefined : (c.expectedHarvestDate ?? this.expectedHarvestDate),
      startTime: this.startTime,
      endTime: this.endTime,
      savedAt: this.savedAt,
      colorValue: c.colorValue ?? this.colorValue,
      implementWidth: this.implementWidth,
      points: this.points,
    });
  }

  /** The key under which the map remembers that the track is shown. */
  get visibilityKey(): string {
    // The server id wins when there is one. The prefix keeps a local 42 apart from a server id 42;
    // with neither id the key is just the prefix.
    return this.remoteId ?? `local:${this.id ?? ''}`;
  }

  /** Sum of the segment lengths, each rounded to whole metres. */
  get lengthMeters(): number {
    // Compared with undefined and not tested for truth, so a length of 0 is remembered too.
    if (this._length === undefined) {
      let sum = 0;
      const pts = this.points;
      // Starting at 1 pairs each point with the one before it, so an empty list or a single point
      // gives 0. The rounding happens per segment, before the sum: two steps of 1.6 m add 2 + 2 =
      // 4.
      for (let i = 1; i < pts.length; i++) sum += segmentMeters(pts[i - 1], pts[i]);
      this._length = sum;
    }
    return this._length;
  }

  /**
   * Length times working width: 100 m at 12.5 m gives 1,250. Ground covered twice counts twice,
   * since only the route's length enters and not its shape.
   */
  get areaSquareMeters(): number {
    return this.lengthMeters * this.implementWidth;
  }
}
