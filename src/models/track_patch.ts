// A hand-drawn polygon of the farm's account that marks its area as worked in an activity and a colour.
import type { GeoPoint } from './local_projection';
import type { JsonObject, JsonReader } from './json_readers';
import { mapRecordReader, pointFromJson } from './map_json';
import { _ringAreaM2 } from './painted_area';

const WHAT = 'track patch';
const rd = mapRecordReader(WHAT);

/** The "points" of a patch or trim: a list of {"latitude", "longitude"}; any other entry fails the record. */
export function outlineFromJson(reader: JsonReader, o: JsonObject): readonly GeoPoint[] {
  return Object.freeze(reader.list(o, 'points').map((p) => pointFromJson(reader, p)));
}

export interface TrackPatchInit {
  id: string;
  points: readonly GeoPoint[];
  activityType?: string;
  colorValue: number;
  note?: string;
  touchingTrackName?: string | null;
}

export class TrackPatch {
  readonly id: string;
  readonly points: readonly GeoPoint[];
  /** The activity's lower-case wire name. */
  readonly activityType: string;
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly note: string;
  /** The patch is drawn only while a track of exactly this name is on the map. */
  readonly touchingTrackName: string | null;

  constructor(init: TrackPatchInit) {
    this.id = init.id;
    this.points = Object.freeze(init.points.map((p) => Object.freeze({ lat: p.lat, lng: p.lng })));
    this.activityType = init.activityType ?? 'seeding';
    this.colorValue = init.colorValue;
    this.note = init.note ?? '';
    this.touchingTrackName = init.touchingTrackName ?? null;
    Object.freeze(this);
  }

  /** Throws on an entry it cannot read, so one bad entry fails the whole list. */
  static fromJson(json: unknown): TrackPatch {
    const o = rd.asObject(json, WHAT);
    // Read only to check their kind; the phone keeps neither.
    rd.optText(o, 'createdByName');
    rd.optText(o, 'touchingTrackId');
    const colorValue = rd.color(o, 'colorValue');
    return new TrackPatch({
      id: rd.text(o, 'id'),
      points: outlineFromJson(rd, o),
      activityType: rd.textOr(o, 'activityType', 'seeding'),
      colorValue,
      note: rd.textOr(o, 'note', ''),
      touchingTrackName: rd.optText(o, 'touchingTrackName'),
    });
  }

  /** Shoelace area in the local metre plane about the mean latitude of the outline; 0 for 2 points or fewer. */
  get areaSquareMeters(): number {
    return _ringAreaM2(this.points);
  }
}
