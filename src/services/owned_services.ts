// The data services that TrackController owns, in its construction order.
import type { FileAccess } from '../platform/ports';
import { FieldGatesService } from './field_gates_service';
import { FieldsService } from './fields_service';
import { MachinesService } from './machines_service';
import { MapHazardsService } from './map_hazards_service';
import { MapTilesService } from './map_tiles_service';
import { RemoteLocationsService } from './remote_locations_service';
import { TileCache } from './tile_cache';
import { TileDownloader } from './tile_downloader';
import { AvailabilityService } from './availability_service';
import { DispatchEventAlertService } from './dispatch_event_alerts_service';
import { DispatchPlacesService } from './dispatch_places_service';
import { DispatchesService } from './dispatches_service';
import { MessagesAlertService } from './messages_service';
import { RemoteTracksService } from './remote_tracks_service';
import { TrackPatchesService } from './track_patches_service';
import { TrackTrimsService } from './track_trims_service';
import type { OwnedServiceFactories } from './owned_service_contracts';
import type { TileStores } from './track_controller';

/**
 * Each entry only wraps a constructor call, so loading this table creates no service. The holder
 * passes the same context to each factory and names the keys one by one in its constructor, so the
 * creation order is set there and not by the order of these entries.
 */
export const ownedServiceFactories: OwnedServiceFactories = {
  remoteLocations: (ctx) => new RemoteLocationsService(ctx),
  mapHazards: (ctx) => new MapHazardsService(ctx),
  fieldGates: (ctx) => new FieldGatesService(ctx),
  fields: (ctx) => new FieldsService(ctx),
  dispatches: (ctx) => new DispatchesService(ctx),
  trackPatches: (ctx) => new TrackPatchesService(ctx),
  trackTrims: (ctx) => new TrackTrimsService(ctx),
  mapTiles: (ctx) => new MapTilesService(ctx),
  messagesAlert: (ctx) => new MessagesAlertService(ctx),
  dispatchEventAlerts: (ctx) => new DispatchEventAlertService(ctx),
  machines: (ctx) => new MachinesService(ctx),
  availability: (ctx) => new AvailabilityService(ctx),
  // This factory and the next are called from getters of the holder that keep the result, so each
  // runs at most once per holder, and the holder adds no change listener to either service.
  dispatchPlaces: (ctx) => new DispatchPlacesService(ctx),
  remoteTracks: (ctx) => new RemoteTracksService(ctx),
};

/** Both tile stores, for the sweep at live start and the store sizes in diagnostics. */
export function tileStoresOn(files: FileAccess, cache: TileCache = new TileCache({ files })): TileStores {
  return {
    sweep: () => cache.sweep(),
    // The two sizes are read one after the other and added: 3,000 bytes in the cache and 2,000
    // from the downloader give 5,000. If either read fails, the total fails too. The sweep above
    // goes to the cache alone.
    totalBytes: async () => (await cache.sizeBytes()) + (await TileDownloader.cacheSizeBytes(files)),
  };
}
