// What the track controller needs of the data services it owns. Each owned service joins through a
// factory in `OwnedServiceFactories`, every one required, so a root that forgets one fails the build.
import type { LatLng } from '../models/geodesy';
import type { AppSettings } from '../models/settings';
import type { Clock, PreferenceStore } from '../platform/ports';
import type { AppHttpClient } from './app_http_client';
import type { AvailabilityService } from './availability_service';
import type { DatabaseService } from './database_service';
import type { DispatchEventAlertService } from './dispatch_event_alerts_service';
import type { DispatchPlacesService } from './dispatch_places_service';
import type { DispatchesService } from './dispatches_service';
import type { FieldGatesService } from './field_gates_service';
import type { FieldsService } from './fields_service';
import type { MachinesService } from './machines_service';
import type { MapHazardsService } from './map_hazards_service';
import type { MapTilesService } from './map_tiles_service';
import type { MessagesAlertService } from './messages_service';
import type { JsonObject } from './poll_group';
import type { RemoteLocationsService } from './remote_locations_service';
import type { RemoteTracksService } from './remote_tracks_service';
import type { TrackPatchesService } from './track_patches_service';
import type { TrackTrimsService } from './track_trims_service';

/** Every owned data service. */
export interface OwnedService {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** A topic the combined poll refreshes: with its section, or from its own endpoint. */
export interface PrefetchableService extends OwnedService {
  refresh(options?: { prefetched?: JsonObject }): Promise<void>;
}

/** Services that fill their list from their cache and then refresh; the caller does not wait. */
export interface StartableService extends OwnedService {
  start(): void;
}

// What the controller and its collaborators read of the built services, picked from the services
// themselves and required in full, so a renamed member fails the build.
export type FieldsFacade = Pick<FieldsService, 'fields' | 'loading' | 'create' | 'update' | 'delete' | 'fetchArea' | 'fetchTracksByField'>;
export type FieldGatesFacade = Pick<FieldGatesService, 'gates' | 'add' | 'update' | 'remove'>;
export type MapHazardsFacade = Pick<MapHazardsService, 'hazards' | 'add' | 'update' | 'remove'>;
export type RemoteLocationsFacade = Pick<RemoteLocationsService, 'locations' | 'lastRefreshAt'>;
export type MapTilesFacade = Pick<MapTilesService, 'satelliteUrl' | 'streetUrl'>;
export type MachinesFacade = Pick<MachinesService, 'machines' | 'loading' | 'park' | 'unpark' | 'relocate' | 'updateImplementWidth' | 'assignSelf' | 'pendingCount'>;
export type TrackPatchesFacade = Pick<TrackPatchesService, 'patches' | 'create' | 'delete'>;
export type TrackTrimsFacade = Pick<TrackTrimsService, 'trims' | 'create' | 'delete'>;
export type AvailabilityFacade = Pick<AvailabilityService, 'status' | 'setStatus'>;
export type DispatchesFacade = Pick<DispatchesService, 'dispatches' | 'pending' | 'closeAlert' | 'reportEvent' | 'answerAlert' | 'awaitsAnswer' | 'fetchEventHistory'>;
export type DispatchEventAlertsFacade = Pick<DispatchEventAlertService, 'pending' | 'dismiss' | 'lastSeenId' | 'loadLastSeen'>;
export type DispatchPlacesFacade = Pick<DispatchPlacesService, 'places'>;
export type MessagesFacade = Pick<
  MessagesAlertService,
  | 'unreadMessages'
  | 'pending'
  | 'threadClosed'
  | 'contacts'
  | 'onlineContactsCount'
  | 'fetchThread'
  | 'reply'
  | 'sendAttachment'
  | 'sendBroadcast'
  | 'fetchAttachment'
  | 'draftFor'
  | 'setDraft'
>;
export type RemoteTracksFacade = Pick<
  RemoteTracksService,
  'fetchSummaries' | 'fetchFull' | 'deleteRemote' | 'fetchPaintedAreas' | 'ownerUserIdOf'
>;

/** A caution area, as far as the controller holds one for its alert. */
export interface HazardAlert {
  readonly id: string;
}

/** The fields of a dispatch that navigation reads. Times in milliseconds since the epoch. */
export interface DispatchForNavigation {
  readonly id: string;
  readonly operatorUserId: string | null;
  /** The wire value: "accepted", "delayed", ... */
  readonly status: string;
  readonly destinationLatitude: number | null;
  readonly destinationLongitude: number | null;
  readonly updatedAt: number;
}

/** The fields of a machine that the working width reads. */
export interface MachineForWidth {
  readonly currentOperatorUserId: string | null;
  readonly implementWidthMeters: number | null;
}

// ---- the slots of the built services ----

export interface RemoteLocationsSlot extends StartableService, RemoteLocationsFacade {
  setActivity(foreground: boolean, recording: boolean): void;
}

export interface MapHazardsSlot extends StartableService, PrefetchableService, MapHazardsFacade {
  /** The caution area newly come within the alert distance, or none. */
  updatePosition(position: LatLng): HazardAlert | null | undefined;
}

export interface MapTilesSlot extends StartableService, MapTilesFacade {
  /** Notifies, then fetches the account's tile templates again. */
  authChanged(): void;
}

export type MachinesSlot = StartableService & PrefetchableService & MachinesFacade;
export type FieldsSlot = StartableService & PrefetchableService & FieldsFacade;
export type FieldGatesSlot = StartableService & PrefetchableService & FieldGatesFacade;
export type TrackPatchesSlot = PrefetchableService & TrackPatchesFacade;
export type TrackTrimsSlot = PrefetchableService & TrackTrimsFacade;
export type AvailabilitySlot = PrefetchableService & AvailabilityFacade;
export type RemoteTracksSlot = { dispose(): void } & RemoteTracksFacade;

/** The services whose lists belong to the signed-in user; told of every change of sign-in. */
export interface UserScopedService {
  /** Empties the lists when the signed-in user is no longer theirs. */
  followUser(): void;
}

export type DispatchesSlot = PrefetchableService & UserScopedService & DispatchesFacade;
export type DispatchEventAlertsSlot = PrefetchableService & UserScopedService & DispatchEventAlertsFacade;
export type MessagesAlertSlot = StartableService & PrefetchableService & UserScopedService & MessagesFacade;
export type DispatchPlacesSlot = StartableService & PrefetchableService & DispatchPlacesFacade;

/** What every factory is given: the settings and a getter of the current access token, and the shared means. */
export interface OwnedServiceContext {
  readonly settings: AppSettings;
  readonly token: () => string | null;
  readonly userId: () => string | null;
  /** The signed-in farm's id: map data of one farm is never shown to another. */
  readonly organizationId: () => string | null;
  readonly watchedDeviceIds: () => readonly string[];
  readonly database: DatabaseService;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly http: AppHttpClient;
}

export type OwnedServiceFactory<T> = (ctx: OwnedServiceContext) => T;

/** The owned data services, created at construction in this order (the last two on first use). */
export interface OwnedServiceFactories {
  remoteLocations: OwnedServiceFactory<RemoteLocationsSlot>;
  mapHazards: OwnedServiceFactory<MapHazardsSlot>;
  fieldGates: OwnedServiceFactory<FieldGatesSlot>;
  fields: OwnedServiceFactory<FieldsSlot>;
  dispatches: OwnedServiceFactory<DispatchesSlot>;
  trackPatches: OwnedServiceFactory<TrackPatchesSlot>;
  trackTrims: OwnedServiceFactory<TrackTrimsSlot>;
  mapTiles: OwnedServiceFactory<MapTilesSlot>;
  messagesAlert: OwnedServiceFactory<MessagesAlertSlot>;
  dispatchEventAlerts: OwnedServiceFactory<DispatchEventAlertsSlot>;
  machines: OwnedServiceFactory<MachinesSlot>;
  availability: OwnedServiceFactory<AvailabilitySlot>;
  /** Created on first use (the poll group, live start or the map's places). */
  dispatchPlaces: OwnedServiceFactory<DispatchPlacesSlot>;
  /** Created on first use. */
  remoteTracks: OwnedServiceFactory<RemoteTracksSlot>;
}
