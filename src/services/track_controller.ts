// The one observable hub of recording and of the farm's map data. It owns the
// per-topic data services; screens reach them only through it.
import type { LatLng } from '../models/geodesy';
import type { AppSettings } from '../models/settings';
import type { TrackActivity } from '../models/track';
import type { Clock, PositionFix, PositionSource, PreferenceStore } from '../platform/ports';
import { AppHttpClient } from './app_http_client';
import type { AppVersionReader } from './app_version';
import type { AuthService } from './auth_service';
import type { DatabaseService } from './database_service';
import { DiagnosticsReport } from './diagnostics_report';
import { Diagnostics } from './diagnostics_service';
import { Listenable } from './listenable';
import { LiveFrequency, LocationService, PermissionOutcome } from './location_service';
import { PollGroup, type JsonObject, type PollGroupMember } from './poll_group';
import { TelemetrySyncService, type NearbyParkedMachine } from './telemetry_sync_service';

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

export interface RemoteLocationsPart extends StartableService {
  setActivity(foreground: boolean, recording: boolean): void;
}

/** A caution area, as far as the controller holds one for its alert. */
export interface HazardAlert {
  readonly id: string;
}

export interface MapHazardsPart extends StartableService, PrefetchableService {
  /** The caution area newly come within the alert distance, or none. */
  updatePosition(position: LatLng): HazardAlert | null | undefined;
}

export interface MapTilesPart extends StartableService {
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

export interface MachinesPart extends StartableService, PrefetchableService {
  readonly machines: readonly MachineForWidth[];
}

export interface DispatchEventAlertsPart extends PrefetchableService {
  loadLastSeen(): Promise<void>;
  /** 0 while none is known. */
  readonly lastSeenId: number;
}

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
  fieldGates?: Factory<StartableService & PrefetchableService>;
  fields?: Factory<StartableService & PrefetchableService>;
  dispatches?: Factory<DispatchesPart>;
  trackPatches?: Factory<PrefetchableService>;
  trackTrims?: Factory<PrefetchableService>;
  mapTiles?: Factory<MapTilesPart>;
  messagesAlert?: Factory<StartableService & PrefetchableService>;
  dispatchEventAlerts?: Factory<DispatchEventAlertsPart>;
  machines?: Factory<MachinesPart>;
  availability?: Factory<PrefetchableService>;
  /** Created on first use (the poll group or live start). */
  dispatchPlaces?: Factory<StartableService & PrefetchableService>;
  /** Created on first use. */
  remoteTracks?: Factory<{ dispose(): void }>;
}

/** The foreground service that keeps the background task alive. */
export interface TrackingForegroundService {
  start(options: { notificationText: string; autoStartOnBoot: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export type ForegroundTextKey = 'backgroundSharingLocation' | 'backgroundRecordingTrack';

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
}

const NAVIGABLE_FOR_MS = 86_400_000;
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
  private readonly _fieldGates?: StartableService & PrefetchableService;
  private readonly _fields?: StartableService & PrefetchableService;
  private readonly _dispatches?: DispatchesPart;
  private readonly _trackPatches?: PrefetchableService;
  private readonly _trackTrims?: PrefetchableService;
  private readonly _mapTiles?: MapTilesPart;
  private readonly _messagesAlert?: StartableService & PrefetchableService;
  private readonly _dispatchEventAlerts?: DispatchEventAlertsPart;
  private readonly _machines?: MachinesPart;
  private readonly _availability?: PrefetchableService;
  private _dispatchPlacesService?: StartableService & PrefetchableService;
  private _dispatchPlacesMade = false;
  private _remoteTracksService?: { dispose(): void };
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
  private _recording = false;
  private _recordingActivity?: TrackActivity;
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

  private _onRemoteLocationsChanged(): void {
    // Co-workers' tracks follow their locations; until they are built, the map only redraws.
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

  /** For the saved and shared tracks of the crew, which arrive with their own work. */
  private get _remoteTracks(): { dispose(): void } | undefined {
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

    this._report.configure(this.settings);
    const stores = this._o.tileStores;
    if (stores) fireAndForget(() => stores.sweep());
    void this._syncBackgroundService();

    try {
      const fix = await this._location.currentPosition();
      if (this._disposed) return;
      this._currentPosition = { lat: fix.latitude, lng: fix.longitude };
      this._currentAccuracyMeters = fix.accuracy;
      this._checkHazardAlerts(this._currentPosition);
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

  // ---- end ----

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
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
