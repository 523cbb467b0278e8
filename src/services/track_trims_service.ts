import type { GeoPoint } from '../models/local_projection';
import { TrackTrim } from '../models/track_trim';
import { pointToJson } from '../models/map_json';
import { ListService, type ListServiceOptions } from './map_data_service';

/** The account's trims: shapes taken out of an activity's worked area. Newest first after a create. */
export class TrackTrimsService extends ListService<TrackTrim> {
  constructor(options: ListServiceOptions) {
    super(options, { path: '/v1/track-trims', listKey: 'trims', read: (json) => TrackTrim.fromJson(json) });
  }

  get trims(): readonly TrackTrim[] {
    return this._list;
  }

  /** True only for a 204; the entry then leaves the list. */
  delete(id: string): Promise<boolean> {
    return this._delete(id, false);
  }

  create(activityType: string, note: string, points: readonly GeoPoint[]): Promise<TrackTrim | null> {
    return this._create({ points: points.map(pointToJson), activityType, note });
  }
}
