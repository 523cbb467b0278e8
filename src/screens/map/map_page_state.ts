// The Map page's state: one exclusive mode and a few records, each replaced whole on a change and each
// written only by the code of its own folder; the rest is private behind methods. Every piece of the
// page reads these, changes them through their setters, then calls `rebuild()`. It also holds the page's
// timers, the camera helpers and the tile source of the background. No React here, so the page's rules
// run in Node tests against the memory map view.
//
// Where the former fields went:
// | former fields | now |
// | --- | --- |
// | `_selectMode`, `_pickingCoverageForField`, `_placingGate`, `_movingGateId`, `_placingHazardType`, `_movingHazardId`, `_movingMachineId`, `_drawingField`, `_drawingPatch`, `_drawingTrim`, `_choosingDrawMethod`, `_walkingField` | `mode` (`MapMode`), `setMode` |
// | `_drawVertices`, `_editedField`, `_selectedVertex` | `outline` (editing/) |
// | `_gestureStartOffset`, `_gestureLastOffset`, `_gestureAnchor`, `_gestureStartZoom` | `outlineGesture` (editing/) |
// | `_boxCornerA`, `_boxCornerB`, `_draggedCorner`, `_downloadMinZoom`, `_downloadMaxZoom` | `offlineBox` (map_offline_area) |
// | `_navPin`, `_navMachineId`, `_navUserId`, `_navPlaceId`, `_navDispatchId` | `nav` (navigation/) |
// | `_paintedAreas`, `_colorTotals`, `_paintedAreasStale`, `_paintedAreasNotModified`, `_paintedAreasSignedIn`, `_paintedAreasMergeDistance`, `_unchangedRefreshes`, `_wasRecording` | `painted` (layers/); `_paintedAreasTimer`: `schedulePaintedAreas`, `paintedAreasScheduled` |
// | `_lastNoticeCheckAt`, `_noticeBusy` | `notices` (overlay/) |
// | `_dismissedBackdropKind`, `_backdropTimer` | private to `backdrop` (overlay/) |
// | `_newestDispatchSeenAt` | `newestDispatchSeenAt`, `markDispatchesSeen` (dispatch/) |
// | `_chatOpen` | `chatOpen`, `setChatOpen` (chat/) |
// | (new) | `selected`, `setSelected`, `firstAnnouncementOf` (chat/): the page is the bar's choice; a message's sound plays once |
// | `_autoCentre`, `_centredOnce`, `_mapReady`, `_overlaysCollapsed`, `_draftChecked`, `_lastGestureAt`, `_tileErrorCount`, `_lastTileErrorAt`, `_tileProvider` | read-only getters without the "_"; set by `setAutoCentre`, `markCentred`, `onMapReady`, `toggleOverlaysCollapsed`, `markDraftChecked`, `noteGesture`, `_onTileError` |
// | `_promptedMachineIds`, `_promptedCoworkerTrackKeys` | `firstPromptForMachine`, `firstPromptForCoworkerTrack` |
// | `_repaintTimer`, `_noticeTimer`, `_tileSourceKey`, `_lastCameraSaveAt` | private (with `_cameraSaveTimer`) |
// | (new) | `freeArea` (overlay/): what the controls leave of the map, for its moves and fits |
import type { Field } from '../../models/field';
import type { FieldGate } from '../../models/field_gate';
import type { LatLng } from '../../models/geodesy';
import type { PaintedArea } from '../../models/painted_area';
import type { RemoteUserLocation } from '../../models/remote_user_location';
import { MapBackgroundType, type AppSettings } from '../../models/settings';
import { Listenable } from '../../platform/listenable';
import { NO_INSETS, type MapTileCoord, type MapView, type ScreenOffset, type TileLayerSource, type ViewInsets } from '../../platform/map_view';
import type { AppLifecycleState, Clock } from '../../platform/ports';
import { consoleLog, reportedAs, type Log } from '../../platform/log';
import type { FallbackTileSource, OfflineFirstTileProvider } from '../../services/offline_tile_provider';
import { isTileSourceKey } from '../../services/tile_cache';
import type { TrackController } from '../../services/track_controller';
import type { TrackDraft } from '../../services/database_service';
import type { NearbyParkedMachine } from '../../services/telemetry_sync_service';
import type { Machine } from '../../models/machine';
import type { Track } from '../../models/track';
import type { Dialogs } from '../../widgets/dialog_host';
import { NO_MODE, type MapMode } from './map_mode';
import { BackdropNoticeRule } from './overlay/map_backdrop';

export type Timer = ReturnType<typeof setTimeout>;

/** Ticks every 15 s while the page is shown. */
class RepaintTicks extends Listenable {
  tick(): void {
    this.notifyListeners();
  }
}

/** The outline being drawn or edited; empty outside drawing. */
export interface OutlineEdit {
  readonly vertices: readonly LatLng[];
  /** The stored field whose points are being edited; none for a new outline. */
  readonly editedField: Field | null;
  readonly selectedVertex: number | null;
}

export const NO_OUTLINE: OutlineEdit = Object.freeze({ vertices: Object.freeze([]) as readonly LatLng[], editedField: null, selectedVertex: null });

/** One editing gesture's points, from its start to its end. */
export interface OutlineGesture {
  readonly startOffset: ScreenOffset | null;
  readonly lastOffset: ScreenOffset | null;
  /** The map point kept under the fingers while they pan and zoom. */
  readonly anchor: LatLng | null;
  readonly startZoom: number | null;
}

export const NO_OUTLINE_GESTURE: OutlineGesture = Object.freeze({ startOffset: null, lastOffset: null, anchor: null, startZoom: null });

/** The box of an offline download and its zoom levels. */
export interface OfflineBox {
  readonly cornerA: LatLng | null;
  readonly cornerB: LatLng | null;
  /** The corner a drag holds, 0 to 3. */
  readonly draggedCorner: number | null;
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** The navigation target the worker chose: at most one of the five is set. */
export interface NavChoice {
  readonly pin: LatLng | null;
  readonly machineId: string | null;
  readonly userId: string | null;
  readonly placeId: string | null;
  readonly dispatchId: string | null;
}

export const NO_NAV_CHOICE: NavChoice = Object.freeze({ pin: null, machineId: null, userId: null, placeId: null, dispatchId: null });

/** The last painted-area answer, and what its refresh cycle reads at each tick. */
export interface PaintedAreasRecord {
  readonly areas: readonly PaintedArea[];
  readonly colorTotals: ReadonlyMap<number, number>;
  /** The last answer was no fresh answer (the areas last cached, or none). */
  readonly stale: boolean;
  /** Every request of the last refresh was answered not modified. */
  readonly notModified: boolean;
  /** The cycle reads the newest build's sign-in and merge distance, not the ones it began with. */
  readonly signedIn: boolean;
  readonly mergeDistance: number;
  readonly unchangedRefreshes: number;
  readonly wasRecording: boolean;
}

/** The app notice check. */
export interface NoticeRecord {
  readonly lastCheckAt: number | null;
  readonly busy: boolean;
}

/** The public tile host of the two default backgrounds. */
export const PUBLIC_TILE_ROOT = 'https://server.arcgisonline.com';
export const PUBLIC_SATELLITE_TEMPLATE = `${PUBLIC_TILE_ROOT}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`;
export const PUBLIC_STREET_TEMPLATE = `${PUBLIC_TILE_ROOT}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}`;

export const TILE_SUBDOMAINS: readonly string[] = Object.freeze(['a', 'b', 'c']);
export const TILE_MAX_NATIVE_ZOOM = 19;
/** Sent with every tile the page asks for, unless the provider already carries one. */
export const TILE_USER_AGENT = 'Leaflet (com.brenvik.velmora)';

const REPAINT_EVERY_MS = 15_000;
const NOTICE_EVERY_MS = 600_000;
const START_NOTICE_DELAY_MS = 3_000;
/** How long the start-up waits at most for the background's first tile. */
export const FIRST_TILE_WAIT_MS = 500;
const CAMERA_SAVE_EVERY_MS = 5_000;
const FOCUS_MARGIN_PX = 40;
const FOCUS_ZOOM = 16;
/** The fourth failed tile lets the backdrop notice show. */
export const TILE_ERRORS_FOR_NOTICE = 4;

/** Builds the offline-first tile provider of one source; rejects when the tile stores cannot be found. */
export type TileProviderFactory = (urlTemplate: string | null, sourceKey: string) => Promise<OfflineFirstTileProvider<Blob>>;

/** The page's steps that other pieces implement (permission, notices, the sign-in refresh). */
export interface MapPageHooks {
  ensurePermission(): Promise<boolean>;
  maybeShowAppNotice(onlyUnseen: boolean): Promise<void>;
  refreshProfile(): void;
  /** The app's lifecycle state now. */
  lifecycleState(): AppLifecycleState;
  /** Counts a failed tile in the diagnostics. */
  recordTileError(): void;
}

/**
 * The page's operations that its other pieces give (drawing, placing, prompts, chat). One that is not
 * there leaves its tap, long press or request alone.
 */
export interface MapPageActions {
  onSelectTap?: (point: LatLng) => void;
  onCoverageTapForField?: (point: LatLng) => void;
  onPlacementTap?: (point: LatLng) => void;
  onMapLongPress?: (point: LatLng) => void;
  enterFieldDrawMode?: (edited: Field | null) => void;
  showNearbyMachinePrompt?: (machine: NearbyParkedMachine) => void;
  /** Guides the user to a machine; its sheet offers it only once the page navigates. */
  navigateToMachine?: (machine: Machine) => void;
  /** Guides the user to where a gate is now; its sheet offers it only once the page navigates. */
  navigateToGate?: (gate: FieldGate) => void;
  /** Opens the chat with a co-worker; their sheet offers chat only once the page has it. */
  openChatWithCoworker?: (location: RemoteUserLocation) => void;
  showFinishedCoworkerTrackPrompt?: (track: Track) => void;
  showDraftRecoveryPrompt?: (draft: TrackDraft) => Promise<void>;
  /** Shows one person's conversation unless one is open (`_chatOpen`); completes when it closes. */
  openChatThread?: (userId: string, title: string) => Promise<void>;
  /** The alert sound of an arriving message, started without waiting for it. */
  playAlertSound?: () => void;
}

export interface MapPageStateOptions {
  settings: AppSettings;
  controller: TrackController;
  clock: Clock;
  /** Dialogs and short messages of the page's flows. */
  dialogs: Dialogs;
  /** Where the flows report failures they carry on after; the console by default. */
  log?: Log;
  /** A plain dialog with a title, a message and "OK"; the screen draws it. */
  showInfo: (title: string, message: string) => void;
  hooks: MapPageHooks;
  /** None where the platform keeps no tile stores: tiles then come from the network alone. */
  tileProviders?: TileProviderFactory | null;
  /** The plain network source used until a provider is ready. */
  networkTiles?: FallbackTileSource<Blob> | null;
}

export class MapPageState extends Listenable {
  readonly settings: AppSettings;
  readonly controller: TrackController;
  readonly clock: Clock;
  readonly dialogs: Dialogs;
  readonly log: Log;
  readonly hooks: MapPageHooks;
  private readonly _showInfoDialog: (title: string, message: string) => void;
  private readonly _tileProviders: TileProviderFactory | null;
  private readonly _networkTiles: FallbackTileSource<Blob> | null;
  private _tileSource: {
    sourceKey: string;
    urlTemplate: string;
    provider: OfflineFirstTileProvider<Blob> | null;
    pending: Promise<OfflineFirstTileProvider<Blob>> | null;
    source: TileLayerSource;
  } | null = null;
  /** The provider being built for the newest key. */
  private _pendingProvider: { sourceKey: string; provider: Promise<OfflineFirstTileProvider<Blob>> } | null = null;
  private _shown = true;
  private _started = false;
  /** Called when the background's first tile is shown or fails, or when there is no background to wait for. */
  private _firstTileIn: () => void = () => undefined;
  private readonly _firstTile = new Promise<void>((resolve) => (this._firstTileIn = resolve));

  /** Filled in by the page's pieces. */
  readonly actions: MapPageActions = {};
  /** When the backdrop notice shows, with its own 7 s timer. */
  readonly backdrop: BackdropNoticeRule = new BackdropNoticeRule(this);
  /**
   * The 15 s repaint, for what the passing time changes (the clock, the online dot, a co-worker's age):
   * the parts that draw from the time listen to it, so it does not redraw every control.
   */
  private readonly _repaints = new RepaintTicks();

  private _mapView: MapView | null = null;
  private _mode: MapMode = NO_MODE;
  private _outline: OutlineEdit = NO_OUTLINE;
  private _outlineGesture: OutlineGesture = NO_OUTLINE_GESTURE;
  private _offlineBox: OfflineBox = { cornerA: null, cornerB: null, draggedCorner: null, minZoom: 14, maxZoom: 18 };
  private _nav: NavChoice;
  private _painted: PaintedAreasRecord = {
    areas: [],
    colorTotals: new Map(),
    stale: false,
    notModified: false,
    signedIn: false,
    mergeDistance: 1,
    unchangedRefreshes: 0,
    wasRecording: false,
  };
  private _notices: NoticeRecord = { lastCheckAt: null, busy: false };
  private _freeArea: ViewInsets = NO_INSETS;
  private _newestDispatchSeenAt: number | null = null;
  private _chatOpen = false;
  private _selected = true;
  private _announcedMessageId: string | null = null;
  private _centredOnce = false;
  private _mapReady = false;
  private _draftChecked = false;
  private _autoCentre = true;
  private _overlaysCollapsed = false;
  private _lastGestureAt: number;
  private readonly _promptedMachineIds = new Set<string>();
  private readonly _promptedCoworkerTrackKeys = new Set<string>();
  private _paintedAreasTimer: Timer | null = null;
  private _repaintTimer: ReturnType<typeof setInterval> | null = null;
  private _noticeTimer: ReturnType<typeof setInterval> | null = null;
  private _cameraSaveTimer: Timer | null = null;
  private _tileProvider: OfflineFirstTileProvider<Blob> | null = null;
  private _tileSourceKey: string | null = null;
  private _lastCameraSaveAt: number | null = null;
  private _tileErrorCount = 0;
  private _lastTileErrorAt: number | null = null;

  constructor(options: MapPageStateOptions) {
    super();
    this.settings = options.settings;
    this.controller = options.controller;
    this.clock = options.clock;
    this.dialogs = options.dialogs;
    this.log = options.log ?? consoleLog;
    this.hooks = options.hooks;
    this._showInfoDialog = options.showInfo;
    this._tileProviders = options.tileProviders ?? null;
    this._networkTiles = options.networkTiles ?? null;
    this._lastGestureAt = options.clock.now();
    this._nav = { ...NO_NAV_CHOICE, placeId: options.settings.lastNavPlaceId, dispatchId: options.settings.lastNavDispatchId };
  }

  /** The laid-out map view; none until it reported ready. */
  get mapView(): MapView | null {
    return this._mapView;
  }

  get mapReady(): boolean {
    return this._mapReady;
  }

  // ---- the mode and the records ----

  get mode(): MapMode {
    return this._mode;
  }

  /** Enters a mode, leaving the one before; the caller rebuilds. */
  setMode(mode: MapMode): void {
    this._mode = mode;
  }

  get outline(): OutlineEdit {
    return this._outline;
  }

  setOutline(outline: OutlineEdit): void {
    this._outline = outline;
  }

  get outlineGesture(): OutlineGesture {
    return this._outlineGesture;
  }

  setOutlineGesture(gesture: OutlineGesture): void {
    this._outlineGesture = gesture;
  }

  get offlineBox(): OfflineBox {
    return this._offlineBox;
  }

  setOfflineBox(box: OfflineBox): void {
    this._offlineBox = box;
  }

  get nav(): NavChoice {
    return this._nav;
  }

  setNav(choice: NavChoice): void {
    this._nav = choice;
  }

  get painted(): PaintedAreasRecord {
    return this._painted;
  }

  setPainted(painted: PaintedAreasRecord): void {
    this._painted = painted;
  }

  get notices(): NoticeRecord {
    return this._notices;
  }

  setNotices(notices: NoticeRecord): void {
    this._notices = notices;
  }

  /** What the controls over the map leave of it, measured by the overlay; moves and fits use it. */
  get freeArea(): ViewInsets {
    return this._freeArea;
  }

  setFreeArea(insets: ViewInsets): void {
    this._freeArea = insets;
    this._mapView?.setFreeArea(insets);
  }

  /** The newest dispatch change the worker has seen drawn; none before the first. */
  get newestDispatchSeenAt(): number | null {
    return this._newestDispatchSeenAt;
  }

  markDispatchesSeen(at: number | null): void {
    this._newestDispatchSeenAt = at;
  }

  /** A conversation is open over the page. */
  get chatOpen(): boolean {
    return this._chatOpen;
  }

  setChatOpen(open: boolean): void {
    this._chatOpen = open;
  }

  /** The page is the bottom bar's choice: it stays mounted while another page is shown. */
  get selected(): boolean {
    return this._selected;
  }

  /** Chosen again, the page looks at what waited for it (a message's conversation). */
  setSelected(selected: boolean): void {
    if (this._selected === selected) return;
    this._selected = selected;
    if (selected) this.rebuild();
  }

  /** True once per message: its sound plays when it arrives, not at every build until it is read. */
  firstAnnouncementOf(messageId: string): boolean {
    if (this._announcedMessageId === messageId) return false;
    this._announcedMessageId = messageId;
    return true;
  }

  // ---- the camera's following, the first centring, the prompts shown once ----

  /** The camera follows the position. */
  get autoCentre(): boolean {
    return this._autoCentre;
  }

  setAutoCentre(on: boolean): void {
    this._autoCentre = on;
  }

  /** The camera has been centred on the position, or sent somewhere, once. */
  get centredOnce(): boolean {
    return this._centredOnce;
  }

  markCentred(): void {
    this._centredOnce = true;
  }

  get overlaysCollapsed(): boolean {
    return this._overlaysCollapsed;
  }

  /** The check for a recording left unsaved has run. */
  get draftChecked(): boolean {
    return this._draftChecked;
  }

  markDraftChecked(): void {
    this._draftChecked = true;
  }

  /** When the user last moved the map. */
  get lastGestureAt(): number {
    return this._lastGestureAt;
  }

  noteGesture(): void {
    this._lastGestureAt = this.clock.now();
  }

  /** True the first time only, for each machine. */
  firstPromptForMachine(machineId: string): boolean {
    if (this._promptedMachineIds.has(machineId)) return false;
    this._promptedMachineIds.add(machineId);
    return true;
  }

  /** True the first time only, for each finished co-worker track. */
  firstPromptForCoworkerTrack(key: string): boolean {
    if (this._promptedCoworkerTrackKeys.has(key)) return false;
    this._promptedCoworkerTrackKeys.add(key);
    return true;
  }

  get noticeTimerRunning(): boolean {
    return this._noticeTimer !== null;
  }

  // ---- the painted-area cycle's timer ----

  get paintedAreasScheduled(): boolean {
    return this._paintedAreasTimer !== null;
  }

  /** Arms the cycle's next tick, replacing one armed. */
  schedulePaintedAreas(tick: () => void, delayMs: number): void {
    this.stopPaintedAreas();
    this._paintedAreasTimer = setTimeout(tick, delayMs);
  }

  // ---- the background's tiles ----

  get tileProvider(): OfflineFirstTileProvider<Blob> | null {
    return this._tileProvider;
  }

  get tileErrorCount(): number {
    return this._tileErrorCount;
  }

  get lastTileErrorAt(): number | null {
    return this._lastTileErrorAt;
  }

  /** The page is still mounted; every step after a wait checks it first. */
  get shown(): boolean {
    return this._shown;
  }

  get repaints(): Listenable {
    return this._repaints;
  }

  /** Redraws the page after its fields changed; nothing once the page is gone. */
  rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- creation, start-up, lifecycle, disposal ----

  /** The page's initialisation: the 15 s repaint (`repaints`) and the restored navigation target. Runs once. */
  init(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._repaintTimer = setInterval(() => {
      if (this._shown) this._repaints.tick();
    }, REPAINT_EVERY_MS);
    if (this._nav.placeId !== null || this._nav.dispatchId !== null) this.controller.setManualNavigating(true);
  }

  /**
   * After the first frame and the background's first tile shown (500 ms at most): the permission step, 3 s, the
   * first notice check, then the 600 s notice timer. The permission step starts the live tracking, whose
   * work (the lists, the foreground service, the position) held the first tiles back on the page's thread.
   */
  async startUp(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this._firstTile, new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_TILE_WAIT_MS)))]);
    clearTimeout(timer);
    if (!this._shown) return;
    try {
      await this.hooks.ensurePermission();
    } catch {
      // The notices still come.
    }
    if (!this._shown) return;
    await new Promise<void>((resolve) => setTimeout(resolve, START_NOTICE_DELAY_MS));
    if (!this._shown) return;
    try {
      await this.hooks.maybeShowAppNotice(false);
    } catch {
      // A failed check leaves the next one possible.
    }
    if (!this._shown || this._noticeTimer !== null) return;
    this._noticeTimer = setInterval(() => {
      if (this.hooks.lifecycleState() === 'resumed') void this.hooks.maybeShowAppNotice(true).catch(reportedAs(this.log, 'checking for a notice', undefined));
    }, NOTICE_EVERY_MS);
  }

  /** The page's lifecycle handler. */
  onLifecycle(state: AppLifecycleState): void {
    if (!this._shown) return;
    if (state !== 'resumed') {
      this.stopPaintedAreas();
      this._storeWaitingCamera();
      return;
    }
    void this.hooks.ensurePermission().catch(reportedAs(this.log, 'checking the location permission', false));
    try {
      this.hooks.refreshProfile();
    } catch {
      // The profile stays as it was.
    }
    const last = this._notices.lastCheckAt;
    if (last === null || this.clock.now() - last >= NOTICE_EVERY_MS) void this.hooks.maybeShowAppNotice(true).catch(reportedAs(this.log, 'checking for a notice', undefined));
    this.rebuild();
  }

  /** Stops the painted-area cycle; the next build with something to paint starts it again. */
  stopPaintedAreas(): void {
    if (this._paintedAreasTimer !== null) clearTimeout(this._paintedAreasTimer);
    this._paintedAreasTimer = null;
  }

  override dispose(): void {
    if (!this._shown) return;
    this._storeWaitingCamera();
    this._shown = false;
    this._firstTileIn();
    this.stopPaintedAreas();
    if (this._repaintTimer !== null) clearInterval(this._repaintTimer);
    if (this._noticeTimer !== null) clearInterval(this._noticeTimer);
    this.backdrop.dispose();
    this._repaints.dispose();
    this._repaintTimer = this._noticeTimer = null;
    this._tileProvider?.dispose();
    this._tileProvider = null;
    this._mapView = null;
    super.dispose();
  }

  // ---- the map view and the page's own toggles ----

  /** The map view reported ready: camera operations may run from now on. */
  onMapReady(view: MapView): void {
    if (!this._shown) return;
    this._mapView = view;
    this._mapReady = true;
    view.setFreeArea(this._freeArea);
    this.rebuild();
  }

  toggleAutoCentre(): void {
    this._autoCentre = !this._autoCentre;
    this.rebuild();
  }

  toggleOverlaysCollapsed(): void {
    this._overlaysCollapsed = !this._overlaysCollapsed;
    this.rebuild();
  }

  // ---- camera ----

  /** The remembered camera centre, or 0° 0°. */
  _initialCameraCenter(): LatLng {
    const lat = this.settings.lastMapLat;
    const lng = this.settings.lastMapLng;
    if (lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng)) return { lat, lng };
    return { lat: 0, lng: 0 };
  }

  /** The remembered zoom, or 3. */
  _initialZoom(): number {
    const zoom = this.settings.lastMapZoom;
    return zoom !== null && Number.isFinite(zoom) ? zoom : 3;
  }

  /**
   * Fits or moves the camera to the points; false (changing nothing) while the page is gone or the view
   * is not ready, so the caller keeps its request.
   */
  _focusOn(points: readonly LatLng[]): boolean {
    const view = this.mapView;
    if (!this._shown || !this._mapReady || view === null) return false;
    if (this._autoCentre) {
      this._autoCentre = false;
      this.rebuild();
    }
    this._centredOnce = true;
    const usable = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
    try {
      if (usable.length >= 2) view.fitPoints(usable, FOCUS_MARGIN_PX);
      else if (usable.length === 1) view.showPoint(usable[0], FOCUS_ZOOM);
    } catch {
      // A view torn down meanwhile: the request counts as handled.
    }
    return true;
  }

  /** Runs a camera move of another piece, only once the view is ready; the camera then stops following. */
  _focusCamera(move: (view: MapView) => void): void {
    const view = this.mapView;
    if (!this._mapReady || view === null) return;
    try {
      move(view);
    } catch {
      // Dropped like a move before the view is ready.
    }
    if (this._autoCentre) {
      this._autoCentre = false;
      this.rebuild();
    }
  }

  /** Stores the camera in the settings, at most every 5 s. */
  _rememberCamera(): void {
    try {
      if (!this._mapReady || this.mapView === null) return;
      const now = this.clock.now();
      if (this._lastCameraSaveAt !== null && now - this._lastCameraSaveAt < CAMERA_SAVE_EVERY_MS) {
        // The last move of a burst is the one to keep: it is stored once the 5 s are up, or when the
        // page goes to the background or away, whichever comes first.
        this._cameraSaveTimer ??= setTimeout(() => {
          this._cameraSaveTimer = null;
          this._rememberCamera();
        }, CAMERA_SAVE_EVERY_MS - (now - this._lastCameraSaveAt));
        return;
      }
      this._cancelCameraSave();
      const camera = this.mapView.camera();
      if (camera === null) return;
      this._lastCameraSaveAt = now;
      // The camera is a convenience; it is saved again with the next move.
      void this.settings.rememberMapCamera(camera.center.lat, camera.center.lng, camera.zoom).catch(() => undefined);
    } catch {
      // The camera is a convenience.
    }
  }

  private _cancelCameraSave(): void {
    if (this._cameraSaveTimer !== null) clearTimeout(this._cameraSaveTimer);
    this._cameraSaveTimer = null;
  }

  /** A camera move still waiting for its turn is stored now. */
  private _storeWaitingCamera(): void {
    if (this._cameraSaveTimer === null) return;
    this._cancelCameraSave();
    this._lastCameraSaveAt = null;
    this._rememberCamera();
  }

  // ---- the map background ----

  /** The tile address template of a background, or none for no background. */
  _tileUrlFor(background: MapBackgroundType, controller: Pick<TrackController, 'commercialTileUrl'> = this.controller): string | null {
    if (background === MapBackgroundType.none) return null;
    const street = background === MapBackgroundType.street;
    const own = accountTemplate(controller, street ? 'street' : 'satellite');
    if (own !== null) return own;
    return street ? PUBLIC_STREET_TEMPLATE : PUBLIC_SATELLITE_TEMPLATE;
  }

  /** The tile source key, which names the folder of the tile stores; none shares the satellite key. */
  _tileSourceFor(background: MapBackgroundType, controller: Pick<TrackController, 'commercialTileUrl'> = this.controller): string {
    return tileSourceKeyFor(background, accountTemplate(controller, background === MapBackgroundType.street ? 'street' : 'satellite'));
  }

  /** Makes `_tileProvider` serve the source; a provider is built only when the key changes. */
  _ensureTileProviderForSource(sourceKey: string, template: string | null): void {
    if (sourceKey === this._tileSourceKey) return;
    this._tileSourceKey = sourceKey;
    const build = this._tileProviders;
    if (build === null || !isTileSourceKey(sourceKey)) return;
    let pending: Promise<OfflineFirstTileProvider<Blob>>;
    try {
      pending = build(template, sourceKey);
    } catch (e) {
      this.log.error('building the tile provider', e);
      return;
    }
    this._pendingProvider = { sourceKey, provider: pending };
    pending.then(
      (provider) => {
        // A provider for a key that is no longer the page's would serve the background without its stores.
        if (!this._shown || this._tileSourceKey !== sourceKey) {
          provider.dispose();
          return;
        }
        // The old provider is let go, not disposed: disposing would abort the tiles it is still loading,
        // and a tile that failed is not asked for again.
        this._tileProvider = provider;
        provider.headers['User-Agent'] ??= TILE_USER_AGENT;
        this.rebuild();
      },
      // The stores cannot be found: the previous provider stays, and nothing is tried until the key changes.
      () => undefined,
    );
  }

  /** The background's tile layer for the map view, or none for no background. */
  tileLayerFor(background: MapBackgroundType): TileLayerSource | null {
    let template: string | null;
    let key: string;
    try {
      template = this._tileUrlFor(background);
      key = this._tileSourceFor(background);
      this._ensureTileProviderForSource(key, template);
    } catch (e) {
      this.log.error('choosing the map tiles', e);
      this._firstTileIn();
      return null;
    }
    if (template === null) {
      this._firstTileIn();
      return null;
    }
    const provider = this._tileProvider;
    const network = this._networkTiles;
    const pendingRecord = this._pendingProvider;
    // While this source's own provider is being built, its tiles wait for it rather than fail on the
    // network: offline, only its stores have them, and a failed tile is not asked for again.
    const pending = provider?.sourceKey !== key && pendingRecord?.sourceKey === key ? pendingRecord.provider : null;
    // The same layer for the same source, so the view is not handed a new one at every build.
    const held = this._tileSource;
    if (held !== null && held.sourceKey === key && held.urlTemplate === template && held.provider === provider && held.pending === pending) return held.source;
    const layer = { urlTemplate: template, subdomains: TILE_SUBDOMAINS };
    const direct = (tile: MapTileCoord, signal: AbortSignal): Promise<Blob> => {
      if (provider !== null) return provider.getTile(tile, layer, signal);
      if (network !== null) return network.load(tile, layer, signal);
      return Promise.reject(new Error('No tile source'));
    };
    const answer = (tile: MapTileCoord, signal: AbortSignal): Promise<Blob> => {
      try {
        if (pending === null) return direct(tile, signal);
        return pending.then(
          (own) => own.getTile(tile, layer, signal),
          // The stores cannot be found: straight from the network.
          () => direct(tile, signal),
        );
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    const load = (tile: MapTileCoord, signal: AbortSignal): Promise<Blob> => {
      const answered = answer(tile, signal);
      // A failed tile lets the start-up go on; the failure itself goes to the caller.
      answered.catch(this._firstTileIn);
      return answered;
    };
    const source: TileLayerSource = {
      sourceKey: key,
      urlTemplate: template,
      subdomains: TILE_SUBDOMAINS,
      maxNativeZoom: TILE_MAX_NATIVE_ZOOM,
      load,
      onError: () => {
        this._firstTileIn();
        this._onTileError();
      },
      // The first tile shown lets the start-up go on: the start-up's work on the page's thread held the tile back.
      onShown: this._firstTileIn,
    };
    this._tileSource = { sourceKey: key, urlTemplate: template, provider, pending, source };
    return source;
  }

  /** Every failed tile counts; the fourth rebuilds the page so the backdrop notice can show. */
  _onTileError(): void {
    try {
      this.hooks.recordTileError();
    } catch {
      // The count below still counts.
    }
    this._tileErrorCount += 1;
    this._lastTileErrorAt = this.clock.now();
    if (this._tileErrorCount === TILE_ERRORS_FOR_NOTICE && this._shown) this.rebuild();
  }

  // ---- dialogs ----

  /** A plain dialog with a title, a message and "OK"; returns at once. */
  _showInfo(title: string, message: string): void {
    if (!this._shown) return;
    this._showInfoDialog(title, message);
  }
}

function accountTemplate(controller: Pick<TrackController, 'commercialTileUrl'>, layer: 'street' | 'satellite'): string | null {
  try {
    const t = controller.commercialTileUrl(layer);
    return typeof t === 'string' && t.trim() !== '' ? t : null;
  } catch {
    // No account template to be had: the public tiles.
    return null;
  }
}

/**
 * The tile source key of a background with the account's template of its layer (or none): the prefix
 * alone, or the prefix and the template's host and path with every run of other characters made one "_".
 */
export function tileSourceKeyFor(background: MapBackgroundType, accountTemplateUrl: string | null): string {
  const prefix = background === MapBackgroundType.street ? 'street' : 'satellite';
  if (accountTemplateUrl === null) return prefix;
  let suffix: string;
  try {
    const url = new URL(accountTemplateUrl);
    suffix = `${url.hostname}${url.pathname}`;
  } catch {
    // Not an address: one key for every such template.
    suffix = 'commercial';
  }
  const key = `${prefix}_${suffix.replace(/[^A-Za-z0-9]+/g, '_')}`;
  // Names a folder: anything but letters, digits and "_" could name another place.
  return isTileSourceKey(key) ? key : `${prefix}_commercial`;
}
