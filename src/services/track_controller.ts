// The one observable hub of recording and of the farm's map data. It owns the per-topic data services
// (held by OwnedServiceHolder), the work context and the collaborators that hold the tracks on the map,
// the map requests and the coverage queries; screens reach them only through it.
import type { FieldAreaBreakdown } from '../models/field_area';
import type { LatLng } from '../models/geodesy';
import type { AppSettings } from '../models/settings';
import { TrackActivityLabel, type TrackActivity, type TrackPoint } from '../models/track';
import type { Clock, PositionFix, PositionSource, PreferenceStore } from '../platform/ports';
import type { AppHttpClient } from './app_http_client';
import type { AppVersionReader } from './app_version';
import type { AuthService } from './auth_service';
import type { DatabaseService, TrackDraft } from './database_service';
import { DiagnosticsReport } from './diagnostics_report';
import type { Diagnostics } from './diagnostics_service';
import { Listenable } from '../platform/listenable';
import { LiveFrequency, LocationService, PermissionOutcome, recordingWatchProfile } from './location_service';
import type { NearbyParkedMachine } from './telemetry_sync_service';
import { RecordingEngine, type RecordingHost, type RecordingStoreFailure } from './recording_engine';
import type { Field } from '../models/field';
import type { FieldGate } from '../models/field_gate';
import type { GeoPoint } from '../models/local_projection';
import type { MapHazard, MapHazardType } from '../models/map_hazard';
import type { RemoteUserLocation } from '../models/remote_user_location';
import type { Track } from '../models/track';
import type { ListedTrack } from '../models/track_summary';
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
import { DispatchChat, type AttachmentAnswer, type AttachmentFile, type ThreadAnswer } from './dispatch_chat';
import type { ChatContact } from '../models/chat_contact';
import type { Dispatch, DispatchEvent, DispatchStatus } from '../models/dispatch';
import type { DispatchEventAlert } from '../models/dispatch_event_alert';
import type { DispatchPlace } from '../models/dispatch_place';
import type { AttachmentType } from '../models/thread_message';
import type { UnreadMessage } from '../models/unread_message';
import { MapTracks, type MapTracksHost } from './map_tracks';
import { OwnedServiceHolder, fireAndForget } from './owned_service_holder';
import { WorkContext, type WorkContextHost, type WorkContextReport } from './work_context';
import type { HazardAlert, OwnedServiceContext, OwnedServiceFactories } from './owned_service_contracts';
import type { PaintedAreasAnswer } from './painted_areas_service';

// Named in the controller's own signatures, so its users need not know where they live.
export type { DispatchForNavigation, HazardAlert, OwnedServiceFactories } from './owned_service_contracts';
export type { WorkContextReport } from './work_context';
export type { RecordingStoreFailure } from './recording_engine';
export type { PaintedAreasAnswer } from './painted_areas_service';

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
  /** The counted client of this execution context. */
  http: AppHttpClient;
  services: OwnedServiceFactories;
  foregroundService?: TrackingForegroundService;
  /** The notification texts in the language of the settings. */
  foregroundText?: (key: ForegroundTextKey) => string;
  tileStores?: TileStores;
  diagnostics: () => Diagnostics;
  /** Worked area, colour totals and outline tracing; a worker in the browser, inline by default. */
  geometry?: GeometryRunner;
  /**
   * Whether the signed-in worker agreed to share location data on this phone. Until then the owned
   * services see no token, so nothing of theirs is sent, and the background service does not start for
   * them. Always agreed when not given.
   */
  sharingConsent?: SharingConsent;
}

export interface SharingConsent {
  readonly sharingAllowed: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const SMOOTHING = 0.3;
const SMOOTHED_STOP_MPS = 0.5;

export class TrackController extends Listenable {
  readonly settings: AppSettings;
  readonly auth: AuthService;
  private readonly _o: TrackControllerOptions;
  private readonly _db: DatabaseService;
  private readonly _location: LocationService;
  private readonly _ctx: OwnedServiceContext;
  private readonly _diag: () => Diagnostics;
  private readonly _report: DiagnosticsReport;

  // Collaborators the public members below forward to.
  private readonly _tracks: MapTracks;
  private readonly _requests: MapRequests;
  private readonly _coverage: CoverageQueries;

  private readonly _owned: OwnedServiceHolder;
  private readonly _dispatchChat: DispatchChat;
  private readonly _work: WorkContext;
  private readonly _authListeners: Array<() => void> = [];

  /** The co-workers whose markers the Map page watches; written by the Map page. */
  watchedDeviceIds: readonly string[] = [];
  private _foreground = true;
  private _liveStarted = false;
  private _starting?: Promise<void>;
  private _watchedByAnother = false;
  private _manualNavigating = false;
  private _walkingPerimeter = false;
  private _lastNavigationActive = false;
  private readonly _engine: RecordingEngine;
  /** Told whether there is evidence of work, at each start and stop of a recording; set by the root navigation. */
  onWorkEvidence: ((evidence: boolean) => void) | null = null;
  /** Reports what the worker is doing; set by the root navigation. */
  workContextReporter: ((context: WorkContextReport) => void) | null = null;
  private _currentPosition: LatLng | null = null;
  private _currentAccuracyMeters: number | null = null;
  /** The time stamp of the fix that gave `currentPosition`. */
  private _currentFixAt: number | null = null;
  private _heading: number | null = null;
  private _speedMps: number | null = null;
  private _smoothedSpeedMps: number | null = null;
  private _pendingHazardAlert: HazardAlert | null = null;
  private _nearbyParkedMachines: readonly NearbyParkedMachine[] = [];
  private readonly _dismissedParkedMachineIds = new Set<string>();
  /** The user the remembered navigation target belongs to; none before anyone was seen signed in. */
  private _navUserId: string | null = null;
  /** Whose sign-in the farm's lists were last fetched at once for; none while nobody is signed in. */
  private _farmFetchedFor: string | null = null;
  private _sendingSignedOutTracks = false;
  private _disposed = false;

  constructor(settings: AppSettings, auth: AuthService, options: TrackControllerOptions) {
    super();
    this.settings = settings;
    this.auth = auth;
    this._o = options;
    this._db = options.database;
    this._diag = options.diagnostics;
    this._location = new LocationService({ source: options.positionSource, clock: options.clock, diagnostics: this._diag });
    this._engine = new RecordingEngine(this._recordingHost());
    this._tracks = new MapTracks(this._mapTracksHost());
    this._requests = new MapRequests(() => this.notifyListeners());
    this._coverage = new CoverageQueries(this._coverageHost());
    this._work = new WorkContext(this._workContextHost());
    this._ctx = {
      settings,
      token: () => (this._sharingAllowed ? auth.accessToken : null),
      userId: () => auth.user?.id ?? null,
      organizationId: () => auth.organization?.id ?? null,
      watchedDeviceIds: () => this.watchedDeviceIds,
      database: options.database,
      prefs: options.prefs,
      clock: options.clock,
      http: options.http,
    };
    this._report = new DiagnosticsReport({
      database: options.database,
      prefs: options.prefs,
      clock: options.clock,
      appVersion: options.appVersion,
      pendingCount: () => this.pendingUploadCount(),
      tileStoreBytes: options.tileStores ? () => options.tileStores!.totalBytes() : undefined,
      diagnostics: this._diag,
      userId: this._ctx.userId,
    });

    this._owned = new OwnedServiceHolder({
      factories: options.services,
      context: this._ctx,
      auth,
      appVersion: options.appVersion,
      diagnostics: this._diag,
      changed: () => this.notifyListeners(),
      remoteLocationsChanged: () => this._onRemoteLocationsChanged(),
      dispatchesChanged: () => {
        this._syncNavigationFrequency();
        this.notifyListeners();
      },
      // Taking a machine, or handing it back, is evidence of work starting or ending, recording or not.
      machinesChanged: () => {
        this._work.notifyWorkEvidence(true);
        this.notifyListeners();
      },
      onNearbyParkedMachines: (m) => this._handleNearbyParkedMachines(m),
      onWatched: (w) => this._setWatchedByAnother(w),
    });
    const self = this;
    this._dispatchChat = new DispatchChat({
      clock: options.clock,
      owned: this._owned,
      get signedInUserId() { return self.auth.isSignedIn ? (self.auth.user?.id ?? null) : null; },
      get remoteLocations() { return self.remoteLocations; },
    });

    this._onAuth(() => void this._syncBackgroundService());
    this._onAuth(() => void this._sendTracksSavedSignedOut());
    this._onAuth(() => void this._tracks.followViewer());
    this._onAuth(() => this._fetchFarmForSignIn());
    this._navUserId = auth.user?.id ?? null;
    this._onAuth(() => this._forgetNavDispatchOfSignedOut());
    // A machine operated by the worker who signed out is no evidence for the next one.
    this._onAuth(() => this._work.notifyWorkEvidence(true));
    options.sharingConsent?.addListener(this._onConsent);
    void this._sendTracksSavedSignedOut();
  }

  private get _sharingAllowed(): boolean {
    return this._o.sharingConsent?.sharingAllowed ?? true;
  }

  /** An agreement given after the sign-in starts what the sign-in would have started. */
  private readonly _onConsent = () => {
    if (!this._signedIn) return;
    void this._syncBackgroundService();
    void this._sendTracksSavedSignedOut();
    this._fetchFarmForSignIn();
  };

  /**
   * The remembered dispatch target is the signed-in worker's own: a sign-out, or another worker's sign-in,
   * forgets it, as it forgets their dispatches, so the next start never navigates to the one before's.
   */
  private _forgetNavDispatchOfSignedOut(): void {
    const user = this.auth.user?.id ?? null;
    const before = this._navUserId;
    if (user !== null) this._navUserId = user;
    if (before === null || before === user) return;
    if (user === null) this._navUserId = null;
    const settings = this.settings;
    if (settings.lastNavDispatchId === null) return;
    // Forgotten in memory at once; a store that refuses the write is the preference store's own failure,
    // which its other writes report too.
    void settings.setLastNavTarget({ placeId: settings.lastNavPlaceId, dispatchId: null }).catch(() => undefined);
  }

  /**
   * A sign-in while live tracking runs (or the agreement that lets it reach the service) fetches the
   * farm's lists at once rather than at the poll's next turn, up to 30 s away; once per signed-in user.
   */
  private _fetchFarmForSignIn(): void {
    const user = this._signedIn ? (this.auth.user?.id ?? null) : null;
    if (user === null) {
      this._farmFetchedFor = null;
      return;
    }
    if (!this._liveStarted || this._disposed || user === this._farmFetchedFor) return;
    this._farmFetchedFor = user;
    this._owned.refreshForSignIn();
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
    return this._owned.remoteLocations.locations.filter((l) => l.recording).map((l) => l.deviceId);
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
  /** Why the recording's points could not be stored on the phone; set by a failed draft write or save, cleared by a good one. */
  get recordingStoreFailure(): RecordingStoreFailure | null { return this._engine.storeFailure; }
  /** A stopped recording whose save failed; its points are held until `retryRecordingSave` succeeds. */
  get hasUnsavedRecording(): boolean { return this._engine.hasUnsavedRecording; }
  /** Saves the held recording (answering the saved track), or writes the running recording's draft; fails as the write fails. */
  retryRecordingSave(): Promise<Track | null> { return this._engine.retrySave(); }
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
      return await this._owned.telemetry.pendingCount();
    } catch {
      // Unreadable: none counted as pending.
      return 0;
    }
  }

  /**
   * The work this worker still has queued here for the office: saved tracks and machine actions. They
   * wait for this worker's next sign-in on this phone. Position reports are not counted: they are stale
   * by then, and no worker thinks of them as something to send.
   */
  async unsentCount(): Promise<number> {
    const [tracks, actions] = await Promise.all([
      // Unreadable: counted as none.
      this._owned.telemetry.pendingTrackCount().catch(() => 0),
      this._owned.machines.pendingCount().catch(() => 0),
    ]);
    return tracks + actions;
  }

  /** The runner given for heavy geometry (the browser's worker); undefined when none was. */
  get geometryWorker(): GeometryRunner | undefined {
    return this._o.geometry;
  }

  /** The working width: the implement of the machine the user operates, else the setting. */
  get effectiveImplementWidthMeters(): number {
    const user = this.auth.isSignedIn ? this.auth.user?.id : undefined;
    if (user !== undefined) {
      const m = this._owned.machines.machines.find((x) => x.currentOperatorUserId === user && x.implementWidthMeters != null);
      if (m?.implementWidthMeters != null) return m.implementWidthMeters;
    }
    return this.settings.implementWidthMeters;
  }

  // ---- permission facades ----

  requestPermission(): Promise<PermissionOutcome> { return this._location.requestPermission(); }
  hasBackgroundLocationPermission(): Promise<boolean> { return this._location.hasBackgroundPermission(); }
  openLocationSettings(): Promise<boolean> { return this._location.openLocationSettings(); }
  openAppSettings(): Promise<boolean> { return this._location.openAppSettings(); }
  get canOpenSettings(): boolean { return this._location.canOpenSettings; }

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
      // The platform could not ask: nothing changes, and the next tap asks again.
      return;
    }
    if (outcome !== PermissionOutcome.granted || this._disposed) return;
    this._liveStarted = true;

    this._owned.startAll();
    // The start fetched every list for whoever is signed in now; a later sign-in fetches them again.
    this._farmFetchedFor = this._signedIn ? (this.auth.user?.id ?? null) : null;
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
      this._currentFixAt = fix.timestamp;
      this._checkHazardAlerts(this._currentPosition);
      this._work.checkFieldGeofence(this._currentPosition);
      this._updateLiveLocation(fix);
      this.notifyListeners();
    } catch {
      // Live tracking runs without it until the first fix.
    }
    if (this._disposed) return;
    this._restartWatchLive();
  }

  /** Every fix accepted by the live stream; the recording's fixes come through the engine, with their point. */
  private _onLivePosition(fix: PositionFix): void {
    this._applyFix(fix);
    this.notifyListeners();
  }

  /** The fix handler, for both streams; its callers notify once. */
  private _applyFix(fix: PositionFix): void {
    this._currentPosition = { lat: fix.latitude, lng: fix.longitude };
    this._currentAccuracyMeters = fix.accuracy;
    this._currentFixAt = fix.timestamp;
    this._checkHazardAlerts(this._currentPosition);
    this._work.checkFieldGeofence(this._currentPosition);
    this._work.report();
    if (fix.heading >= 0) this._heading = fix.heading;
    if (fix.speed >= 0) {
      this._speedMps = fix.speed;
      this._updateSmoothedSpeed(fix.speed);
    }
    this._updateLiveLocation(fix);
  }

  private _updateSmoothedSpeed(v: number): void {
    const prev = this._smoothedSpeedMps;
    this._smoothedSpeedMps = v < SMOOTHED_STOP_MPS ? 0 : prev === null ? v : prev + SMOOTHING * (v - prev);
  }

  private _checkHazardAlerts(position: LatLng): void {
    const hit = this._owned.mapHazards.updatePosition(position);
    if (hit) this._pendingHazardAlert = hit;
  }

  private _updateLiveLocation(fix: PositionFix): void {
    const activity = this._recording && this._recordingActivity ? this._recordingActivity : this.settings.currentActivity;
    void this._owned.telemetry.updateLiveLocation(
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
    if (this._walkingPerimeter) {
      // A walked outline takes its corners from these fixes: they come as often as a recording's.
      this._location.watchLive(recordingWatchProfile(this.settings.recordingMinDistanceMeters), (fix) => this._onLivePosition(fix));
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
  get navigableDispatch(): Dispatch | null { return this._dispatchChat.navigableDispatch; }

  private get _navigationActive(): boolean {
    return this._manualNavigating || this.navigableDispatch !== null;
  }

  setManualNavigating(value: boolean): void {
    if (value === this._manualNavigating) return;
    this._manualNavigating = value;
    this._syncNavigationFrequency();
  }

  /** The Map page reports that the worker starts or ends walking a field's outline. */
  setWalkingPerimeter(value: boolean): void {
    if (value === this._walkingPerimeter) return;
    this._walkingPerimeter = value;
    this._restartWatchLive();
  }

  private _syncNavigationFrequency(): void {
    const active = this._navigationActive;
    if (active === this._lastNavigationActive) return;
    this._lastNavigationActive = active;
    this._restartWatchLive();
  }

  /** Told on every change of the app's lifecycle; in front only while resumed. */
  setForeground(foreground: boolean): void {
    this._owned.polls.setForeground(foreground);
    this._diag().setForeground(foreground);
    if (!foreground) void this._report.flush();
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    this._syncBackgroundRates();
    this._restartWatchLive();
  }

  private _syncBackgroundRates(): void {
    this._work.report(true);
    this._owned.remoteLocations.setActivity(this._foreground, this._recording);
    this._owned.telemetry.setActivity(this._foreground, this._recording);
  }

  private get _signedIn(): boolean {
    return this.auth.accessToken !== null && this.auth.user !== null && this._sharingAllowed;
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
      await this._owned.telemetry.queueTracksSavedSignedOut();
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
      get currentFix() {
        return self._currentFixAt !== null ? { fixAt: self._currentFixAt, accuracyMeters: self._currentAccuracyMeters } : {};
      },
      get heading() { return self._heading; },
      get speedMps() { return self._speedMps; },
      get effectiveImplementWidthMeters() { return self.effectiveImplementWidthMeters; },
      get userId() { return self.auth.user?.id || null; },
      get telemetry() { return self._owned.telemetry; },
      syncBackgroundService: () => this._syncBackgroundService(),
      notifyWorkEvidence: () => this._work.notifyWorkEvidence(),
      syncBackgroundRates: () => this._syncBackgroundRates(),
      restartWatchLive: () => this._restartWatchLive(),
      flushDiagnostics: () => this._report.flush({ force: true }),
      applyFix: (fix) => this._applyFix(fix),
      showSavedTrack: (track) => this._tracks.placeSavedTrack(track),
      notify: () => this.notifyListeners(),
    };
  }

  /**
   * Stops and saves a running recording (answering the saved track, or none), or starts one. A failed save
   * fails the call and holds the track (`hasUnsavedRecording`); the next call saves it again instead of starting.
   */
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

  // ---- work context and the auto-record field (WorkContext) ----

  /** The first field of the list whose outline holds the current position; none on an outline or outside all. */
  get currentFieldId(): string | null { return this._work.currentFieldId; }

  private _workContextHost(): WorkContextHost {
    const self = this;
    return {
      clock: this._o.clock,
      get autoRecordFieldId() { return self.settings.autoRecordFieldId; },
      get currentPosition() { return self._currentPosition; },
      get recording() { return self._recording; },
      get fields() { return self.fields; },
      get machines() { return self.machines; },
      get signedInUserId() { return self._signedIn ? (self.auth.user?.id ?? null) : null; },
      get navigableDispatchId() { return self.navigableDispatch?.id ?? null; },
      get reporter() { return self.workContextReporter; },
      get onWorkEvidence() { return self.onWorkEvidence; },
      startRecording: () => this._engine.start(),
      stopAndSaveRecording: () => this._engine.stopAndSave(),
    };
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
      get remoteTracks() { return self._owned.remoteTracks; },
      get officeToken() { return self._ctx.token(); },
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
      get remoteTracks() { return self._owned.remoteTracks; },
      get fields() { return self._owned.fields; },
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
  /** The History page's own tracks: summaries of the local ones, then this user's server tracks not on the phone. */
  loadAllSaved(): Promise<ListedTrack[]> { return this._tracks.loadAllSaved(); }
  /** The crew's tracks (everyone's but this user's); the cached ones when the service does not answer. */
  loadOtherUsersTrackSummaries(): Promise<Track[]> { return this._tracks.loadOtherUsersTrackSummaries(); }
  /**
   * The signed-in worker's local tracks and those of nobody yet, with their points, newest start first
   * (every point is read: the consent screen sums lengths).
   */
  loadAllLocalTracks(): Promise<Track[]> { return this._db.getTracks(this._tracks.viewer); }
  async loadTracksByField(): Promise<Map<string, Track[]>> { return (await this._owned.fields.fetchTracksByField()) ?? new Map(); }
  /** The track with its points, or null. A cached copy without points (a summary) counts as missing. */
  resolveRemoteTrack(track: Track): Promise<Track | null> { return this._tracks.resolveRemoteTrack(track); }
  /** A user-facing text when the service refuses the delete; nothing on success. */
  deleteTrack(track: ListedTrack): Promise<string | null> { return this._tracks.deleteTrack(track); }
  /** Whether `deleteTrack` of a local track also takes its uploaded copy off the office; else the phone copy alone goes. */
  get deleteReachesOffice(): boolean { return this._tracks.deleteReachesOffice; }
  renameTrack(id: number, name: string): Promise<void> { return this._tracks.renameTrack(id, name); }
  updateTrackFolder(id: number, folder: string): Promise<void> { return this._tracks.updateTrackFolder(id, folder); }
  /** Locally only: the service keeps the activity it was sent. */
  updateTrackActivity(id: number, activity: TrackActivity): Promise<void> {
    return this._tracks.updateTrackActivity(id, activity);
  }
  changeTrackColor(track: ListedTrack, colorValue: number): Promise<void> { return this._tracks.changeTrackColor(track, colorValue); }
  updateTrackCropDetails(
    id: number,
    cropName: string,
    cropDescription: string,
    seededDate: number,
    expectedHarvestDate?: number,
  ): Promise<void> {
    return this._tracks.updateTrackCropDetails(id, cropName, cropDescription, seededDate, expectedHarvestDate);
  }
  /** A listed summary is drawn once its points are read; the answer settles then. */
  showTrack(track: ListedTrack, options: { focus?: boolean } = {}): Promise<void> { return this._tracks.showTrack(track, options); }
  hideTrack(track: ListedTrack): void { this._tracks.hideTrack(track); }
  /** Aged-off tracks count: they are still placed. */
  isVisible(track: ListedTrack): boolean { return this._tracks.isVisible(track); }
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
    const last = this._owned.remoteLocations.lastRefreshAt;
    if (last === null) return false;
    const limitMs = Math.max(2 * this.settings.liveLocationIntervalSeconds, 30) * 1000;
    return this._o.clock.now() - last < limitMs;
  }

  // ---- facades of the owned services ----

  get fields(): readonly Field[] { return this._owned.fields.fields; }
  /** Signed in, and the farm's fields have not come yet. */
  get fieldsLoading(): boolean { return this._owned.fields.loading; }
  createField(
    name: string,
    description: string,
    points: readonly GeoPoint[],
    colorValue: number,
    fillOpacity: number,
    visibleToWorkers: boolean,
  ): Promise<Field | null> {
    return this._owned.fields.create({ name, description, points, colorValue, fillOpacity, visibleToWorkers });
  }
  updateField(
    fieldId: string,
    name: string,
    description: string,
    points: readonly GeoPoint[],
    colorValue: number,
    fillOpacity: number,
    visibleToWorkers: boolean,
  ): Promise<boolean> {
    const draft = { name, description, points, colorValue, fillOpacity, visibleToWorkers };
    return this._owned.fields.update(fieldId, draft);
  }
  async deleteField(fieldId: string): Promise<boolean> {
    const ok = await this._owned.fields.delete(fieldId);
    if (ok) this._requests.fieldDeleted(fieldId);
    return ok;
  }

  get fieldGates(): readonly FieldGate[] { return this._owned.fieldGates.gates; }
  addFieldGate(name: string, position: GeoPoint, fieldId: string | null, notes: string): Promise<boolean> {
    return this._owned.fieldGates.add(name, position, notes, fieldId);
  }
  updateFieldGate(gateId: string, change: GateChange = {}): Promise<boolean> { return this._owned.fieldGates.update(gateId, change); }
  removeFieldGate(gateId: string): Promise<boolean> { return this._owned.fieldGates.remove(gateId); }

  get mapHazards(): readonly MapHazard[] { return this._owned.mapHazards.hazards; }
  addMapHazard(type: MapHazardType, position: GeoPoint, description: string, photo: PhotoFile | null): Promise<boolean> {
    return this._owned.mapHazards.add(type, position, description, photo);
  }
  updateMapHazard(hazardId: string, change: HazardChange = {}): Promise<boolean> { return this._owned.mapHazards.update(hazardId, change); }
  removeMapHazard(hazardId: string): Promise<boolean> { return this._owned.mapHazards.remove(hazardId); }

  get remoteLocations(): readonly RemoteUserLocation[] { return this._owned.remoteLocations.locations; }

  /** The account's tile address template of a layer, or none. */
  commercialTileUrl(layer: string): string | null {
    const tiles = this._owned.mapTiles;
    return layer === 'street' ? tiles.streetUrl() : tiles.satelliteUrl();
  }

  get machines(): readonly Machine[] { return this._owned.machines.machines; }
  /** Signed in, and the farm's machines have not come yet. */
  get machinesLoading(): boolean { return this._owned.machines.loading; }
  parkMachine(machineId: string, position: LatLng): Promise<MachineActionResult> { return this._owned.machines.park(machineId, position); }
  unparkMachine(machineId: string): Promise<MachineActionResult> { return this._owned.machines.unpark(machineId); }
  relocateMachine(machineId: string, position: LatLng): Promise<MachineActionResult> {
    return this._owned.machines.relocate(machineId, position);
  }
  updateMachineImplementWidth(machineId: string, metres: number): Promise<MachineActionResult> {
    return this._owned.machines.updateImplementWidth(machineId, metres);
  }
  /** Done or queued, the machine is no longer suggested for take-over. */
  async assignMachineToSelf(machineId: string): Promise<MachineActionResult> {
    const userId = this.auth.isSignedIn ? (this.auth.user?.id ?? null) : null;
    if (userId === null) return new MachineActionResult('failed', MachineTexts.notSignedIn);
    const result = await this._owned.machines.assignSelf(machineId, userId);
    if (result.status !== 'failed') this.dismissNearbyParkedMachine(machineId);
    return result;
  }

  get myAvailability(): string { return this._owned.availability.status; }
  setAvailability(value: string): Promise<boolean> { return this._owned.availability.setStatus(value); }

  get trackPatches(): readonly TrackPatch[] { return this._owned.trackPatches.patches; }
  get trackTrims(): readonly TrackTrim[] { return this._owned.trackTrims.trims; }
  createTrackPatch(activityType: string, colorValue: number, note: string, points: readonly GeoPoint[]): Promise<TrackPatch | null> {
    return this._owned.trackPatches.create(activityType, colorValue, note, points);
  }
  createTrackTrim(activityType: string, note: string, points: readonly GeoPoint[]): Promise<TrackTrim | null> {
    return this._owned.trackTrims.create(activityType, note, points);
  }
  deleteTrackPatch(id: string): Promise<boolean> { return this._owned.trackPatches.delete(id); }
  deleteTrackTrim(id: string): Promise<boolean> { return this._owned.trackTrims.delete(id); }

  // ---- dispatches and chat (DispatchChat) ----

  get pendingDispatchAlert(): Dispatch | null { return this._dispatchChat.pendingDispatchAlert; }
  closeDispatchAlert(dispatchId: string): void { this._dispatchChat.closeDispatchAlert(dispatchId); }
  acceptDispatch(dispatchId: string): Promise<boolean> { return this._dispatchChat.acceptDispatch(dispatchId); }
  delayDispatch(dispatchId: string, reason: string): Promise<boolean> { return this._dispatchChat.delayDispatch(dispatchId, reason); }
  declineDispatch(dispatchId: string, reason: string): Promise<boolean> { return this._dispatchChat.declineDispatch(dispatchId, reason); }
  dispatchAwaitsAnswer(dispatchId: string): boolean { return this._dispatchChat.dispatchAwaitsAnswer(dispatchId); }
  reportDispatchEvent(dispatchId: string, status: DispatchStatus, reason?: string): Promise<boolean> {
    return this._dispatchChat.reportDispatchEvent(dispatchId, status, reason);
  }
  fetchDispatchEventHistory(dispatchId: string): Promise<DispatchEvent[] | null> { return this._dispatchChat.fetchDispatchEventHistory(dispatchId); }
  get myDispatchHistory(): Dispatch[] { return this._dispatchChat.myDispatchHistory; }
  get pendingDispatchEventAlert(): DispatchEventAlert | null { return this._dispatchChat.pendingDispatchEventAlert; }
  dismissDispatchEventAlert(alert: DispatchEventAlert): void { this._dispatchChat.dismissDispatchEventAlert(alert); }
  get dispatchPlaces(): readonly DispatchPlace[] { return this._dispatchChat.dispatchPlaces; }
  get unreadMessageCount(): number { return this._dispatchChat.unreadMessageCount; }
  unreadFrom(userId: string): UnreadMessage[] { return this._dispatchChat.unreadFrom(userId); }
  get pendingMessage(): UnreadMessage | null { return this._dispatchChat.pendingMessage; }
  /** A closed thread's unread messages no longer open it by themselves; newer ones do. */
  chatThreadClosed(userId: string): void { this._dispatchChat.chatThreadClosed(userId); }
  get chatContacts(): readonly ChatContact[] { return this._dispatchChat.chatContacts; }
  get onlineContactsCount(): number { return this._dispatchChat.onlineContactsCount; }
  /** Matched by user id only, never by name. */
  contactLocation(contactId: string): RemoteUserLocation | null { return this._dispatchChat.contactLocation(contactId); }
  /** A failure says why, and the screen keeps what it showed. */
  fetchChatThread(userId: string): Promise<ThreadAnswer> { return this._dispatchChat.fetchChatThread(userId); }
  sendChatMessage(userId: string, text: string): Promise<boolean> { return this._dispatchChat.sendChatMessage(userId, text); }
  sendChatAttachment(userId: string, file: AttachmentFile, type: AttachmentType, durationMs?: number | null): Promise<boolean> {
    return this._dispatchChat.sendChatAttachment(userId, file, type, durationMs);
  }
  sendBroadcast(text: string): Promise<boolean> { return this._dispatchChat.sendBroadcast(text); }
  /** An attachment's bytes from the API's origin only, with the sign-in. */
  fetchChatAttachment(attachmentUrl: string | null): Promise<AttachmentAnswer> { return this._dispatchChat.fetchChatAttachment(attachmentUrl); }
  /** What was typed to a contact and not sent yet; a failed send keeps it. */
  chatDraft(userId: string): string { return this._dispatchChat.chatDraft(userId); }
  setChatDraft(userId: string, text: string): void { this._dispatchChat.setChatDraft(userId, text); }


  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Timers only: a recording dropped here stays as its draft, as after a crash.
    this._engine.dispose();
    this._location.stop();
    this._location.stopLive();
    this._owned.dispose();
    // The hourly report reads this controller's outbox; it ends with it.
    this._report.dispose();
    for (const l of this._authListeners) this.auth.removeListener(l);
    this._authListeners.length = 0;
    this._o.sharingConsent?.removeListener(this._onConsent);
    super.dispose();
  }
}
