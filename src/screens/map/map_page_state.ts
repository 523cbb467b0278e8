// The Map page's one state record: every piece of the page reads and sets these fields, then calls
// `rebuild()`. It also holds the page's timers, the camera helpers and the tile source of the background.
// No React here, so the page's rules run in Node tests against the memory map view.
import type { Field } from '../../models/field';
import type { FieldGate } from '../../models/field_gate';
import type { LatLng } from '../../models/geodesy';
import type { MapHazardType } from '../../models/map_hazard';
import type { PaintedArea } from '../../models/painted_area';
import type { RemoteUserLocation } from '../../models/remote_user_location';
import { MapBackgroundType, type AppSettings } from '../../models/settings';
import { Listenable } from '../../platform/listenable';
import type { MapTileCoord, MapView, ScreenOffset, TileLayerSource } from '../../platform/map_view';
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
import { BackdropNoticeRule } from './overlay/map_backdrop';

export type Timer = ReturnType<typeof setTimeout>;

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

  /** Filled in by the page's pieces. */
  actions: MapPageActions = {};
  /** When the backdrop notice shows; its 7 s timer is `_backdropTimer`. */
  readonly backdrop: BackdropNoticeRule = new BackdropNoticeRule(this);

  /** The laid-out map view; none until it reported ready. */
  mapView: MapView | null = null;

  _centredOnce = false;
  _mapReady = false;
  _promptedMachineIds = new Set<string>();
  _promptedCoworkerTrackKeys = new Set<string>();
  _pickingCoverageForField = false;
  _draftChecked = false;
  _movingHazardId: string | null = null;
  _placingGate = false;
  _movingGateId: string | null = null;
  _movingMachineId: string | null = null;
  _autoCentre = true;
  _overlaysCollapsed = false;
  _navPlaceId: string | null;
  _navDispatchId: string | null;
  _newestDispatchSeenAt: number | null = null;
  _navPin: LatLng | null = null;
  _navMachineId: string | null = null;
  _navUserId: string | null = null;
  _paintedAreas: readonly PaintedArea[] = [];
  _colorTotals: ReadonlyMap<number, number> = new Map();
  _paintedAreasTimer: Timer | null = null;
  _repaintTimer: ReturnType<typeof setInterval> | null = null;
  _noticeTimer: ReturnType<typeof setInterval> | null = null;
  _lastNoticeCheckAt: number | null = null;
  _noticeBusy = false;
  _unchangedRefreshes = 0;
  _wasRecording = false;
  _lastGestureAt: number;
  _tileProvider: OfflineFirstTileProvider<Blob> | null = null;
  _tileSourceKey: string | null = null;
  _selectMode = false;
  _placingHazardType: MapHazardType | null = null;
  _drawingField = false;
  _choosingDrawMethod = false;
  _walkingField = false;
  _drawVertices: readonly LatLng[] = [];
  _editedField: Field | null = null;
  _selectedVertex: number | null = null;
  _drawingPatch = false;
  _drawingTrim = false;
  _gestureStartOffset: ScreenOffset | null = null;
  _gestureLastOffset: ScreenOffset | null = null;
  _gestureAnchor: LatLng | null = null;
  _gestureStartZoom: number | null = null;
  _chatOpen = false;
  _boxCornerA: LatLng | null = null;
  _boxCornerB: LatLng | null = null;
  _draggedCorner: number | null = null;
  _downloadMinZoom = 14;
  _downloadMaxZoom = 18;
  _lastCameraSaveAt: number | null = null;
  _tileErrorCount = 0;
  _lastTileErrorAt: number | null = null;
  _dismissedBackdropKind: 'off' | 'tiles' | null = null;
  _backdropTimer: Timer | null = null;

  // Not in the controller: the flags of the last painted-area answer, which the coverage layer reads.
  /** The last painted-area answer was no fresh answer (the areas last cached, or none). */
  _paintedAreasStale = false;
  /** Every request of the last painted-area refresh was answered not modified. */
  _paintedAreasNotModified = false;
  /** The painted-area cycle reads the newest build's sign-in and merge distance, not the ones it began with. */
  _paintedAreasSignedIn = false;
  _paintedAreasMergeDistance = 1;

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
    this._navPlaceId = options.settings.lastNavPlaceId;
    this._navDispatchId = options.settings.lastNavDispatchId;
  }

  /** The page is still mounted; every step after a wait checks it first. */
  get shown(): boolean {
    return this._shown;
  }

  /** Redraws the page after its fields changed; nothing once the page is gone. */
  rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- creation, start-up, lifecycle, disposal ----

  /** The page's initialisation: the 15 s repaint and the restored navigation target. Runs once. */
  init(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._repaintTimer = setInterval(() => this.rebuild(), REPAINT_EVERY_MS);
    if (this._navPlaceId !== null || this._navDispatchId !== null) this.controller.setManualNavigating(true);
  }

  /** After the first frame: the permission step, 3 s, the first notice check, then the 600 s notice timer. */
  async startUp(): Promise<void> {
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
      return;
    }
    void this.hooks.ensurePermission().catch(reportedAs(this.log, 'checking the location permission', false));
    try {
      this.hooks.refreshProfile();
    } catch {
      // The profile stays as it was.
    }
    const last = this._lastNoticeCheckAt;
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
    this._shown = false;
    this.stopPaintedAreas();
    if (this._repaintTimer !== null) clearInterval(this._repaintTimer);
    if (this._noticeTimer !== null) clearInterval(this._noticeTimer);
    if (this._backdropTimer !== null) clearTimeout(this._backdropTimer);
    this._repaintTimer = this._noticeTimer = this._backdropTimer = null;
    this._tileProvider?.dispose();
    this._tileProvider = null;
    this.mapView = null;
    super.dispose();
  }

  // ---- the map view and the page's own toggles ----

  /** The map view reported ready: camera operations may run from now on. */
  onMapReady(view: MapView): void {
    if (!this._shown) return;
    this.mapView = view;
    this._mapReady = true;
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
      else if (usable.length === 1) view.moveTo(usable[0], FOCUS_ZOOM);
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
      if (this._lastCameraSaveAt !== null && now - this._lastCameraSaveAt < CAMERA_SAVE_EVERY_MS) return;
      const camera = this.mapView.camera();
      if (camera === null) return;
      this._lastCameraSaveAt = now;
      // The camera is a convenience; it is saved again with the next move.
      void this.settings.rememberMapCamera(camera.center.lat, camera.center.lng, camera.zoom).catch(() => undefined);
    } catch {
      // The camera is a convenience.
    }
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
      return null;
    }
    if (template === null) return null;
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
    const load = (tile: MapTileCoord, signal: AbortSignal): Promise<Blob> => {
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
    const source: TileLayerSource = {
      sourceKey: key,
      urlTemplate: template,
      subdomains: TILE_SUBDOMAINS,
      maxNativeZoom: TILE_MAX_NATIVE_ZOOM,
      load,
      onError: () => this._onTileError(),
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
