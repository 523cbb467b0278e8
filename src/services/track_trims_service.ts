import type { GeoPoint } from '../models/local_projection';
import { TrackTrim } from '../models/track_trim';
import { ShapeListService, outlineToJson, type ShapeListOptions } from './shape_list_service';

/** The account's trims: shapes taken out of an activity's worked area. Newest first after a create. */
export class TrackTrimsService extends ShapeListService<TrackTrim> {
  constructor(options: ShapeListOptions) {
    super(options, { path: '/v1/track-trims', listKey: 'trims', read: (json) => TrackTrim.fromJson(json) });
  }

  get trims(): readonly TrackTrim[] {
    return this._list;
  }

  create(activityType: string, note: string, points: readonly GeoPoint[]): Promise<TrackTrim | null> {
    return this._create({ points: outlineToJson(points), activityType, note });
  }
}
