// The one observable hub of recording and of the farm's map data. It owns the per-topic data services
// and the collaborators that hold the tracks on the map, the map requests and the coverage queries;
// screens reach them only through it.
import type { FieldAreaBreakdown } from '../models/field_area';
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
import { Listenable } from '../platform/listenable';
import { LiveFrequency, LocationService, PermissionOutcome } from './location_service';
import { PollGroup, type PollGroupMember } from './poll_group';
import { TelemetrySyncService, type NearbyParkedMachine } from './telemetry_sync_service';
import { RecordingEngine, type RecordingHost } from './recording_engine';
import type { Field } from '../models/field';
import type { FieldGate } from '../models/field_gate';
import type { GeoPoint } from '../models/local_projection';
import type { MapHazard, MapHazardType } from '../models/map_hazard';
import type { RemoteUserLocation } from '../models/remote_user_location';
import type { Track } from '../models/track';
import type { TrackPatch } from '../models/track_patch';
import type { TrackTrim } from '../models/track_trim';
import { MachineActionResult, type Machine } from '../models/machine';
import { CoverageQueries, type CoverageHost } from './coverage_queries';
import type { GateChange } from './field_gates_service';
import { inlineGeometry, type GeometryRunner } from './geometry_runner';
import { MachineTexts } from './machines_service';
import type { PhotoFile } from './auth_service';
import type { HazardChange } from './map_hazards_service';
import { MapRequests } from './map_requests';
import { MapTracks, type MapTracksHost } from './map_tracks';
import type {
  AvailabilitySlot,
  DispatchEventAlertsSlot,
  DispatchForNavigation,
  DispatchPlacesSlot,
  DispatchesSlot,
  FieldGatesSlot,
  FieldsSlot,
  HazardAlert,
  MachinesSlot,
  MapHazardsSlot,
  MapTilesSlot,
  MessagesAlertSlot,
  OwnedService,
  OwnedServiceContext,
  OwnedServiceFactories,
  OwnedServiceFactory,
  PrefetchableService,
  RemoteLocationsSlot,
  RemoteTracksSlot,
  StartableService,
  TrackPatchesSlot,
  TrackTrimsSlot,
} from './owned_service_contracts';
import type { PaintedAreasAnswer } from './painted_areas_service';

// Named in the controller's own signatures, so its users need not know where they live.
export type { DispatchForNavigation, HazardAlert, OwnedServiceFactories } from './owned_service_contracts';
export type { PaintedAreasAnswer } from './painted_areas_service';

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

const MACHINES_UNAVAILABLE = 'Machines are not available.';
const NO_FIELDS: readonly Field[] = Object.freeze([]);
const NO_GATES: readonly FieldGate[] = Object.freeze([]);
const NO_HAZARDS: readonly MapHazard[] = Object.freeze([]);
const NO_LOCATIONS: readonly RemoteUserLocation[] = Object.freeze([]);
const NO_MACHINES: readonly Machine[] = Object.freeze([]);
const NO_PATCHES: readonly TrackPatch[] = Object.freeze([]);
const NO_TRIMS: readonly TrackTrim[] = Object.freeze([]);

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

  // Collaborators the public members below forward to.
  private readonly _tracks: MapTracks;
  private readonly _requests: MapRequests;
  private readonly _coverage: CoverageQueries;

  // Owned services (absent until their service is wired in).
  private readonly _remoteLocations?: RemoteLocationsSlot;
  private readonly _mapHazards?: MapHazardsSlot;
  private readonly _fieldGates?: FieldGatesSlot;
  private readonly _fields?: FieldsSlot;
  private readonly _dispatches?: DispatchesSlot;
  private readonly _trackPatches?: TrackPatchesSlot;
  private readonly _trackTrims?: TrackTrimsSlot;
  private readonly _mapTiles?: MapTilesSlot;
  private readonly _messagesAlert?: MessagesAlertSlot;
  private readonly _dispatchEventAlerts?: DispatchEventAlertsSlot;
  private readonly _machines?: MachinesSlot;
  private readonly _availability?: AvailabilitySlot;
  private _dispatchPlacesService?: DispatchPlacesSlot;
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
    this._tracks = new MapTracks(this._mapTracksHost());
    this._requests = new MapRequests(() => this.notifyListeners());
    this._coverage = new CoverageQueries(this._coverageHost());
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

  private _own<T extends OwnedService>(factory: OwnedServiceFactory<T> | undefined, listener: () => void): T | undefined {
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

  private _onRemoteLocationsChanged(): void {
    this._tracks.remoteLocationsChanged();
    this.notifyListeners();
  }

  private get _recordingCoworkerDeviceIds(): string[] {
    return (this._remoteLocations?.locations ?? NO_LOCATIONS).filter((l) => l.recording).map((l) => l.deviceId);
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

  private get _dispatchPlaces(): DispatchPlacesSlot | undefined {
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

  get foreground(): boolean { return this._foreground; }
  get liveStarted(): boolean { return this._liveStarted; }
  get watchedByAnother(): boolean { return this._watchedByAnother; }
  get manualNavigating(): boolean { return this._manualNavigating; }
  get recording(): boolean { return this._recording; }
  private get _recording(): boolean { return this._engine.recording; }
  private get _recordingActivity(): TrackActivity { return this._engine.activity; }
  /** Local time of the recording's start; none while idle. */
  get recordingStartedAt(): number | null { return this._engine.startedAt; }
  get recordingActivity(): TrackActivity { return this._engine.activity; }
  get recordingLabel(): string { return this._engine.label; }
  /** While recording, the activity's name or the user's own label; otherwise none. */
  get recordingActivityLabel(): string | null {
    return this._recording ? TrackActivityLabel.displayLabel(this._engine.activity, this._engine.label) : null;
  }
  /** The recording's points so far, unmodifiable. */
  get activePoints(): readonly TrackPoint[] { return this._engine.activePoints; }
  /** The number of the recording's points, without the copy that `activePoints` makes. */
  get activePointCount(): number { return this._engine.pointCount; }
  get activeDistanceMeters(): number { return this._engine.activeDistanceMeters; }
  get odometerMeters(): number { return this._engine.odometerMeters; }
  /** Why the last start failed, or none. */
  get recordingError(): string | null { return this._engine.recordingError; }
  /** Whole seconds of the last recording too short to save; the Map page reports it once, then clears it. */
  get discardedRecordingSeconds(): number | null { return this._engine.discardedRecordingSeconds; }
  clearDiscardedRecordingSeconds(): void { this._engine.clearDiscardedRecordingSeconds(); }
  get currentPosition(): LatLng | null { return this._currentPosition; }
  get currentAccuracyMeters(): number | null { return this._currentAccuracyMeters; }
  get heading(): number | null { return this._heading; }
  get speedMps(): number | null { return this._speedMps; }
  get smoothedSpeedMps(): number | null { return this._smoothedSpeedMps; }
  get pendingHazardAlert(): HazardAlert | null { return this._pendingHazardAlert; }
  get nearbyParkedMachines(): readonly NearbyParkedMachine[] { return this._nearbyParkedMachines; }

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

  requestPermission(): Promise<PermissionOutcome> { return this._location.requestPermission(); }
  hasBackgroundLocationPermission(): Promise<boolean> { return this._location.hasBackgroundPermission(); }
  openLocationSettings(): Promise<boolean> { return this._location.openLocationSettings(); }
  openAppSettings(): Promise<boolean> { return this._location.openAppSettings(); }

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
    const places = this._dispatchPlaces;
    const start = (s: StartableService | undefined) => s && fireAndForget(() => s.start());
    const refresh = (s: PrefetchableService | undefined) => s && fireAndForget(() => s.refresh());
    start(this._remoteLocations);
    start(this._mapTiles);
    start(this._mapHazards);
    start(this._fieldGates);
    start(this._fields);
    refresh(this._dispatches);
    start(places);
    start(this._machines);
    refresh(this._availability);
    refresh(this._trackPatches);
    refresh(this._trackTrims);
    start(this._messagesAlert);
    refresh(this._dispatchEventAlerts);
    this._polls._restartTimer();
    fireAndForget(() => this._tracks.restoreVisibleTracks());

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
    const self = this;
    return {
      settings: this.settings,
      database: this._db,
      prefs: this._o.prefs,
      clock: this._o.clock,
      location: this._location,
      diagnostics: this._diag,
      get currentPosition() { return self._currentPosition; },
      get heading() { return self._heading; },
      get speedMps() { return self._speedMps; },
      get effectiveImplementWidthMeters() { return self.effectiveImplementWidthMeters; },
      get telemetry() { return self._syncService; },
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
      showSavedTrack: (track) => this._tracks.placeSavedTrack(track),
      notify: () => this.notifyListeners(),
    };
  }

  /** Stops and saves a running recording (answering the saved track, or none), or starts one. */
  toggleRecording(): Promise<Track | null> { return this._engine.toggle(); }

  resetOdometer(): Promise<void> { return this._engine.resetOdometer(); }

  /** The draft of an interrupted recording; none while recording, when there is none or it cannot be read. */
  recoverableDraft(): Promise<TrackDraft | null> { return this._engine.recoverableDraft(); }

  /** Its last point (its start without points) is less than 30 minutes old. */
  draftIsResumable(draft: TrackDraft): boolean { return this._engine.draftIsResumable(draft); }

  /** Saves a draft of two points or more as a track; then the draft is gone. */
  keepRecoveredDraft(draft: TrackDraft): Promise<Track | null> { return this._engine.keepRecoveredDraft(draft); }

  resumeRecoveredDraft(draft: TrackDraft): Promise<void> { return this._engine.resumeRecoveredDraft(draft); }

  discardRecoveredDraft(): Promise<void> { return this._engine.discardRecoveredDraft(); }

  /** The recording in progress as a provisional track "In-progress"; none while idle or with one point. */
  get liveTrackSnapshot(): Track | null { return this._engine.liveTrackSnapshot(); }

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


  // ---- the collaborators' views of the controller ----

  private _mapTracksHost(): MapTracksHost {
    const self = this;
    return {
      settings: this.settings,
      auth: this.auth,
      database: this._db,
      prefs: this._o.prefs,
      clock: this._o.clock,
      get remoteTracks() { return self._remoteTracks; },
      get recordingCoworkerDeviceIds() { return self._recordingCoworkerDeviceIds; },
      get disposed() { return self._disposed; },
      notify: () => this.notifyListeners(),
    };
  }

  private _coverageHost(): CoverageHost {
    const self = this;
    return {
      settings: this.settings,
      prefs: this._o.prefs,
      clock: this._o.clock,
      geometry: this._o.geometry ?? inlineGeometry,
      tracks: this._tracks,
      get remoteTracks() { return self._remoteTracks; },
      get fields() { return self._fields; },
      get trackPatches() { return self.trackPatches; },
      get trackTrims() { return self.trackTrims; },
      get recording() { return self._recording; },
      get inProgressTrack() { return self._engine.liveTrackSnapshot(); },
      get recordingCoworkerDeviceIds() { return self._recordingCoworkerDeviceIds; },
    };
  }

  // ---- saved, shared and co-workers' tracks, and the tracks on the map (MapTracks) ----

  /** True when the last `loadOtherUsersTrackSummaries` got no answer from the service. */
  get otherTracksOffline(): boolean { return this._tracks.otherTracksOffline; }
  /** The History page's own tracks: the local ones, then this user's server tracks not on the phone. */
  loadAllSaved(): Promise<Track[]> { return this._tracks.loadAllSaved(); }
  /** The crew's tracks (everyone's but this user's); the cached ones when the service does not answer. */
  loadOtherUsersTrackSummaries(): Promise<Track[]> { return this._tracks.loadOtherUsersTrackSummaries(); }
  /** Every local track with its points, newest start first. */
  loadAllLocalTracks(): Promise<Track[]> { return this._db.getTracks(); }
  async loadTracksByField(): Promise<Map<string, Track[]>> { return (await this._fields?.fetchTracksByField()) ?? new Map(); }
  /** The track with its points, or null. A cached copy without points (a summary) counts as missing. */
  resolveRemoteTrack(track: Track): Promise<Track | null> { return this._tracks.resolveRemoteTrack(track); }
  /** A user-facing text when the service refuses the delete; nothing on success. */
  deleteTrack(track: Track): Promise<string | null> { return this._tracks.deleteTrack(track); }
  renameTrack(id: number, name: string): Promise<void> { return this._tracks.renameTrack(id, name); }
  updateTrackFolder(id: number, folder: string): Promise<void> { return this._tracks.updateTrackFolder(id, folder); }
  /** Locally only: the service keeps the activity it was sent. */
  updateTrackActivity(id: number, activity: TrackActivity): Promise<void> {
    return this._tracks.updateTrackActivity(id, activity);
  }
  changeTrackColor(track: Track, colorValue: number): Promise<void> { return this._tracks.changeTrackColor(track, colorValue); }
  updateTrackCropDetails(
    id: number,
    cropName: string,
    cropDescription: string,
    seededDate: number,
    expectedHarvestDate?: number,
  ): Promise<void> {
    return this._tracks.updateTrackCropDetails(id, cropName, cropDescription, seededDate, expectedHarvestDate);
  }
  showTrack(track: Track, options: { focus?: boolean } = {}): void { this._tracks.showTrack(track, options); }
  hideTrack(track: Track): void { this._tracks.hideTrack(track); }
  /** Aged-off tracks count: they are still placed. */
  isVisible(track: Track): boolean { return this._tracks.isVisible(track); }
  get visibleTracks(): readonly Track[] { return this._tracks.visibleTracks; }
  get pendingTrackFocusPoints(): readonly LatLng[] | null { return this._tracks.pendingTrackFocusPoints; }
  clearPendingTrackFocus(): void { this._tracks.clearPendingTrackFocus(); }
  get finishedCoworkerTracks(): readonly Track[] { return this._tracks.finishedCoworkerTracks; }
  acceptFinishedCoworkerTrack(track: Track): Promise<boolean> { return this._tracks.acceptFinishedCoworkerTrack(track); }
  dismissFinishedCoworkerTrack(track: Track): void { this._tracks.dismissFinishedCoworkerTrack(track); }
  showPatchOnMap(patch: TrackPatch): void { this._tracks.showPatchOnMap(patch); }
  showTrimOnMap(trim: TrackTrim): void { this._tracks.showTrimOnMap(trim); }
  hidePatchOnMap(id: string): void { this._tracks.hidePatchOnMap(id); }
  hideTrimOnMap(id: string): void { this._tracks.hideTrimOnMap(id); }
  isPatchViewed(id: string): boolean { return this._tracks.isPatchViewed(id); }
  isTrimViewed(id: string): boolean { return this._tracks.isTrimViewed(id); }
  /** Viewed, and its touching track (when it names one) is on the map under exactly that name. */
  isPatchVisible(patch: TrackPatch): boolean { return this._tracks.isPatchVisible(patch); }
  get pendingPatchFocusPoints(): readonly LatLng[] | null { return this._tracks.pendingPatchFocusPoints; }
  get pendingTrimFocusPoints(): readonly LatLng[] | null { return this._tracks.pendingTrimFocusPoints; }
  clearPendingPatchFocus(): void { this._tracks.clearPendingPatchFocus(); }
  clearPendingTrimFocus(): void { this._tracks.clearPendingTrimFocus(); }

  // ---- one-shot map requests and fields on the map (MapRequests) ----

  get pendingFieldFocusPoints(): readonly LatLng[] | null { return this._requests.pendingFieldFocusPoints; }
  clearPendingFieldFocus(): void { this._requests.clearPendingFieldFocus(); }
  get fieldDrawRequested(): boolean { return this._requests.fieldDrawRequested; }
  requestFieldDraw(): void { this._requests.requestFieldDraw(); }
  clearFieldDrawRequest(): void { this._requests.clearFieldDrawRequest(); }
  get pendingEditField(): Field | null { return this._requests.pendingEditField; }
  requestEditField(field: Field): void { this._requests.requestEditField(field); }
  clearPendingEditField(): void { this._requests.clearPendingEditField(); }
  /** The gate's field is not placed on the map. */
  focusOnGate(gate: FieldGate): void { this._requests.focusOnGate(gate); }
  showField(field: Field, focus: boolean): void { this._requests.showField(field, focus); }
  hideField(field: Field): void { this._requests.hideField(field); }
  isFieldVisible(field: Field): boolean { return this._requests.isFieldVisible(field); }

  // ---- painted areas and field area (CoverageQueries) ----

  /** The service's painted areas of what the map shows and of what is being recorded now, with this call's flags. */
  fetchPaintedAreas(mergeDistanceMeters: number): Promise<PaintedAreasAnswer> {
    return this._coverage.fetchPaintedAreas(mergeDistanceMeters);
  }
  /** Painted area per colour computed on the phone, for when the service gave no painted areas. */
  fallbackColorTotals(): Promise<Map<number, number>> { return this._coverage.fallbackColorTotals(); }
  /** The service's worked area of a field; computed on the phone when the service gives none. */
  fetchFieldArea(fieldId: string, byColor: boolean, mergeDistanceMeters: number): Promise<FieldAreaBreakdown | null> {
    return this._coverage.fetchFieldArea(fieldId, byColor, mergeDistanceMeters);
  }
  /** A field outline traced from the coverage around a tapped point, or none. */
  fieldBoundaryFromCoverage(tapped: LatLng, mergeDistanceMeters: number): Promise<GeoPoint[] | null> {
    return this._coverage.fieldBoundaryFromCoverage(tapped, mergeDistanceMeters);
  }

  /** The co-workers' feed is current: its last good poll is younger than twice the upload interval (30 s at least). */
  get isOnline(): boolean {
    const last = this._remoteLocations?.lastRefreshAt ?? null;
    if (last === null) return false;
    const limitMs = Math.max(2 * this.settings.liveLocationIntervalSeconds, 30) * 1000;
    return this._o.clock.now() - last < limitMs;
  }

  // ---- facades of the owned services ----

  get fields(): readonly Field[] { return this._fields?.fields ?? NO_FIELDS; }
  async createField(
    name: string,
    description: string,
    points: readonly GeoPoint[],
    colorValue: number,
    fillOpacity: number,
    visibleToWorkers: boolean,
  ): Promise<Field | null> {
    return (await this._fields?.create({ name, description, points, colorValue, fillOpacity, visibleToWorkers })) ?? null;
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
    return (await this._fields?.update(fieldId, draft)) ?? false;
  }
  async deleteField(fieldId: string): Promise<boolean> {
    const ok = (await this._fields?.delete(fieldId)) ?? false;
    if (ok) this._requests.fieldDeleted(fieldId);
    return ok;
  }

  get fieldGates(): readonly FieldGate[] { return this._fieldGates?.gates ?? NO_GATES; }
  async addFieldGate(name: string, position: GeoPoint, fieldId: string | null, notes: string): Promise<boolean> {
    return (await this._fieldGates?.add(name, position, notes, fieldId)) ?? false;
  }
  async updateFieldGate(gateId: string, change: GateChange = {}): Promise<boolean> {
    return (await this._fieldGates?.update(gateId, change)) ?? false;
  }
  async removeFieldGate(gateId: string): Promise<boolean> { return (await this._fieldGates?.remove(gateId)) ?? false; }

  get mapHazards(): readonly MapHazard[] { return this._mapHazards?.hazards ?? NO_HAZARDS; }
  async addMapHazard(type: MapHazardType, position: GeoPoint, description: string, photo: PhotoFile | null): Promise<boolean> {
    return (await this._mapHazards?.add(type, position, description, photo)) ?? false;
  }
  async updateMapHazard(hazardId: string, change: HazardChange = {}): Promise<boolean> {
    return (await this._mapHazards?.update(hazardId, change)) ?? false;
  }
  async removeMapHazard(hazardId: string): Promise<boolean> { return (await this._mapHazards?.remove(hazardId)) ?? false; }

  get remoteLocations(): readonly RemoteUserLocation[] { return this._remoteLocations?.locations ?? NO_LOCATIONS; }

  /** The account's tile address template of a layer, or none. */
  commercialTileUrl(layer: string): string | null {
    const tiles = this._mapTiles;
    if (!tiles) return null;
    return layer === 'street' ? tiles.streetUrl() : tiles.satelliteUrl();
  }

  get machines(): readonly Machine[] { return this._machines?.machines ?? NO_MACHINES; }
  parkMachine(machineId: string, position: LatLng): Promise<MachineActionResult> {
    return this._machineAction((m) => m.park(machineId, position));
  }
  unparkMachine(machineId: string): Promise<MachineActionResult> { return this._machineAction((m) => m.unpark(machineId)); }
  relocateMachine(machineId: string, position: LatLng): Promise<MachineActionResult> {
    return this._machineAction((m) => m.relocate(machineId, position));
  }
  updateMachineImplementWidth(machineId: string, metres: number): Promise<MachineActionResult> {
    return this._machineAction((m) => m.updateImplementWidth(machineId, metres));
  }
  /** Done or queued, the machine is no longer suggested for take-over. */
  async assignMachineToSelf(machineId: string): Promise<MachineActionResult> {
    const userId = this.auth.isSignedIn ? (this.auth.user?.id ?? null) : null;
    if (userId === null) return new MachineActionResult('failed', MachineTexts.notSignedIn);
    const result = await this._machineAction((m) => m.assignSelf(machineId, userId));
    if (result.status !== 'failed') this.dismissNearbyParkedMachine(machineId);
    return result;
  }

  private async _machineAction(run: (m: MachinesSlot) => Promise<MachineActionResult>): Promise<MachineActionResult> {
    const machines = this._machines;
    return machines ? await run(machines) : new MachineActionResult('failed', MACHINES_UNAVAILABLE);
  }

  get myAvailability(): string { return this._availability?.status ?? 'free'; }
  async setAvailability(value: string): Promise<boolean> { return (await this._availability?.setStatus(value)) ?? false; }

  get trackPatches(): readonly TrackPatch[] { return this._trackPatches?.patches ?? NO_PATCHES; }
  get trackTrims(): readonly TrackTrim[] { return this._trackTrims?.trims ?? NO_TRIMS; }
  async createTrackPatch(activityType: string, colorValue: number, note: string, points: readonly GeoPoint[]): Promise<TrackPatch | null> {
    return (await this._trackPatches?.create(activityType, colorValue, note, points)) ?? null;
  }
  async createTrackTrim(activityType: string, note: string, points: readonly GeoPoint[]): Promise<TrackTrim | null> {
    return (await this._trackTrims?.create(activityType, note, points)) ?? null;
  }
  async deleteTrackPatch(id: string): Promise<boolean> { return (await this._trackPatches?.delete(id)) ?? false; }
  async deleteTrackTrim(id: string): Promise<boolean> { return (await this._trackTrims?.delete(id)) ?? false; }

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
