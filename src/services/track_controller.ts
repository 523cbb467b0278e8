// The one observable hub of recording and of the farm's map data. It owns the
// per-topic data services; screens reach them only through it.
import type { LatLng } from '../models/geodesy';
import type { AppSettings } from '../models/settings';
import { TrackActivityLabel, type TrackActivity, type TrackPoint } from '../models/track';
import { signedDistanceToPolygonMeters } from '../models/geofence';
import type { Clock, PositionFix, PositionSource, PreferenceStore } from '../platform/ports';
import { AppHttpClient } from './app_http_client';
import type { AppVersionReader } from './app_version';
import type { AuthService } from './auth_service';
import type { DatabaseService, TrackDraft } from './database_service';
import { DiagnosticsReport } from './diagnostics_report';
import { Diagnostics } from './diagnostics_service';
import { Listenable } from './listenable';
import { LiveFrequency, LocationService, PermissionOutcome } from './location_service';
import { PollGroup, type JsonObject, type PollGroupMember } from './poll_group';
import { TelemetrySyncService, type NearbyParkedMachine } from './telemetry_sync_service';
import { RecordingEngine, type RecordingHost } from './recording_engine';
import type { Field } from '../models/field';
import type { FieldAreaBreakdown } from '../models/field_area';
import type { FieldGate } from '../models/field_gate';
import type { GeoPoint } from '../models/local_projection';
import type { MapHazard, MapHazardType } from '../models/map_hazard';
import type { PaintedArea } from '../models/painted_area';
import type { RemoteUserLocation } from '../models/remote_user_location';
import { Track } from '../models/track';
import type { TrackPatch } from '../models/track_patch';
import type { TrackTrim } from '../models/track_trim';
import { MachineActionResult, type Machine } from '../models/machine';
import type { AvailabilityService } from './availability_service';
import { getOrCreateDeviceId } from './device_id';
import type { FieldGatesService, GateChange } from './field_gates_service';
import type { FieldsService } from './fields_service';
import { inlineGeometry, type GeometryRunner } from './geometry_runner';
import { MachineTexts, type MachinesService } from './machines_service';
import type { PhotoFile } from './auth_service';
import type { HazardChange, MapHazardsService } from './map_hazards_service';
import type { MapTilesService } from './map_tiles_service';
import type { RemoteLocationsService } from './remote_locations_service';
import type { RemoteTracksService } from './remote_tracks_service';
import type { TrackPatchesService } from './track_patches_service';
import type { TrackTrimsService } from './track_trims_service';

// ---- what the controller needs of the services it owns ----
// Each owned data service joins through a factory in `TrackControllerOptions.services`;
// a topic whose service does not exist yet is simply absent (no request, no poll section).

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

export interface RemoteLocationsPart extends StartableService, Partial<RemoteLocationsFacade> {
  setActivity(foreground: boolean, recording: boolean): void;
}

/** A caution area, as far as the controller holds one for its alert. */
export interface HazardAlert {
  readonly id: string;
}

export interface MapHazardsPart extends StartableService, PrefetchableService, Partial<MapHazardsFacade> {
  /** The caution area newly come within the alert distance, or none. */
  updatePosition(position: LatLng): HazardAlert | null | undefined;
}

export interface MapTilesPart extends StartableService, Partial<MapTilesFacade> {
  /** Notifies, then fetches the account's tile templates again. */
  authChanged(): void;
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

export interface DispatchesPart extends PrefetchableService {
  readonly dispatches: readonly DispatchForNavigation[];
}

/** The fields of a machine that the working width reads. */
export interface MachineForWidth {
  readonly currentOperatorUserId: string | null;
  readonly implementWidthMeters: number | null;
}

export interface MachinesPart extends StartableService, PrefetchableService, Partial<Omit<MachinesFacade, 'machines'>> {
  readonly machines: readonly Machine[];
}

export interface DispatchEventAlertsPart extends PrefetchableService {
  loadLastSeen(): Promise<void>;
  /** 0 while none is known. */
  readonly lastSeenId: number;
}

// What the tracks, the map requests, the facades and the coverage read of the owned services, picked
// from the services themselves, so a renamed member fails the build. Optional in the slots, so a topic
// can join before all of it exists.
export type FieldsFacade = Pick<FieldsService, 'fields' | 'create' | 'update' | 'delete' | 'fetchArea' | 'fetchTracksByField'>;
export type FieldGatesFacade = Pick<FieldGatesService, 'gates' | 'add' | 'update' | 'remove'>;
export type MapHazardsFacade = Pick<MapHazardsService, 'hazards' | 'add' | 'update' | 'remove'>;
export type RemoteLocationsFacade = Pick<RemoteLocationsService, 'locations' | 'lastRefreshAt'>;
export type MapTilesFacade = Pick<MapTilesService, 'satelliteUrl' | 'streetUrl'>;
export type MachinesFacade = Pick<MachinesService, 'machines' | 'park' | 'unpark' | 'relocate' | 'updateImplementWidth' | 'assignSelf'>;
export type TrackPatchesFacade = Pick<TrackPatchesService, 'patches' | 'create' | 'delete'>;
export type TrackTrimsFacade = Pick<TrackTrimsService, 'trims' | 'create' | 'delete'>;
export type AvailabilityFacade = Pick<AvailabilityService, 'status' | 'setStatus'>;
export type RemoteTracksFacade = Pick<
  RemoteTracksService,
  'fetchSummaries' | 'fetchFull' | 'deleteRemote' | 'fetchPaintedAreas' | 'lastFetchStale' | 'lastFetchNotModified' | 'ownerUserIdOf'
>;

type FieldsSlot = StartableService & PrefetchableService & Partial<FieldsFacade>;
type FieldGatesSlot = StartableService & PrefetchableService & Partial<FieldGatesFacade>;
type TrackPatchesSlot = PrefetchableService & Partial<TrackPatchesFacade>;
type TrackTrimsSlot = PrefetchableService & Partial<TrackTrimsFacade>;
type AvailabilitySlot = PrefetchableService & Partial<AvailabilityFacade>;
type RemoteTracksSlot = { dispose(): void } & Partial<RemoteTracksFacade>;

/** What every factory is given: the settings and a getter of the current access token, and the shared means. */
export interface OwnedServiceContext {
  readonly settings: AppSettings;
  readonly token: () => string | null;
  readonly userId: () => string | null;
  readonly watchedDeviceIds: () => readonly string[];
  readonly database: DatabaseService;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly http: AppHttpClient;
}

type Factory<T> = (ctx: OwnedServiceContext) => T;

/**
 * The owned data services, created at construction in this order (the last
 * two on first use). Wire each service in here when it exists.
 */
export interface OwnedServiceFactories {
  remoteLocations?: Factory<RemoteLocationsPart>;
  mapHazards?: Factory<MapHazardsPart>;
  fieldGates?: Factory<FieldGatesSlot>;
  fields?: Factory<FieldsSlot>;
  dispatches?: Factory<DispatchesPart>;
  trackPatches?: Factory<TrackPatchesSlot>;
  trackTrims?: Factory<TrackTrimsSlot>;
  mapTiles?: Factory<MapTilesPart>;
  messagesAlert?: Factory<StartableService & PrefetchableService>;
  dispatchEventAlerts?: Factory<DispatchEventAlertsPart>;
  machines?: Factory<MachinesPart>;
  availability?: Factory<AvailabilitySlot>;
  /** Created on first use (the poll group or live start). */
  dispatchPlaces?: Factory<StartableService & PrefetchableService>;
  /** Created on first use. */
  remoteTracks?: Factory<RemoteTracksSlot>;
}

/** The foreground service that keeps the background task alive. */
export interface TrackingForegroundService {
  start(options: { notificationText: string; autoStartOnBoot: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export type ForegroundTextKey = 'backgroundSharingLocation' | 'backgroundRecordingTrack';

/** What the worker is doing, for the time clock. `source` is left to the time clock. */
export interface WorkContextReport {
  readonly machineId: string | null;
  /** "operating" while recording on a machine the worker operates. */
  readonly machineRole: string | null;
  readonly fieldId: string | null;
  readonly dispatchId: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly source: string | null;
}

/** The tile stores, for the sweep at live start and the diagnostics sizes. */
export interface TileStores {
  sweep(): Promise<void>;
  totalBytes(): Promise<number>;
}

export interface TrackControllerOptions {
  database: DatabaseService;
  prefs: PreferenceStore;
  clock: Clock;
  positionSource: PositionSource;
  appVersion: AppVersionReader;
  http?: AppHttpClient;
  services?: OwnedServiceFactories;
  foregroundService?: TrackingForegroundService;
  /** The notification texts in the language of the settings. */
  foregroundText?: (key: ForegroundTextKey) => string;
  tileStores?: TileStores;
  diagnostics?: () => Diagnostics;
  /** Worked area, colour totals and outline tracing; a worker in the browser, inline by default. */
  geometry?: GeometryRunner;
}

const NAVIGABLE_FOR_MS = 86_400_000;
/** Inside or outside the auto-record field by at least this much before a recording starts or stops. */
const GEOFENCE_BAND_M = 15;
const WORK_CONTEXT_SPACING_MS = 60_000;
const SMOOTHING = 0.3;
const SMOOTHED_STOP_MPS = 0.5;

/** Runs a start or refresh that the caller does not wait for; its failure stays inside. */
function fireAndForget(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // The owned services swallow their own failures; this only guards the controller.
  }
}

/** What the map shows, as the coverage requests name it. */
interface VisibleTrackIdentifiers {
  /** Server ids of the placed tracks that have one, in placement order. */
  readonly trackIds: string[];
  /** Local ids, in decimal, of the placed tracks without a server id. */
  readonly clientTrackIds: string[];
  /** This phone's, while recording or while a local track is placed. */
  readonly deviceId: string | null;
  /** The recording co-workers' devices, then this phone's while it records. */
  readonly liveDeviceIds: string[];
}

/** Auto-shown travel and hauling tracks leave the map this long after they were saved (or ended). */
const AGE_OFF_MAP_MS = 259_200_000;
/** The start and end of local tracks deleted here, so their uploaded copies are not listed as the user's own. */
const KEY_DELETED_ON_PHONE = 'savedTracks.deletedOnPhone';
const MACHINES_UNAVAILABLE = 'Machines are not available.';
const NO_FIELDS: readonly Field[] = Object.freeze([]);
const NO_GATES: readonly FieldGate[] = Object.freeze([]);
const NO_HAZARDS: readonly MapHazard[] = Object.freeze([]);
const NO_LOCATIONS: readonly RemoteUserLocation[] = Object.freeze([]);
const NO_MACHINES: readonly Machine[] = Object.freeze([]);
const NO_PATCHES: readonly TrackPatch[] = Object.freeze([]);
const NO_TRIMS: readonly TrackTrim[] = Object.freeze([]);

/** One track on the phone and its uploaded copy share their start and end to the millisecond. */
function startEndKey(track: Track): string {
  return `${Math.floor(track.startTime)}|${Math.floor(track.endTime)}`;
}

// Plain data for the geometry runner, which may copy it to a worker.
function areaTrack(t: Track) {
  return { implementWidth: t.implementWidth, points: t.points, activityType: t.activityType, colorValue: t.colorValue };
}
function areaPatch(p: TrackPatch) {
  return { points: p.points, activityType: p.activityType, colorValue: p.colorValue };
}
function areaTrim(t: TrackTrim) {
  return { points: t.points, activityType: t.activityType };
}

export class TrackController extends Listenable {
  readonly settings: AppSettings;
  readonly auth: AuthService;
  private readonly _o: TrackControllerOptions;
  private readonly _db: DatabaseService;
  private readonly _location: LocationService;
  private readonly _http: AppHttpClient;
  private readonly _ctx: OwnedServiceContext;
  private readonly _diag: () => Diagnostics;
  private readonly _report: DiagnosticsReport;

  // Owned services (absent until their service is wired in).
  private readonly _remoteLocations?: RemoteLocationsPart;
  private readonly _mapHazards?: MapHazardsPart;
  private readonly _fieldGates?: FieldGatesSlot;
  private readonly _fields?: FieldsSlot;
  private readonly _dispatches?: DispatchesPart;
  private readonly _trackPatches?: TrackPatchesSlot;
  private readonly _trackTrims?: TrackTrimsSlot;
  private readonly _mapTiles?: MapTilesPart;
  private readonly _messagesAlert?: StartableService & PrefetchableService;
  private readonly _dispatchEventAlerts?: DispatchEventAlertsPart;
  private readonly _machines?: MachinesPart;
  private readonly _availability?: AvailabilitySlot;
  private _dispatchPlacesService?: StartableService & PrefetchableService;
  private _dispatchPlacesMade = false;
  private _remoteTracksService?: RemoteTracksSlot;
  private _remoteTracksMade = false;
  private _sync?: TelemetrySyncService;
  private _pollGroup?: PollGroup;

  private readonly _ownedListeners: Array<[OwnedService, () => void]> = [];
  private readonly _authListeners: Array<() => void> = [];

  /** The co-workers whose markers the Map page watches; written by the Map page. */
  watchedDeviceIds: readonly string[] = [];
  private _foreground = true;
  private _liveStarted = false;
  private _starting?: Promise<void>;
  private _watchedByAnother = false;
  private _manualNavigating = false;
  private _lastNavigationActive = false;
  private readonly _engine: RecordingEngine;
  private _geofenceBusy = false;
  private _lastWorkContextAt: number | null = null;
  /** Told whether there is evidence of work, at each start and stop of a recording; set by the root navigation. */
  onWorkEvidence: ((evidence: boolean) => void) | null = null;
  /** Reports what the worker is doing; set by the root navigation. */
  workContextReporter: ((context: WorkContextReport) => void) | null = null;
  private _currentPosition: LatLng | null = null;
  private _currentAccuracyMeters: number | null = null;
  private _heading: number | null = null;
  private _speedMps: number | null = null;
  private _smoothedSpeedMps: number | null = null;
  private _pendingHazardAlert: HazardAlert | null = null;
  private _nearbyParkedMachines: readonly NearbyParkedMachine[] = [];
  private readonly _dismissedParkedMachineIds = new Set<string>();
  private _sendingSignedOutTracks = false;
  private _disposed = false;

  constructor(settings: AppSettings, auth: AuthService, options: TrackControllerOptions) {
    super();
    this.settings = settings;
    this.auth = auth;
    this._o = options;
    this._db = options.database;
    this._http = options.http ?? AppHttpClient.shared;
    this._diag = options.diagnostics ?? (() => Diagnostics.instance);
    this._location = new LocationService({ source: options.positionSource, clock: options.clock, diagnostics: this._diag });
    this._engine = new RecordingEngine(this._recordingHost());
    this._ctx = {
      settings,
      token: () => auth.accessToken,
      userId: () => auth.user?.id ?? null,
      watchedDeviceIds: () => this.watchedDeviceIds,
      database: options.database,
      prefs: options.prefs,
      clock: options.clock,
      http: this._http,
    };
    this._report = new DiagnosticsReport({
      database: options.database,
      prefs: options.prefs,
      clock: options.clock,
      appVersion: options.appVersion,
      pendingCount: () => this.pendingUploadCount(),
      tileStoreBytes: options.tileStores ? () => options.tileStores!.totalBytes() : undefined,
      diagnostics: this._diag,
    });

    const f = options.services ?? {};
    const renotify = () => this.notifyListeners();
    this._remoteLocations = this._own(f.remoteLocations, () => this._onRemoteLocationsChanged());
    this._mapHazards = this._own(f.mapHazards, renotify);
    this._fieldGates = this._own(f.fieldGates, renotify);
    this._fields = this._own(f.fields, renotify);
    this._dispatches = this._own(f.dispatches, () => {
      this._syncNavigationFrequency();
      this.notifyListeners();
    });
    this._trackPatches = this._own(f.trackPatches, renotify);
    this._trackTrims = this._own(f.trackTrims, renotify);
    this._mapTiles = this._own(f.mapTiles, renotify);
    const tiles = this._mapTiles;
    if (tiles) this._onAuth(() => tiles.authChanged());
    this._messagesAlert = this._own(f.messagesAlert, renotify);
    this._dispatchEventAlerts = this._own(f.dispatchEventAlerts, renotify);
    const alerts = this._dispatchEventAlerts;
    if (alerts) fireAndForget(() => alerts.loadLastSeen());
    this._machines = this._own(f.machines, renotify);
    this._availability = this._own(f.availability, renotify);

    this._onAuth(() => void this._syncBackgroundService());
    this._onAuth(() => void this._sendTracksSavedSignedOut());
    void this._sendTracksSavedSignedOut();
  }

  private _own<T extends OwnedService>(factory: Factory<T> | undefined, listener: () => void): T | undefined {
    if (!factory) return undefined;
    const service = factory(this._ctx);
    service.addListener(listener);
    this._ownedListeners.push([service, listener]);
    return service;
  }

  private _onAuth(listener: () => void): void {
    this.auth.addListener(listener);
    this._authListeners.push(listener);
  }

  /** Offers each co-worker's track once they stop recording (or leave the list), once per run. */
  private _onRemoteLocationsChanged(): void {
    const now = new Set(this._recordingLocations().map((l) => l.deviceId));
    const finished = [...this._recordingCoworkerDevices].filter((d) => !now.has(d));
    this._recordingCoworkerDevices = now;
    for (const device of finished) {
      if (this._offeredCoworkerDevices.has(device)) continue;
      this._offeredCoworkerDevices.add(device);
      void this._offerFinishedCoworkerTrack(device);
    }
    this.notifyListeners();
  }

  // ---- owned services created on first use ----

  private get _syncService(): TelemetrySyncService {
    this._sync ??= new TelemetrySyncService({
      settings: this.settings,
      token: this._ctx.token,
      onNearbyParkedMachines: (m) => this._handleNearbyParkedMachines(m),
      onWatched: (w) => this._setWatchedByAnother(w),
      database: this._db,
      prefs: this._o.prefs,
      clock: this._o.clock,
      appVersion: this._o.appVersion,
      http: this._http,
      diagnostics: this._diag,
    });
    return this._sync;
  }

  private get _dispatchPlaces(): (StartableService & PrefetchableService) | undefined {
    if (!this._dispatchPlacesMade) {
      this._dispatchPlacesMade = true;
      // A change of the places alone does not redraw the map.
      this._dispatchPlacesService = this._o.services?.dispatchPlaces?.(this._ctx);
    }
    return this._dispatchPlacesService;
  }

  /** The service's track endpoints and painted areas. */
  private get _remoteTracks(): RemoteTracksSlot | undefined {
    if (!this._remoteTracksMade) {
      this._remoteTracksMade = true;
      this._remoteTracksService = this._o.services?.remoteTracks?.(this._ctx);
    }
    return this._remoteTracksService;
  }

  private get _polls(): PollGroup {
    this._pollGroup ??= new PollGroup({
      settings: this.settings,
      token: this._ctx.token,
      userId: this._ctx.userId,
      http: this._http,
      members: this._pollMembers(),
    });
    return this._pollGroup;
  }

  private _pollMembers(): PollGroupMember[] {
    const members: PollGroupMember[] = [];
    const add = (key: string, s: PrefetchableService | undefined, extraQuery?: PollGroupMember['extraQuery']) => {
      if (s) members.push({ key, refresh: (o) => s.refresh(o), extraQuery });
    };
    add('mapHazards', this._mapHazards);
    add('fields', this._fields);
    add('fieldGates', this._fieldGates);
    add('dispatches', this._dispatches);
    add('dispatchPlaces', this._dispatchPlaces);
    add('machines', this._machines);
    add('availability', this._availability);
    add('trackPatches', this._trackPatches);
    add('trackTrims', this._trackTrims);
    add('unreadMessages', this._messagesAlert);
    const alerts = this._dispatchEventAlerts;
    add('dispatchEvents', alerts, () => ({ dispatchEventsAfterId: String(Math.trunc(alerts?.lastSeenId ?? 0)) }));
    members.push({ key: 'organizationUnits', refresh: (o) => this.auth.refreshOrganizationUnits(o ?? {}) });
    return members;
  }

  // ---- state read by the screens ----

  get foreground(): boolean {
    return this._foreground;
  }
  get liveStarted(): boolean {
    return this._liveStarted;
  }
  get watchedByAnother(): boolean {
    return this._watchedByAnother;
  }
  get manualNavigating(): boolean {
    return this._manualNavigating;
  }
  get recording(): boolean {
    return this._recording;
  }
  private get _recording(): boolean {
    return this._engine.recording;
  }
  private get _recordingActivity(): TrackActivity {
    return this._engine.activity;
  }
  /** Local time of the recording's start; none while idle. */
  get recordingStartedAt(): number | null {
    return this._engine.startedAt;
  }
  get recordingActivity(): TrackActivity {
    return this._engine.activity;
  }
  get recordingLabel(): string {
    return this._engine.label;
  }
  /** While recording, the activity's name or the user's own label; otherwise none. */
  get recordingActivityLabel(): string | null {
    return this._recording ? TrackActivityLabel.displayLabel(this._engine.activity, this._engine.label) : null;
  }
  /** The recording's points so far, unmodifiable. */
  get activePoints(): readonly TrackPoint[] {
    return this._engine.activePoints;
  }
  /** The number of the recording's points, without the copy that `activePoints` makes. */
  get activePointCount(): number {
    return this._engine.pointCount;
  }
  get activeDistanceMeters(): number {
    return this._engine.activeDistanceMeters;
  }
  get odometerMeters(): number {
    return this._engine.odometerMeters;
  }
  /** Why the last start failed, or none. */
  get recordingError(): string | null {
    return this._engine.recordingError;
  }
  /** Whole seconds of the last recording too short to save; the Map page reports it once, then clears it. */
  get discardedRecordingSeconds(): number | null {
    return this._engine.discardedRecordingSeconds;
  }
  clearDiscardedRecordingSeconds(): void {
    this._engine.clearDiscardedRecordingSeconds();
  }
  get currentPosition(): LatLng | null {
    return this._currentPosition;
  }
  get currentAccuracyMeters(): number | null {
    return this._currentAccuracyMeters;
  }
  get heading(): number | null {
    return this._heading;
  }
  get speedMps(): number | null {
    return this._speedMps;
  }
  get smoothedSpeedMps(): number | null {
    return this._smoothedSpeedMps;
  }
  get pendingHazardAlert(): HazardAlert | null {
    return this._pendingHazardAlert;
  }
  get nearbyParkedMachines(): readonly NearbyParkedMachine[] {
    return this._nearbyParkedMachines;
  }

  dismissHazardAlert(): void {
    this._pendingHazardAlert = null;
    this.notifyListeners();
  }

  /** Events waiting in the telemetry outbox. */
  async pendingUploadCount(): Promise<number> {
    try {
      return await this._syncService.pendingCount();
    } catch {
      return 0;
    }
  }

  /** The working width: the implement of the machine the user operates, else the setting. */
  get effectiveImplementWidthMeters(): number {
    const user = this.auth.isSignedIn ? this.auth.user?.id : undefined;
    if (user !== undefined) {
      const m = this._machines?.machines.find((x) => x.currentOperatorUserId === user && x.implementWidthMeters != null);
      if (m?.implementWidthMeters != null) return m.implementWidthMeters;
    }
    return this.settings.implementWidthMeters;
  }

  // ---- permission facades ----

  requestPermission(): Promise<PermissionOutcome> {
    return this._location.requestPermission();
  }
  hasBackgroundLocationPermission(): Promise<boolean> {
    return this._location.hasBackgroundPermission();
  }
  openLocationSettings(): Promise<boolean> {
    return this._location.openLocationSettings();
  }
  openAppSettings(): Promise<boolean> {
    return this._location.openAppSettings();
  }

  // ---- live tracking ----

  /** Once it has succeeded later calls do nothing; a refused permission lets a later call ask again. */
  startLiveTracking(): Promise<void> {
    if (this._liveStarted || this._disposed) return Promise.resolve();
    this._starting ??= this._startLive().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _startLive(): Promise<void> {
    let outcome: PermissionOutcome;
    try {
      outcome = await this._location.requestPermission();
    } catch {
      return;
    }
    if (outcome !== PermissionOutcome.granted || this._disposed) return;
    this._liveStarted = true;

    this._syncService.startRetryLoop();
    const remote = this._remoteLocations;
    const tiles = this._mapTiles;
    const hazards = this._mapHazards;
    const gates = this._fieldGates;
    const fields = this._fields;
    const dispatches = this._dispatches;
    const places = this._dispatchPlaces;
    const machines = this._machines;
    const availability = this._availability;
    const patches = this._trackPatches;
    const trims = this._trackTrims;
    const messages = this._messagesAlert;
    const alerts = this._dispatchEventAlerts;
    if (remote) fireAndForget(() => remote.start());
    if (tiles) fireAndForget(() => tiles.start());
    if (hazards) fireAndForget(() => hazards.start());
    if (gates) fireAndForget(() => gates.start());
    if (fields) fireAndForget(() => fields.start());
    if (dispatches) fireAndForget(() => dispatches.refresh());
    if (places) fireAndForget(() => places.start());
    if (machines) fireAndForget(() => machines.start());
    if (availability) fireAndForget(() => availability.refresh());
    if (patches) fireAndForget(() => patches.refresh());
    if (trims) fireAndForget(() => trims.refresh());
    if (messages) fireAndForget(() => messages.start());
    if (alerts) fireAndForget(() => alerts.refresh());
    this._polls._restartTimer();
    fireAndForget(() => this._restoreVisibleTracks());

    this._report.configure(this.settings);
    const stores = this._o.tileStores;
    if (stores) fireAndForget(() => stores.sweep());
    this._engine.restoreOdometer();
    void this._syncBackgroundService();

    try {
      const fix = await this._location.currentPosition();
      if (this._disposed) return;
      this._currentPosition = { lat: fix.latitude, lng: fix.longitude };
      this._currentAccuracyMeters = fix.accuracy;
      this._checkHazardAlerts(this._currentPosition);
      this._checkFieldGeofence(this._currentPosition);
      this._updateLiveLocation(fix);
      this.notifyListeners();
    } catch {
      // Live tracking runs without it until the first fix.
    }
    if (this._disposed) return;
    this._restartWatchLive();
  }

  /** Every fix accepted by either position stream. */
  private _onLivePosition(fix: PositionFix): void {
    this._currentPosition = { lat: fix.latitude, lng: fix.longitude };
    this._currentAccuracyMeters = fix.accuracy;
    this._checkHazardAlerts(this._currentPosition);
    this._checkFieldGeofence(this._currentPosition);
    this._reportWorkContext();
    if (fix.heading >= 0) this._heading = fix.heading;
    if (fix.speed >= 0) {
      this._speedMps = fix.speed;
      this._updateSmoothedSpeed(fix.speed);
    }
    this._updateLiveLocation(fix);
    this.notifyListeners();
  }

  private _updateSmoothedSpeed(v: number): void {
    const prev = this._smoothedSpeedMps;
    this._smoothedSpeedMps = v < SMOOTHED_STOP_MPS ? 0 : prev === null ? v : prev + SMOOTHING * (v - prev);
  }

  private _checkHazardAlerts(position: LatLng): void {
    const hazards = this._mapHazards;
    if (!hazards) return;
    const hit = hazards.updatePosition(position);
    if (hit) this._pendingHazardAlert = hit;
  }

  private _updateLiveLocation(fix: PositionFix): void {
    const activity = this._recording && this._recordingActivity ? this._recordingActivity : this.settings.currentActivity;
    void this._syncService.updateLiveLocation(
      fix.latitude,
      fix.longitude,
      fix.heading >= 0 ? fix.heading : null,
      fix.speed >= 0 ? fix.speed : null,
      this._recording,
      this.settings.colorForActivity(activity),
      this.effectiveImplementWidthMeters,
      { fixAt: fix.timestamp, accuracyMeters: fix.accuracy },
    );
  }

  /** Chooses the live stream's profile anew; during a recording the recording stream delivers the fixes. */
  private _restartWatchLive(): void {
    if (!this._liveStarted) return;
    if (this._recording) {
      this._location.stopLive();
      return;
    }
    const profile = this._navigationActive
      ? LiveFrequency.high
      : this._foreground
        ? LiveFrequency.medium
        : this._watchedByAnother
          ? LiveFrequency.watched
          : LiveFrequency.low;
    this._location.watchLive(profile, (fix) => this._onLivePosition(fix));
  }

  /** The dispatch the user is driving to: accepted or delayed, with a destination, changed within a day. */
  get navigableDispatch(): DispatchForNavigation | null {
    const user = this.auth.isSignedIn ? this.auth.user?.id : undefined;
    if (user === undefined || !this._dispatches) return null;
    const now = this._o.clock.now();
    return (
      this._dispatches.dispatches.find(
        (d) =>
          d.operatorUserId === user &&
          (d.status === 'accepted' || d.status === 'delayed') &&
          d.destinationLatitude != null &&
          d.destinationLongitude != null &&
          now - d.updatedAt < NAVIGABLE_FOR_MS,
      ) ?? null
    );
  }

  private get _navigationActive(): boolean {
    return this._manualNavigating || this.navigableDispatch !== null;
  }

  setManualNavigating(value: boolean): void {
    if (value === this._manualNavigating) return;
    this._manualNavigating = value;
    this._syncNavigationFrequency();
  }

  private _syncNavigationFrequency(): void {
    const active = this._navigationActive;
    if (active === this._lastNavigationActive) return;
    this._lastNavigationActive = active;
    this._restartWatchLive();
  }

  /** Told on every change of the app's lifecycle; in front only while resumed. */
  setForeground(foreground: boolean): void {
    this._polls.setForeground(foreground);
    this._diag().setForeground(foreground);
    if (!foreground) void this._report.flush();
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    this._syncBackgroundRates();
    this._restartWatchLive();
  }

  private _syncBackgroundRates(): void {
    this._reportWorkContext(true);
    this._remoteLocations?.setActivity(this._foreground, this._recording);
    this._syncService.setActivity(this._foreground, this._recording);
  }

  private get _signedIn(): boolean {
    return this.auth.accessToken !== null && this.auth.user !== null;
  }

  /** Keeps the foreground service running while live tracking runs signed in, or while recording. */
  private async _syncBackgroundService(): Promise<void> {
    const service = this._o.foregroundService;
    if (!service) return;
    const signedIn = this._signedIn;
    try {
      if ((this._liveStarted && signedIn) || this._recording) {
        const key: ForegroundTextKey = signedIn ? 'backgroundSharingLocation' : 'backgroundRecordingTrack';
        await service.start({
          notificationText: this._o.foregroundText?.(key) ?? key,
          autoStartOnBoot: this.settings.autoStartOnBoot,
        });
      } else if (!signedIn) {
        await service.stop();
      }
    } catch {
      // The next change of sign-in or recording tries again.
    }
  }

  /** Queues the tracks saved while nobody was signed in; one run at a time. */
  private async _sendTracksSavedSignedOut(): Promise<void> {
    if (!this._signedIn || this._sendingSignedOutTracks || this._disposed) return;
    this._sendingSignedOutTracks = true;
    try {
      await this._syncService.queueTracksSavedSignedOut();
    } catch {
      // The tracks not queued stay marked and are tried at the next sign-in change or start.
    } finally {
      this._sendingSignedOutTracks = false;
    }
  }

  // ---- telemetry answers ----

  private _handleNearbyParkedMachines(machines: readonly NearbyParkedMachine[]): void {
    const fresh = machines.filter((m) => !this._dismissedParkedMachineIds.has(m.id));
    const known = new Set(this._nearbyParkedMachines.map((m) => m.id));
    if (fresh.length === this._nearbyParkedMachines.length && fresh.every((m) => known.has(m.id))) return;
    this._nearbyParkedMachines = fresh;
    this.notifyListeners();
  }

  dismissNearbyParkedMachine(machineId: string): void {
    this._dismissedParkedMachineIds.add(machineId);
    if (!this._nearbyParkedMachines.some((m) => m.id === machineId)) return;
    this._nearbyParkedMachines = this._nearbyParkedMachines.filter((m) => m.id !== machineId);
    this.notifyListeners();
  }

  private _setWatchedByAnother(watched: boolean): void {
    if (watched === this._watchedByAnother) return;
    this._watchedByAnother = watched;
    this._restartWatchLive();
  }

  // ---- recording ----

  private _recordingHost(): RecordingHost {
    // Getters, so the engine always sees the controller's current state.
    const c = this;
    return {
      settings: this.settings,
      database: this._db,
      prefs: this._o.prefs,
      clock: this._o.clock,
      location: this._location,
      diagnostics: this._diag,
      get currentPosition() {
        return c._currentPosition;
      },
      get heading() {
        return c._heading;
      },
      get speedMps() {
        return c._speedMps;
      },
      get effectiveImplementWidthMeters() {
        return c.effectiveImplementWidthMeters;
      },
      get telemetry() {
        return c._syncService;
      },
      syncBackgroundService: () => this._syncBackgroundService(),
      notifyWorkEvidence: () => this._notifyWorkEvidence(),
      syncBackgroundRates: () => this._syncBackgroundRates(),
      restartWatchLive: () => this._restartWatchLive(),
      flushDiagnostics: () => this._report.flush({ force: true }),
      onFix: (fix) => this._onLivePosition(fix),
      setHeading: (deg) => {
        this._heading = deg;
        this.notifyListeners();
      },
      setSpeed: (mps) => {
        this._speedMps = mps;
      },
      showSavedTrack: (track) => this._placeSavedTrack(track),
      notify: () => this.notifyListeners(),
    };
  }

  /** Stops and saves a running recording (answering the saved track, or none), or starts one. */
  toggleRecording(): Promise<Track | null> {
    return this._engine.toggle();
  }

  resetOdometer(): Promise<void> {
    return this._engine.resetOdometer();
  }

  /** The draft of an interrupted recording; none while recording, when there is none or it cannot be read. */
  recoverableDraft(): Promise<TrackDraft | null> {
    return this._engine.recoverableDraft();
  }

  /** Its last point (its start without points) is less than 30 minutes old. */
  draftIsResumable(draft: TrackDraft): boolean {
    return this._engine.draftIsResumable(draft);
  }

  /** Saves a draft of two points or more as a track; then the draft is gone. */
  keepRecoveredDraft(draft: TrackDraft): Promise<Track | null> {
    return this._engine.keepRecoveredDraft(draft);
  }

  resumeRecoveredDraft(draft: TrackDraft): Promise<void> {
    return this._engine.resumeRecoveredDraft(draft);
  }

  discardRecoveredDraft(): Promise<void> {
    return this._engine.discardRecoveredDraft();
  }

  /** The recording in progress as a provisional track "In-progress"; none while idle or with one point. */
  get liveTrackSnapshot(): Track | null {
    return this._engine.liveTrackSnapshot();
  }

  /** The Map page's exit: both position streams end and the foreground service stops; recording and draft stay. */
  async prepareForExit(): Promise<void> {
    this._location.stop();
    this._location.stopLive();
    try {
      await this._o.foregroundService?.stop();
    } catch {
      // Leaving the app goes on.
    }
  }

  // ---- work context and the auto-record field ----

  /** The first field of the list whose outline holds the current position; none on an outline or outside all. */
  get currentFieldId(): string | null {
    const pos = this._currentPosition;
    if (pos === null) return null;
    const field = this.fields.find((f) => f.points.length > 2 && signedDistanceToPolygonMeters(pos, f.points) > 0);
    return field?.id ?? null;
  }

  /** Starts a recording 15 m inside the chosen field and stops one 15 m outside; the band between changes nothing. */
  private _checkFieldGeofence(position: LatLng): void {
    const fieldId = this.settings.autoRecordFieldId;
    if (fieldId === null || this._geofenceBusy) return;
    const field = this.fields.find((f) => f.id === fieldId);
    if (!field || field.points.length <= 2) return;
    const s = signedDistanceToPolygonMeters(position, field.points);
    let run: (() => Promise<unknown>) | null = null;
    if (s >= GEOFENCE_BAND_M && !this._recording) run = () => this._engine.start();
    else if (s <= -GEOFENCE_BAND_M && this._recording) run = () => this._engine.stopAndSave();
    if (run === null) return;
    this._geofenceBusy = true;
    void run()
      .catch(() => undefined)
      .finally(() => {
        this._geofenceBusy = false;
      });
  }

  private _operatedMachine(): Machine | undefined {
    const user = this._signedIn ? this.auth.user?.id : undefined;
    if (user === undefined) return undefined;
    return this.machines.find((m) => m.currentOperatorUserId !== null && m.currentOperatorUserId === user);
  }

  /** At most once a minute from the fixes; forced when the front state or the recording changes. */
  private _reportWorkContext(force = false): void {
    const reporter = this.workContextReporter;
    if (!reporter) return;
    const now = this._o.clock.now();
    if (!force && this._lastWorkContextAt !== null && now - this._lastWorkContextAt < WORK_CONTEXT_SPACING_MS) return;
    this._lastWorkContextAt = now;
    const machine = this._operatedMachine();
    const pos = this._currentPosition;
    try {
      reporter({
        machineId: machine?.id ?? null,
        machineRole: machine !== undefined && this._recording ? 'operating' : null,
        fieldId: this.currentFieldId,
        dispatchId: this.navigableDispatch?.id ?? null,
        latitude: pos?.lat ?? null,
        longitude: pos?.lng ?? null,
        source: null,
      });
    } catch {
      // The time clock's own trouble; the fix goes on.
    }
  }

  /** Evidence of work: a recording, or a machine the signed-in worker operates. */
  private _notifyWorkEvidence(): void {
    const callback = this.onWorkEvidence;
    if (!callback) return;
    try {
      callback(this._recording || this._operatedMachine() !== undefined);
    } catch {
      // As above.
    }
  }

  // ====================================================================================================
  // Saved, shared and co-workers' tracks; one-shot map requests and facades; availability; coverage.
  // ====================================================================================================

  // ---- tracks on the map ----

  /** Every track placed on the map, in order of placement; at most one per visibility key. */
  private _mapTracks: readonly Track[] = Object.freeze([]);
  /** Placed without the user asking; travel and hauling among them age off the map. */
  private readonly _autoShownKeys = new Set<string>();
  private _recordingCoworkerDevices = new Set<string>();
  private _offeredCoworkerTracks: readonly Track[] = Object.freeze([]);
  private readonly _offeredCoworkerDevices = new Set<string>();
  private _otherTracksOffline = false;
  private _pendingTrackFocusPoints: readonly LatLng[] | null = null;

  /** True when the last `loadOtherUsersTrackSummaries` got no answer from the service. */
  get otherTracksOffline(): boolean {
    return this._otherTracksOffline;
  }

  /** The History page's own tracks: the local ones, then this user's server tracks not on the phone. */
  async loadAllSaved(): Promise<Track[]> {
    const local = await this._db.getTracks();
    if (!this.auth.isSignedIn) return local;
    const onPhone = new Set(local.map(startEndKey));
    const summaries = await this._fetchAllSummariesAndPrune();
    if (summaries === null) return local;
    // A track deleted on the phone keeps its uploaded copy; that copy must not bring it back.
    const deleted = new Set(this._deletedOnPhone());
    return [
      ...local,
      ...summaries.filter((s) => this._isOwnTrack(s) && !onPhone.has(startEndKey(s)) && !deleted.has(startEndKey(s))),
    ];
  }

  /** The crew's tracks (everyone's but this user's); the cached ones when the service does not answer. */
  async loadOtherUsersTrackSummaries(): Promise<Track[]> {
    let summaries = await this._fetchAllSummariesAndPrune();
    this._otherTracksOffline = summaries === null;
    if (summaries === null) {
      try {
        summaries = await this._db.getCachedRemoteTrackSummaries();
      } catch {
        summaries = [];
      }
    }
    if (!this.auth.isSignedIn) return summaries;
    return summaries.filter((s) => !this._isOwnTrack(s));
  }

  /** Every local track with its points, newest start first. */
  loadAllLocalTracks(): Promise<Track[]> {
    return this._db.getTracks();
  }

  async loadTracksByField(): Promise<Map<string, Track[]>> {
    return (await this._fields?.fetchTracksByField?.()) ?? new Map();
  }

  /** The track with its points, or null. A cached copy without points (a summary) counts as missing. */
  async resolveRemoteTrack(track: Track): Promise<Track | null> {
    const remoteId = track.remoteId;
    if (remoteId === undefined) return track;
    const cached = await this._cachedWhole(remoteId);
    if (cached) return cached;
    const full = (await this._remoteTracks?.fetchFull?.(remoteId)) ?? null;
    if (full === null) return null;
    try {
      await this._db.cacheRemoteTrack(full);
    } catch {
      // Drawn all the same; the next show fetches it again.
    }
    return full;
  }

  /** A user-facing text when the service refuses the delete; nothing on success. */
  async deleteTrack(track: Track): Promise<string | null> {
    const remoteId = track.remoteId;
    if (remoteId !== undefined) {
      const refused = (await this._remoteTracks?.deleteRemote?.(remoteId)) ?? null;
      if (refused !== null) return refused;
      this._mapTracks = Object.freeze(this._mapTracks.filter((t) => t.remoteId !== remoteId));
      void this._db.removeVisibleKey(remoteId).catch(() => undefined);
    }
    const id = track.id;
    if (id !== undefined) {
      await this._db.deleteTrack(id);
      this._mapTracks = Object.freeze(this._mapTracks.filter((t) => t.id !== id));
      void this._db.removeVisibleKey(`local:${id}`).catch(() => undefined);
      if (remoteId === undefined) await this._rememberDeletedOnPhone(startEndKey(track));
    }
    this.notifyListeners();
    return null;
  }

  async renameTrack(id: number, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    await this._db.renameTrack(id, trimmed);
    this._replaceOnMap(id, (t) => t.copyWith({ name: trimmed }));
  }

  async updateTrackFolder(id: number, folder: string): Promise<void> {
    const trimmed = folder.trim();
    await this._db.updateTrackFolder(id, trimmed);
    this._replaceOnMap(id, (t) => t.copyWith({ folder: trimmed }));
  }

  /** Locally only: the service keeps the activity it was sent. */
  async updateTrackActivity(id: number, activity: TrackActivity): Promise<void> {
    const colorValue = this.settings.colorForActivity(activity);
    await this._db.updateTrackActivity(id, activity, colorValue);
    this._replaceOnMap(id, (t) => t.copyWith({ activityType: activity, colorValue }));
  }

  async changeTrackColor(track: Track, colorValue: number): Promise<void> {
    const id = track.id;
    if (id === undefined) return;
    await this._db.updateTrackColor(id, colorValue);
    this._replaceOnMap(id, (t) => t.copyWith({ colorValue }));
  }

  async updateTrackCropDetails(
    id: number,
    cropName: string,
    cropDescription: string,
    seededDate: number,
    expectedHarvestDate?: number,
  ): Promise<void> {
    const name = cropName.trim();
    const description = cropDescription.trim();
    await this._db.updateTrackCropDetails(id, name, description, seededDate, expectedHarvestDate);
    this._replaceOnMap(id, (t) =>
      t.copyWith({
        cropName: name,
        cropDescription: description,
        seededDate,
        expectedHarvestDate,
        clearExpectedHarvestDate: expectedHarvestDate === undefined,
      }),
    );
  }

  private _replaceOnMap(id: number, change: (t: Track) => Track): void {
    const i = this._mapTracks.findIndex((t) => t.id === id);
    if (i >= 0) {
      const next = [...this._mapTracks];
      next[i] = change(next[i]);
      this._mapTracks = Object.freeze(next);
    }
    this.notifyListeners();
  }

  showTrack(track: Track, options: { focus?: boolean } = {}): void {
    const key = track.visibilityKey;
    const wasAuto = this._autoShownKeys.delete(key);
    if (this._mapTracks.some((t) => t.visibilityKey === key)) {
      // An aged-off track shown again is back on the map: the map must redraw.
      if (wasAuto) this.notifyListeners();
      return;
    }
    this._mapTracks = Object.freeze([...this._mapTracks, track]);
    void this._db.addVisibleKey(key).catch(() => undefined);
    if ((options.focus ?? true) && track.points.length > 0) {
      this._pendingTrackFocusPoints = Object.freeze(track.points.map((p) => p.latLng));
    }
    this.notifyListeners();
  }

  hideTrack(track: Track): void {
    const key = track.visibilityKey;
    this._mapTracks = Object.freeze(this._mapTracks.filter((t) => t.visibilityKey !== key));
    void this._db.removeVisibleKey(key).catch(() => undefined);
    this.notifyListeners();
  }

  /** Aged-off tracks count: they are still placed. */
  isVisible(track: Track): boolean {
    const key = track.visibilityKey;
    return this._mapTracks.some((t) => t.visibilityKey === key);
  }

  get visibleTracks(): readonly Track[] {
    return Object.freeze(this._mapTracks.filter((t) => !this._hasAgedOffMap(t)));
  }

  /**
   * Places a track that was saved on this phone (a stopped recording, a kept draft) as auto-shown, and
   * stores its key. The caller notifies.
   */
  private _placeSavedTrack(track: Track): void {
    const key = track.visibilityKey;
    this._autoShownKeys.add(key);
    if (!this._mapTracks.some((t) => t.visibilityKey === key)) this._mapTracks = Object.freeze([...this._mapTracks, track]);
    void this._db.addVisibleKey(key).catch(() => undefined);
  }

  private _hasAgedOffMap(track: Track): boolean {
    if (track.activityType !== 'travel' && track.activityType !== 'hauling') return false;
    if (!this._autoShownKeys.has(track.visibilityKey)) return false;
    return this._o.clock.now() - (track.savedAt ?? track.endTime) > AGE_OFF_MAP_MS;
  }

  /** Run once by live start: every restored track counts as auto-shown. */
  private async _restoreVisibleTracks(): Promise<void> {
    let keys: Set<string>;
    let local: Track[] | null = null;
    try {
      keys = await this._db.getVisibleKeys();
      if (keys.size === 0) return;
      local = await this._db.getTracks();
    } catch {
      return;
    }
    let placed = false;
    for (const key of keys) {
      if (this._disposed) return;
      if (this._mapTracks.some((t) => t.visibilityKey === key)) continue;
      let track: Track | null = null;
      if (key.startsWith('local:')) {
        const rest = key.slice('local:'.length);
        const id = /^\d+$/.test(rest) ? Number(rest) : NaN;
        track = local.find((t) => t.id === id) ?? null;
        if (track === null) {
          void this._db.removeVisibleKey(key).catch(() => undefined);
          continue;
        }
      } else {
        track = await this._cachedWhole(key);
        if (track === null) {
          // Kept stored: a later start tries again.
          track = (await this._remoteTracks?.fetchFull?.(key)) ?? null;
          if (track === null) continue;
          try {
            await this._db.cacheRemoteTrack(track);
          } catch {
            // Drawn from memory this run.
          }
        }
      }
      if (this._mapTracks.some((t) => t.visibilityKey === key)) continue;
      this._mapTracks = Object.freeze([...this._mapTracks, track]);
      this._autoShownKeys.add(key);
      placed = true;
    }
    if (placed) this.notifyListeners();
  }

  /** The cached copy of a server track when it holds points; a summary alone is not enough to draw. */
  private async _cachedWhole(remoteId: string): Promise<Track | null> {
    try {
      const cached = await this._db.getCachedRemoteTrack(remoteId);
      return cached !== undefined && cached.points.length > 0 ? cached : null;
    } catch {
      return null;
    }
  }

  /** The summaries in the service's order, or null; takes vanished server tracks off the map and the cache. */
  private async _fetchAllSummariesAndPrune(): Promise<Track[] | null> {
    const summaries = (await this._remoteTracks?.fetchSummaries?.()) ?? null;
    if (summaries === null) return null;
    const listed = new Set<string>();
    for (const s of summaries) if (s.remoteId !== undefined) listed.add(s.remoteId);
    const gone = this._mapTracks.filter((t) => t.remoteId !== undefined && !listed.has(t.remoteId));
    if (gone.length > 0) {
      this._mapTracks = Object.freeze(this._mapTracks.filter((t) => !gone.includes(t)));
      for (const t of gone) {
        const remoteId = t.remoteId as string;
        void this._db.removeVisibleKey(remoteId).catch(() => undefined);
        void this._db.deleteCachedRemoteTrack(remoteId).catch(() => undefined);
      }
      this.notifyListeners();
    }
    void this._db
      .pruneCachedRemoteTracksExcept(listed)
      .then(() => this._db.cacheRemoteTrackSummaries(summaries))
      .catch(() => undefined);
    void this._forgetDeletedNoLongerListed(summaries);
    return summaries;
  }

  /** By the owner's user id where the service gives one; by name only where it does not. */
  private _isOwnTrack(track: Track): boolean {
    const user = this.auth.user;
    if (!user) return false;
    const ownerId = track.remoteId === undefined ? null : (this._remoteTracks?.ownerUserIdOf?.(track.remoteId) ?? null);
    if (ownerId !== null && user.id !== '') return ownerId === user.id;
    return user.name !== '' && track.ownerName === user.name;
  }

  private _deletedOnPhone(): readonly string[] {
    return this._o.prefs.getStringList(KEY_DELETED_ON_PHONE) ?? [];
  }

  private async _rememberDeletedOnPhone(key: string): Promise<void> {
    const held = this._deletedOnPhone();
    if (held.includes(key)) return;
    try {
      await this._o.prefs.setStringList(KEY_DELETED_ON_PHONE, [...held, key]);
    } catch {
      // The deletion stands; only the server copy may show in the list again.
    }
  }

  /** Keeps the list of deleted tracks to those whose server copy still exists. */
  private async _forgetDeletedNoLongerListed(summaries: readonly Track[]): Promise<void> {
    const held = this._deletedOnPhone();
    if (held.length === 0) return;
    const listed = new Set(summaries.map(startEndKey));
    const kept = held.filter((k) => listed.has(k));
    if (kept.length === held.length) return;
    try {
      await this._o.prefs.setStringList(KEY_DELETED_ON_PHONE, kept);
    } catch {
      // Tried again at the next list load.
    }
  }

  /** What the map shows, for the coverage requests. */
  private async _visibleTrackIdentifiers(): Promise<VisibleTrackIdentifiers> {
    const trackIds: string[] = [];
    const clientTrackIds: string[] = [];
    for (const t of this._mapTracks) {
      if (t.remoteId !== undefined) trackIds.push(t.remoteId);
      else if (t.id !== undefined) clientTrackIds.push(String(t.id));
    }
    const recording = this._recording;
    let deviceId: string | null = null;
    if (recording || clientTrackIds.length > 0) {
      try {
        deviceId = await getOrCreateDeviceId(this._o.prefs, this._o.clock);
      } catch {
        deviceId = null;
      }
    }
    const liveDeviceIds = this._recordingLocations().map((l) => l.deviceId);
    if (recording && deviceId !== null) liveDeviceIds.push(deviceId);
    return { trackIds, clientTrackIds, deviceId, liveDeviceIds };
  }

  private _recordingLocations(): readonly RemoteUserLocation[] {
    return (this._remoteLocations?.locations ?? []).filter((l) => l.recording);
  }

  // ---- co-workers' finished tracks ----

  get finishedCoworkerTracks(): readonly Track[] {
    return this._offeredCoworkerTracks;
  }

  private async _offerFinishedCoworkerTrack(device: string): Promise<void> {
    const summaries = (await this._remoteTracks?.fetchSummaries?.()) ?? null;
    let picked: Track | null = null;
    for (const s of summaries ?? []) {
      if (s.deviceId === device && (picked === null || s.startTime > picked.startTime)) picked = s;
    }
    if (this._disposed) return;
    if (picked === null) {
      // Unreachable or nothing of that device yet: its next finish is offered again.
      this._offeredCoworkerDevices.delete(device);
      return;
    }
    const key = picked.visibilityKey;
    if (this._mapTracks.some((t) => t.visibilityKey === key)) return;
    this._offeredCoworkerTracks = Object.freeze([...this._offeredCoworkerTracks, picked]);
    this.notifyListeners();
  }

  async acceptFinishedCoworkerTrack(track: Track): Promise<boolean> {
    this._dropOffer(track);
    const full = await this.resolveRemoteTrack(track);
    if (full === null) {
      this.notifyListeners();
      return false;
    }
    this.showTrack(full, { focus: true });
    return true;
  }

  dismissFinishedCoworkerTrack(track: Track): void {
    this._dropOffer(track);
    this.notifyListeners();
  }

  private _dropOffer(track: Track): void {
    const key = track.visibilityKey;
    this._offeredCoworkerTracks = Object.freeze(this._offeredCoworkerTracks.filter((t) => t.visibilityKey !== key));
  }

  // ---- one-shot map requests and fields on the map ----

  private _pendingFieldFocusPoints: readonly LatLng[] | null = null;
  private _fieldDrawRequested = false;
  private _pendingEditField: Field | null = null;
  private _visibleFieldIds = new Set<string>();

  get pendingTrackFocusPoints(): readonly LatLng[] | null {
    return this._pendingTrackFocusPoints;
  }
  clearPendingTrackFocus(): void {
    this._pendingTrackFocusPoints = null;
  }
  get pendingFieldFocusPoints(): readonly LatLng[] | null {
    return this._pendingFieldFocusPoints;
  }
  clearPendingFieldFocus(): void {
    this._pendingFieldFocusPoints = null;
  }
  get fieldDrawRequested(): boolean {
    return this._fieldDrawRequested;
  }
  requestFieldDraw(): void {
    this._fieldDrawRequested = true;
    this.notifyListeners();
  }
  clearFieldDrawRequest(): void {
    this._fieldDrawRequested = false;
  }
  get pendingEditField(): Field | null {
    return this._pendingEditField;
  }
  requestEditField(field: Field): void {
    this._pendingEditField = field;
    this.notifyListeners();
  }
  clearPendingEditField(): void {
    this._pendingEditField = null;
  }
  /** The gate's field is not placed on the map. */
  focusOnGate(gate: FieldGate): void {
    this._pendingFieldFocusPoints = Object.freeze([{ lat: gate.position.lat, lng: gate.position.lng }]);
    this.notifyListeners();
  }

  showField(field: Field, focus: boolean): void {
    this._visibleFieldIds.add(field.id);
    if (focus) this._pendingFieldFocusPoints = Object.freeze(field.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    this.notifyListeners();
  }
  hideField(field: Field): void {
    this._visibleFieldIds.delete(field.id);
    this.notifyListeners();
  }
  isFieldVisible(field: Field): boolean {
    return this._visibleFieldIds.has(field.id);
  }

  /** The co-workers' feed is current: its last good poll is younger than twice the upload interval (30 s at least). */
  get isOnline(): boolean {
    const last = this._remoteLocations?.lastRefreshAt ?? null;
    if (last === null) return false;
    const limitMs = Math.max(2 * this.settings.liveLocationIntervalSeconds, 30) * 1000;
    return this._o.clock.now() - last < limitMs;
  }

  // ---- facades of the owned services ----

  get fields(): readonly Field[] {
    return this._fields?.fields ?? NO_FIELDS;
  }
  async createField(
    name: string,
    description: string,
    points: readonly GeoPoint[],
    colorValue: number,
    fillOpacity: number,
    visibleToWorkers: boolean,
  ): Promise<Field | null> {
    return (await this._fields?.create?.({ name, description, points, colorValue, fillOpacity, visibleToWorkers })) ?? null;
  }
  async updateField(
    fieldId: string,
    name: string,
    description: string,
    points: readonly GeoPoint[],
    colorValue: number,
    fillOpacity: number,
    visibleToWorkers: boolean,
  ): Promise<boolean> {
    const draft = { name, description, points, colorValue, fillOpacity, visibleToWorkers };
    return (await this._fields?.update?.(fieldId, draft)) ?? false;
  }
  async deleteField(fieldId: string): Promise<boolean> {
    const ok = (await this._fields?.delete?.(fieldId)) ?? false;
    if (ok) {
      this._visibleFieldIds.delete(fieldId);
      this.notifyListeners();
    }
    return ok;
  }

  get fieldGates(): readonly FieldGate[] {
    return this._fieldGates?.gates ?? NO_GATES;
  }
  async addFieldGate(name: string, position: GeoPoint, fieldId: string | null, notes: string): Promise<boolean> {
    return (await this._fieldGates?.add?.(name, position, notes, fieldId)) ?? false;
  }
  async updateFieldGate(gateId: string, change: GateChange = {}): Promise<boolean> {
    return (await this._fieldGates?.update?.(gateId, change)) ?? false;
  }
  async removeFieldGate(gateId: string): Promise<boolean> {
    return (await this._fieldGates?.remove?.(gateId)) ?? false;
  }

  get mapHazards(): readonly MapHazard[] {
    return this._mapHazards?.hazards ?? NO_HAZARDS;
  }
  async addMapHazard(type: MapHazardType, position: GeoPoint, description: string, photo: PhotoFile | null): Promise<boolean> {
    return (await this._mapHazards?.add?.(type, position, description, photo)) ?? false;
  }
  async updateMapHazard(hazardId: string, change: HazardChange = {}): Promise<boolean> {
    return (await this._mapHazards?.update?.(hazardId, change)) ?? false;
  }
  async removeMapHazard(hazardId: string): Promise<boolean> {
    return (await this._mapHazards?.remove?.(hazardId)) ?? false;
  }

  get remoteLocations(): readonly RemoteUserLocation[] {
    return this._remoteLocations?.locations ?? NO_LOCATIONS;
  }

  /** The account's tile address template of a layer, or none. */
  commercialTileUrl(layer: string): string | null {
    const tiles = this._mapTiles;
    if (!tiles) return null;
    return (layer === 'street' ? tiles.streetUrl?.() : tiles.satelliteUrl?.()) ?? null;
  }

  get machines(): readonly Machine[] {
    return this._machines?.machines ?? NO_MACHINES;
  }
  parkMachine(machineId: string, position: LatLng): Promise<MachineActionResult> {
    return this._machineAction((m) => m.park?.(machineId, position));
  }
  unparkMachine(machineId: string): Promise<MachineActionResult> {
    return this._machineAction((m) => m.unpark?.(machineId));
  }
  relocateMachine(machineId: string, position: LatLng): Promise<MachineActionResult> {
    return this._machineAction((m) => m.relocate?.(machineId, position));
  }
  updateMachineImplementWidth(machineId: string, metres: number): Promise<MachineActionResult> {
    return this._machineAction((m) => m.updateImplementWidth?.(machineId, metres));
  }
  /** Done or queued, the machine is no longer suggested for take-over. */
  async assignMachineToSelf(machineId: string): Promise<MachineActionResult> {
    const userId = this.auth.isSignedIn ? (this.auth.user?.id ?? null) : null;
    if (userId === null) return new MachineActionResult('failed', MachineTexts.notSignedIn);
    const result = await this._machineAction((m) => m.assignSelf?.(machineId, userId));
    if (result.status !== 'failed') this.dismissNearbyParkedMachine(machineId);
    return result;
  }

  private async _machineAction(
    run: (m: MachinesPart) => Promise<MachineActionResult> | undefined,
  ): Promise<MachineActionResult> {
    const machines = this._machines;
    const pending = machines ? run(machines) : undefined;
    return pending ? await pending : new MachineActionResult('failed', MACHINES_UNAVAILABLE);
  }

  // ---- availability ----

  get myAvailability(): string {
    return this._availability?.status ?? 'free';
  }
  async setAvailability(value: string): Promise<boolean> {
    return (await this._availability?.setStatus?.(value)) ?? false;
  }

  // ---- track patches and trims ----

  private readonly _viewedPatchIds = new Set<string>();
  private readonly _viewedTrimIds = new Set<string>();
  private _pendingPatchFocusPoints: readonly LatLng[] | null = null;
  private _pendingTrimFocusPoints: readonly LatLng[] | null = null;

  get trackPatches(): readonly TrackPatch[] {
    return this._trackPatches?.patches ?? NO_PATCHES;
  }
  get trackTrims(): readonly TrackTrim[] {
    return this._trackTrims?.trims ?? NO_TRIMS;
  }
  async createTrackPatch(activityType: string, colorValue: number, note: string, points: readonly GeoPoint[]): Promise<TrackPatch | null> {
    return (await this._trackPatches?.create?.(activityType, colorValue, note, points)) ?? null;
  }
  async createTrackTrim(activityType: string, note: string, points: readonly GeoPoint[]): Promise<TrackTrim | null> {
    return (await this._trackTrims?.create?.(activityType, note, points)) ?? null;
  }
  async deleteTrackPatch(id: string): Promise<boolean> {
    return (await this._trackPatches?.delete?.(id)) ?? false;
  }
  async deleteTrackTrim(id: string): Promise<boolean> {
    return (await this._trackTrims?.delete?.(id)) ?? false;
  }
  showPatchOnMap(patch: TrackPatch): void {
    this._viewedPatchIds.add(patch.id);
    this._pendingPatchFocusPoints = Object.freeze(patch.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    this.notifyListeners();
  }
  showTrimOnMap(trim: TrackTrim): void {
    this._viewedTrimIds.add(trim.id);
    this._pendingTrimFocusPoints = Object.freeze(trim.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    this.notifyListeners();
  }
  hidePatchOnMap(id: string): void {
    this._viewedPatchIds.delete(id);
    this.notifyListeners();
  }
  hideTrimOnMap(id: string): void {
    this._viewedTrimIds.delete(id);
    this.notifyListeners();
  }
  isPatchViewed(id: string): boolean {
    return this._viewedPatchIds.has(id);
  }
  isTrimViewed(id: string): boolean {
    return this._viewedTrimIds.has(id);
  }
  /** Viewed, and its touching track (when it names one) is on the map under exactly that name. */
  isPatchVisible(patch: TrackPatch): boolean {
    if (!this._viewedPatchIds.has(patch.id)) return false;
    const touching = patch.touchingTrackName;
    return touching === null || touching === '' || this._mapTracks.some((t) => t.name === touching);
  }
  get pendingPatchFocusPoints(): readonly LatLng[] | null {
    return this._pendingPatchFocusPoints;
  }
  get pendingTrimFocusPoints(): readonly LatLng[] | null {
    return this._pendingTrimFocusPoints;
  }
  clearPendingPatchFocus(): void {
    this._pendingPatchFocusPoints = null;
  }
  clearPendingTrimFocus(): void {
    this._pendingTrimFocusPoints = null;
  }

  // ---- painted areas and field area ----

  private _paintedAreasAreStale = false;
  private _paintedAreasNotModified = false;

  get paintedAreasAreStale(): boolean {
    return this._paintedAreasAreStale;
  }
  get paintedAreasNotModified(): boolean {
    return this._paintedAreasNotModified;
  }

  private get _geometry(): GeometryRunner {
    return this._o.geometry ?? inlineGeometry;
  }

  /** The service's painted areas of what the map shows, and of what is being recorded now. */
  async fetchPaintedAreas(mergeDistanceMeters: number): Promise<PaintedArea[]> {
    const ids = await this._visibleTrackIdentifiers();
    const remote = this._remoteTracks;
    if (!remote?.fetchPaintedAreas) {
      this._paintedAreasAreStale = true;
      this._paintedAreasNotModified = false;
      return [];
    }
    const excludePatchIds = this.trackPatches.filter((p) => !this.isPatchVisible(p)).map((p) => p.id);
    const first = await remote.fetchPaintedAreas({
      excludePatchIds,
      mergeDistanceMeters,
      trackIds: ids.trackIds,
      clientTrackIds: ids.clientTrackIds,
      deviceId: ids.deviceId,
    });
    const firstStale = remote.lastFetchStale ?? true;
    const firstNotModified = remote.lastFetchNotModified ?? false;
    if (ids.liveDeviceIds.length === 0) {
      this._paintedAreasAreStale = firstStale;
      this._paintedAreasNotModified = firstNotModified;
      return [...first];
    }
    const second = await remote.fetchPaintedAreas({ excludePatchIds, mergeDistanceMeters, liveDeviceIds: ids.liveDeviceIds });
    this._paintedAreasAreStale = firstStale || (remote.lastFetchStale ?? true);
    this._paintedAreasNotModified = firstNotModified && (remote.lastFetchNotModified ?? false);
    return [...first, ...second];
  }

  /** Painted area per colour computed on the phone, for when the service gave no painted areas. */
  async fallbackColorTotals(): Promise<Map<number, number>> {
    try {
      return await this._geometry.colorTotals({
        patches: this.trackPatches.map(areaPatch),
        tracks: this._coverageTracks().map(areaTrack),
        trims: this.trackTrims.map(areaTrim),
      });
    } catch {
      return new Map();
    }
  }

  /** The service's worked area of a field; computed on the phone when the service gives none. */
  async fetchFieldArea(fieldId: string, byColor: boolean, mergeDistanceMeters: number): Promise<FieldAreaBreakdown | null> {
    const ids = await this._visibleTrackIdentifiers();
    const answer =
      (await this._fields?.fetchArea?.(fieldId, { ...ids, groupByColor: byColor, mergeDistanceMeters })) ?? null;
    if (answer !== null) return answer;
    const field = this.fields.find((f) => f.id === fieldId);
    if (!field) return null;
    try {
      return await this._geometry.fieldArea({
        field: { points: field.points },
        groupByColor: byColor,
        tracks: this._coverageTracks().map(areaTrack),
        patches: this.trackPatches.map(areaPatch),
        trims: this.trackTrims.map(areaTrim),
      });
    } catch {
      return null;
    }
  }

  /** A field outline traced from the coverage around a tapped point, or none. */
  async fieldBoundaryFromCoverage(tapped: LatLng, mergeDistanceMeters: number): Promise<GeoPoint[] | null> {
    try {
      return await this._geometry.traceOutline({
        patches: this.trackPatches.filter((p) => this.isPatchVisible(p)).map((p) => ({ points: p.points })),
        tapped: { lat: tapped.lat, lng: tapped.lng },
        tracks: this._coverageTracks().map((t) => ({ implementWidth: t.implementWidth, points: t.points })),
        trims: this.trackTrims.map((t) => ({ points: t.points })),
        antennaOffset: this.settings.gpsAntennaCenterlineOffsetMeters,
        mergeDistance: mergeDistanceMeters,
      });
    } catch {
      return null;
    }
  }

  /** The tracks placed on the map (aged-off ones too), then the recording in progress when there is one. */
  private _coverageTracks(): readonly Track[] {
    const live = this._inProgressTrack();
    return live ? [...this._mapTracks, live] : this._mapTracks;
  }

  /** The recording in progress as a provisional track, for the coverage computations; none while idle. */
  private _inProgressTrack(): Track | null {
    return this._engine.liveTrackSnapshot();
  }

  // ---- end ----

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Timers only: a recording dropped here stays as its draft, as after a crash.
    this._engine.dispose();
    this._sync?.stopRetryLoop();
    this._location.stop();
    this._location.stopLive();
    this._sync?.dispose();
    for (const [service, listener] of this._ownedListeners) service.removeListener(listener);
    this._remoteLocations?.dispose();
    if (this._remoteTracksMade) this._remoteTracksService?.dispose();
    for (const s of [
      this._mapHazards,
      this._fieldGates,
      this._fields,
      this._dispatches,
      this._dispatchPlacesMade ? this._dispatchPlacesService : undefined,
      this._machines,
      this._availability,
      this._trackPatches,
      this._trackTrims,
      this._mapTiles,
      this._messagesAlert,
      this._dispatchEventAlerts,
    ]) {
      s?.dispose();
    }
    this._pollGroup?.dispose();
    // The hourly report reads this controller's outbox; it ends with it.
    this._report.dispose();
    for (const l of this._authListeners) this.auth.removeListener(l);
    this._authListeners.length = 0;
    super.dispose();
  }
}
