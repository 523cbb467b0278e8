// The stand-in's saved tracks, patches, trims and availability. Tracks uploaded through the telemetry
// outbox are listed too, so a track recorded on the phone comes back as a server track.
import { FARM_CENTER, type StandinRequest } from './map_state';
import type { StandinTelemetryEvent } from './telemetry_state';

export interface StandinTrackPoint {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface StandinTrack {
  id: string;
  ownerUserId: string;
  ownerName: string;
  deviceId: string;
  name: string;
  folder: string;
  activityType: string;
  activityLabel: string;
  cropName: string;
  cropDescription: string;
  seededDate: number | null;
  expectedHarvestDate: number | null;
  startTime: number;
  endTime: number;
  colorValue: number;
  implementWidth: number;
  points: StandinTrackPoint[];
}

export interface StandinOutlinePoint {
  latitude: number;
  longitude: number;
}

export interface StandinPatch {
  id: string;
  points: StandinOutlinePoint[];
  activityType: string;
  colorValue: number;
  note: string;
  createdByName: string | null;
  touchingTrackId: string | null;
  touchingTrackName: string | null;
}

export interface StandinTrim {
  id: string;
  points: StandinOutlinePoint[];
  activityType: string;
  note: string;
  createdByName: string | null;
}

export type StandinTrackRequest = StandinRequest;

/**
 * Null stays null; new Date(null) would otherwise turn a missing date into 1 January 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Builds n points 10 seconds and 0.0002 degrees of latitude apart, on one meridian. With n = 6 the
 * last point lies 0.001 degrees north of the first and 50 seconds after it.
 */
function trackRun(lat: number, lng: number, start: number, n: number): StandinTrackPoint[] {
  return Array.from({ length: n }, (_, i) => ({ lat: lat + i * 0.0002, lng, time: start + i * 10_000 }));
}

/**
 * Keeps the seeded records in memory and turns them into JSON for replies. Uploaded tracks are not
 * stored here: all() rebuilds them from the telemetry events passed in, so deleting one means
 * remembering its id in deletedUploads rather than removing a record.
 */
export class StandinTracks {
  tracks: StandinTrack[];
  patches: StandinPatch[];
  trims: StandinTrim[] = [];
  /** Each user's availability; a user not listed is "free". */
  availability = new Map<string, string>();
  /** Ids of uploaded tracks deleted through the API. */
  readonly deletedUploads = new Set<string>();
  readonly received: StandinTrackRequest[] = [];
  /**
   * Raised before use, so the first number handed out is 701.
   */
  private _nextId = 700;

  /**
   * now is in milliseconds since the epoch. The seeded dates are offsets from it, so the sample
   * tracks keep the same age whatever day the service starts.
   */
  constructor(now: number) {
    const { latitude: lat, longitude: lng } = FARM_CENTER;
    const day = 86_400_000;
    // Spread first into each seeded track, so a field the track sets itself would win over the one
    // here.
    const base = {
      folder: '',
      activityLabel: '',
      cropDescription: '',
      expectedHarvestDate: null,
    };
    // The first track starts 20 days before now and ends three hours later; the second starts two
    // days before now and lasts 90 minutes.
    this.tracks = [
      {
        ...base,
        id: 't-501',
        ownerUserId: 'u-11',
        ownerName: 'Tomas Lind',
        deviceId: 'dev-tomas-1',
        name: 'North 40 drilling',
        activityType: 'seeding',
        cropName: 'Winter wheat',
        seededDate: now - 20 * day,
        startTime: now - 20 * day,
        endTime: now - 20 * day + 3 * 3_600_000,
        colorValue: 0xff2e7d32,
        implementWidth: 6,
        points: trackRun(lat + 0.0015, lng - 0.003, now - 20 * day, 6),
      },
      {
        ...base,
        id: 't-502',
        ownerUserId: 'u-12',
        ownerName: 'Ana Ferreira',
        deviceId: 'dev-ana-1',
        name: 'Creek Paddock spraying',
        activityType: 'spraying',
        cropName: '',
        seededDate: null,
        startTime: now - 2 * day,
        endTime: now - 2 * day + 5_400_000,
        colorValue: 0xff1565c0,
        implementWidth: 18,
        points: trackRun(lat - 0.002, lng - 0.002, now - 2 * day, 5),
      },
    ];
    this.patches = [
      {
        id: 'p-1',
        points: [
          { latitude: lat + 0.002, longitude: lng - 0.003 },
          { latitude: lat + 0.002, longitude: lng - 0.002 },
          { latitude: lat + 0.0025, longitude: lng - 0.002 },
        ],
        activityType: 'seeding',
        colorValue: 0xff2e7d32,
        note: 'Drilled by hand',
        createdByName: 'Ingrid Hestmoor',
        touchingTrackId: null,
        touchingTrackName: null,
      },
    ];
  }

  /**
   * One counter serves every prefix, so numbers don't repeat between kinds: a call with "p" and
   * then one with "t" give p-701 and t-702.
   */
  nextId(prefix: string): string {
    this._nextId += 1;
    return `${prefix}-${this._nextId}`;
  }

  /** The seeded tracks, then every uploaded one not deleted, in order of upload. */
  all(uploads: readonly StandinTelemetryEvent[], userName: (userId: string) => string): StandinTrack[] {
    // A copy, because pushing the uploads onto this.tracks itself would add them again at each
    // call.
    const out = [...this.tracks];
    for (const e of uploads) {
      // Converted afresh at each call, so the owner's name is whatever userName returns now. The
      // id must come out the same each time, since deletedUploads is matched against the full
      // "up-..." id.
      const t = uploadedTrack(e, userName(e.userId));
      if (t && !this.deletedUploads.has(t.id)) out.push(t);
    }
    return out;
  }

  /**
   * Dates leave as ISO strings, though the track holds them as milliseconds.
   */
  trackJson(t: StandinTrack, withPoints: boolean): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: t.id,
      ownerUserId: t.ownerUserId,
      ownerName: t.ownerName,
      deviceId: t.deviceId,
      name: t.name,
      folder: t.folder,
      activityType: t.activityType,
      activityLabel: t.activityLabel,
      cropName: t.cropName,
      cropDescription: t.cropDescription,
      seededDate: iso(t.seededDate),
      expectedHarvestDate: iso(t.expectedHarvestDate),
      startTime: iso(t.startTime),
      endTime: iso(t.endTime),
      colorValue: t.colorValue,
      implementWidth: t.implementWidth,
    };
    // Without withPoints the key is absent, not an empty list, so a reader can tell points left
    // out from a track that has none.
    if (withPoints) json.points = t.points.map((p) => ({ lat: p.lat, lng: p.lng, time: new Date(p.time).toISOString() }));
    return json;
  }

  /**
   * The spread alone would share the points array with the stored patch; copying each point keeps
   * changes to the result out of it.
   */
  patchJson(p: StandinPatch): Record<string, unknown> {
    return { ...p, points: p.points.map((q) => ({ ...q })) };
  }

  trimJson(t: StandinTrim): Record<string, unknown> {
    return { ...t, points: t.points.map((q) => ({ ...q })) };
  }
}

/**
 * Refuses NaN, the infinities and numeric strings such as "5", and narrows the type for the checks
 * in uploadedTrack.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A "track_saved" event as the server track it becomes; its id names the sender, the phone and the local id. */
export function uploadedTrack(e: StandinTelemetryEvent, ownerName: string): StandinTrack | null {
  if (e.type !== 'track_saved') return null;
  // The cast checks nothing at run time; the payload's shape is tested two lines below.
  const t = e.payload.track as Record<string, unknown> | undefined;
  const deviceId = text(e.payload.deviceId);
  // Start, end and a points array are required, and without them the whole event yields null. An
  // empty array passes. The null test is needed because typeof null is also "object".
  if (typeof t !== 'object' || t === null || !num(t.startTime) || !num(t.endTime) || !Array.isArray(t.points)) return null;
  const points: StandinTrackPoint[] = [];
  for (const p of t.points as unknown[]) {
    const q = p as Record<string, unknown>;
    // A malformed point is dropped by itself and the others keep their order, so a track can come
    // through with fewer points than were sent, or none.
    if (typeof q === 'object' && q !== null && num(q.lat) && num(q.lng) && num(q.time)) points.push({ lat: q.lat, lng: q.lng, time: q.time });
  }
  // For user u-11, phone dev-1 and local id 7 the id is up-u-11-dev-1-7; the event's own id stands
  // in when the track has none. Optional fields of the wrong type fall back to a default instead
  // of refusing the track, and an empty activityType also becomes "seeding".
  return {
    id: `up-${e.userId}-${deviceId}-${String(t.id ?? e.id ?? '')}`,
    ownerUserId: e.userId,
    ownerName,
    deviceId,
    name: text(t.name),
    folder: text(t.folder),
    activityType: text(t.activityType) || 'seeding',
    activityLabel: text(t.activityLabel),
    cropName: text(t.cropName),
    cropDescription: text(t.cropDescription),
    seededDate: num(t.seededDate) ? t.seededDate : null,
    expectedHarvestDate: num(t.expectedHarvestDate) ? t.expectedHarvestDate : null,
    startTime: t.startTime,
    endTime: t.endTime,
    colorValue: num(t.colorValue) ? t.colorValue : 0xff2e7d32,
    implementWidth: num(t.implementWidth) ? t.implementWidth : 0,
    points,
  };
}
