// The farm's named dispatch destinations, with a copy in the local database so the map shows them
// offline. Refreshed at live start and by the combined poll; a change of them alone does not redraw.
import { DispatchPlace } from '../models/dispatch_place';
import type { CachedDispatchPlace } from './database_service';
import { ListService, type MapDataOptions } from './map_data_service';

/** The farm whose rows dispatch_places_cache holds. */
export const KEY_PLACES_CACHE_OWNER = 'dispatchPlacesCache.organizationId';

export function placeToCache(p: DispatchPlace): CachedDispatchPlace {
  return { id: p.id, name: p.name, description: p.description, icon: p.icon, lat: p.position.lat, lng: p.position.lng };
}

export function placeFromCache(c: CachedDispatchPlace): DispatchPlace {
  return new DispatchPlace({ id: c.id, name: c.name, description: c.description, icon: c.icon, position: { lat: c.lat, lng: c.lng } });
}

function readPlace(json: unknown): DispatchPlace {
  const place = DispatchPlace.fromJson(json);
  // One unreadable place leaves the whole list as it was.
  if (place === null) throw new Error('Unreadable dispatch place');
  return place;
}

export class DispatchPlacesService extends ListService<DispatchPlace> {
  constructor(options: MapDataOptions) {
    const db = options.database;
    super(options, {
      path: '/v1/dispatch-places',
      listKey: 'places',
      read: readPlace,
      cache: {
        read: async () => (await db.getCachedDispatchPlaces()).map(placeFromCache),
        write: (items) => db.replaceDispatchPlacesCache(items.map(placeToCache)),
        owner: { prefs: options.prefs, key: KEY_PLACES_CACHE_OWNER },
      },
    });
  }

  /** In the order of the last answer, or of the cache. */
  get places(): readonly DispatchPlace[] {
    return this._list;
  }
}
