import type { GeoPoint } from '../models/local_projection';
import { TrackPatch } from '../models/track_patch';
import { ShapeListService, outlineToJson, type ShapeListOptions } from './shape_list_service';

/** The account's patches: areas marked as worked by hand. Newest first after a create. */
export class TrackPatchesService extends ShapeListService<TrackPatch> {
  constructor(options: ShapeListOptions) {
    super(options, { path: '/v1/track-patches', listKey: 'patches', read: (json) => TrackPatch.fromJson(json) });
  }

  get patches(): readonly TrackPatch[] {
    return this._list;
  }

  create(activityType: string, colorValue: number, note: string, points: readonly GeoPoint[]): Promise<TrackPatch | null> {
    return this._create({ points: outlineToJson(points), activityType, colorValue, note });
  }
}
