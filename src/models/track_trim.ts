// A hand-drawn polygon that takes its shape out of an activity's worked area (a headland loop, GPS drift).
import type { GeoPoint } from './local_projection';
import { mapRecordReader } from './map_json';
import { _ringAreaM2 } from './painted_area';
import { outlineFromJson } from './track_patch';

const WHAT = 'track trim';
const rd = mapRecordReader(WHAT);

export interface TrackTrimInit {
  id: string;
  points: readonly GeoPoint[];
  activityType?: string;
  note?: string;
}

export class TrackTrim {
  readonly id: string;
  readonly points: readonly GeoPoint[];
  /** The activity's lower-case wire name. */
  readonly activityType: string;
  readonly note: string;

  constructor(init: TrackTrimInit) {
    this.id = init.id;
    this.points = Object.freeze(init.points.map((p) => Object.freeze({ lat: p.lat, lng: p.lng })));
    this.activityType = init.activityType ?? 'seeding';
    this.note = init.note ?? '';
    Object.freeze(this);
  }

  /** Throws on an entry it cannot read, so one bad entry fails the whole list. */
  static fromJson(json: unknown): TrackTrim {
    const o = rd.asObject(json, WHAT);
    rd.optText(o, 'createdByName');
    return new TrackTrim({
      id: rd.text(o, 'id'),
      points: outlineFromJson(rd, o),
      activityType: rd.textOr(o, 'activityType', 'seeding'),
      note: rd.textOr(o, 'note', ''),
    });
  }

  get areaSquareMeters(): number {
    return _ringAreaM2(this.points);
  }

  /** The mean of the vertices, where the map puts the trim's marker; (0, 0) for no points. */
  get centroid(): GeoPoint {
    const n = this.points.length;
    if (n === 0) return { lat: 0, lng: 0 };
    let lat = 0;
    let lng = 0;
    for (const p of this.points) {
      lat += p.lat;
      lng += p.lng;
    }
    return { lat: lat / n, lng: lng / n };
  }
}
