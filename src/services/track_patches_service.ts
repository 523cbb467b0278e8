import type { GeoPoint } from '../models/local_projection';
import { TrackPatch } from '../models/track_patch';
import { pointToJson } from '../models/map_json';
import { ListService, type ListServiceOptions } from './map_data_service';

/** The account's patches: areas marked as worked by hand. Newest first after a create. */
export class TrackPatchesService extends ListService<TrackPatch> {
  constructor(options: ListServiceOptions) {
    super(options, { path: '/v1/track-patches', listKey: 'patches', read: (json) => TrackPatch.fromJson(json) });
  }

  get patches(): readonly TrackPatch[] {
    return this._list;
  }

  /** True only for a 204; the entry then leaves the list. */
  delete(id: string): Promise<boolean> {
    return this._delete(id, false);
  }

  create(activityType: string, colorValue: number, note: string, points: readonly GeoPoint[]): Promise<TrackPatch | null> {
    return this._create({ points: points.map(pointToJson), activityType, colorValue, note });
  }
}
