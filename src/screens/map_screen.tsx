// The Map page: the map view with its layers at the bottom, the page's controls stacked over it, and
// after each frame the requests that need the laid-out map. One state record per mount holds the
// page's fields and timers; the rules live in the plain modules beside this file.
import { memo, startTransition, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTexts } from '../l10n/localizations_scope';
import type { AppLocalizations } from '../l10n/app_localizations';
import { MapBackgroundType } from '../models/settings';
import type { MapCamera, MapEventKind, MapTileCoord, MapView, MapViewOptions } from '../platform/map_view';
import { buildOfflineProvider, type TileLayerSource } from '../services/offline_tile_provider';
import { tileUrl } from '../services/tile_math';
import { platformFetch } from '../services/http';
import { useAuth, useListenable, useLoadedTrackController, useRootServices, useSettings, type RootServices } from '../service_provider';
import { SEED_SCHEME } from '../theme';
import { APP_VERSION, BUILD_NUMBER } from '../config';
import { useDialogs, type Dialogs } from '../widgets/dialog_host';
import { useScreenPlatform, type ScreenPlatform } from '../widgets/platform_scope';
import { showAppNoticeDialog } from '../widgets/notice_dialog';
import { MapViewWidget } from '../widgets/map_view_widget';
import { usePageSelected } from '../widgets/page_selected';
import { afterFrameActions, runAfterFrame, selfPositionOf } from './map/map_after_frame';
import { MapLayerMemo, buildMapLayers, type MapLayerBuild, type MapLayerInput } from './map/layers/map_layers';
import { OffThreadSwaths } from './map/layers/map_swaths';
import { MapOverlays } from './map/overlay/map_overlays';
import { MapPageState, TILE_USER_AGENT, type TileProviderFactory } from './map/map_page_state';
import { drawShapeOf } from './map/map_mode';
import { ensurePaintedAreasRefresh } from './map/layers/map_painted_areas';
import { ensurePermission } from './map/map_permission';
import { maybeShowAppNotice } from './map/overlay/map_notice_check';
import { showDraftRecoveryPrompt } from './map/map_recording';
import { showPrompt } from './map/overlay/map_prompt_dialog';
import { mapGesturesEnabled, mapLongPressHandler, mapTapHandler, onCameraMoved } from './map/map_routing';
import { createMapOutlines, outlineMarkerTaps, outlineSlots, outlineToolEntries } from './map/editing/map_editing_outlines';
import { MapToolsMenu } from './map/map_tools_menu';
import { areaMarkerTaps, areaSlots, areaToolEntries, createMapAreas } from './map/editing/map_editing_areas';
import { createMapInfo, infoMarkerTaps, infoSlots, infoToolEntries } from './map/overlay/map_info_slots';
import { chatSlots, createMapChat } from './map/chat/map_chat';
import { dispatchSlots } from './map/dispatch/map_dispatch';
import { createMapNavigation, layerNavTarget, navigationMarkerTaps, navigationSlots } from './map/navigation/map_navigation';
import { openPhotoFullScreen } from './map/editing/map_hazards';
import type { TrackController } from '../services/track_controller';
import { reportedAs } from '../platform/log';
import { Listenable } from '../platform/listenable';

const MAX_ZOOM = 19;
// A page cannot close its browser tab; leaving stops the position streams and the background service.
const leaveAsItIs = () => undefined;
const VIEW_BACKGROUND = 0xffe0e0e0;
const PLAIN_FILL = (0xff000000 | parseInt(SEED_SCHEME.surface.slice(1), 16)) >>> 0;

/** A tile's address from its layer's template and subdomains. */
function tileAddress(tile: MapTileCoord, layer: TileLayerSource): string | null {
  return tileUrl(layer.urlTemplate, tile, { subdomains: layer.subdomains ?? [] });
}

/** The newest value, read when a flow needs it (the texts, so a language switch reaches a running page). */
class Latest<T> {
  constructor(public value: T) {}
  set(value: T): void {
    this.value = value;
  }
}

function tileProviderFactory(services: RootServices, platform: ScreenPlatform): TileProviderFactory | null {
  const images = platform.tileImages;
  if (!images) return null;
  return async (template, sourceKey) => {
    const stores = await services.loadTileStores();
    if (!stores) throw new Error('No tile stores on this platform');
    return buildOfflineProvider<Blob>(template, sourceKey, {
      files: stores.files,
      cache: stores.cache,
      decode: images.decode,
      readStored: images.readStored,
      fallback: (headers) => images.fallback(headers, tileAddress),
      counters: () => services.diagnostics,
    });
  };
}

function createPage(services: RootServices, controller: TrackController, dialogs: Dialogs, platform: ScreenPlatform, texts: Latest<AppLocalizations>): MapPageState {
  const images = platform.tileImages;
  const page: MapPageState = new MapPageState({
    settings: services.settings,
    controller,
    clock: services.clock,
    dialogs,
    log: services.log,
    showInfo: (title, message) =>
      void showPrompt<void>(dialogs, { title, message, answers: [{ label: texts.value.ok, value: undefined, filled: true }], dismissed: undefined }),
    hooks: {
      ensurePermission: () => ensurePermission({ page, controller, texts: texts.value }),
      maybeShowAppNotice: (onlyUnseen) =>
        maybeShowAppNotice(
          {
            page,
            auth: services.auth,
            prefs: services.prefs,
            fetch: platformFetch,
            appVersion: async () => ({ versionName: APP_VERSION, buildNumber: String(BUILD_NUMBER) }),
            showNotice: (notice, notices) =>
              showAppNoticeDialog({ dialogs, texts: texts.value, notices, clipboard: platform.browser, isShown: () => page.shown }, notice),
          },
          onlyUnseen,
        ),
      refreshProfile: () => void services.auth.refreshProfile().catch(reportedAs(services.log, 'refreshing the profile', undefined)),
      lifecycleState: () => services.lifecycle.state,
      recordTileError: () => services.diagnostics.recordTileError(),
    },
    tileProviders: tileProviderFactory(services, platform),
    networkTiles: images ? images.fallback({ 'User-Agent': TILE_USER_AGENT }, tileAddress) : null,
  });
  page.actions.showDraftRecoveryPrompt = (draft) => showDraftRecoveryPrompt({ page, controller, texts: texts.value }, draft);
  return page;
}

/** What one build of the layers reads, from the controller, the settings, the sign-in and the page. */
function layerInput(page: MapPageState, controller: TrackController, services: RootServices): MapLayerInput {
  const settings = services.settings;
  const auth = services.auth;
  const user = auth.accessToken !== null && auth.user !== null ? auth.user : null;
  const mode = page.mode;
  const shape = drawShapeOf(mode);
  return {
    activePoints: controller.activePoints,
    currentPosition: controller.currentPosition,
    recording: controller.recording,
    recordingColor: settings.colorForActivity(controller.recordingActivity),
    effectiveImplementWidthMeters: controller.effectiveImplementWidthMeters,
    visibleTracks: controller.visibleTracks,
    remoteLocations: controller.remoteLocations,
    visibleFields: controller.fields.filter((f) => controller.isFieldVisible(f)),
    fieldGates: controller.fieldGates,
    visiblePatches: controller.trackPatches.filter((p) => controller.isPatchVisible(p)),
    viewedTrims: controller.trackTrims.filter((t) => controller.isTrimViewed(t.id)),
    mapHazards: controller.mapHazards,
    machines: controller.machines,
    dispatchPlaces: controller.dispatchPlaces,
    paintedAreasAreStale: page.painted.stale,
    mapBackgroundType: settings.mapBackgroundType,
    trackFillOpacity: settings.trackFillOpacity,
    paintedCoverageView: settings.paintedCoverageView,
    gpsAntennaCenterlineOffset: settings.gpsAntennaCenterlineOffsetMeters,
    implementWidth: settings.implementWidthMeters,
    hazardAlertDistanceMeters: settings.hazardAlertDistanceMeters,
    apiRoot: settings.apiRoot,
    user: user === null ? null : { id: user.id, name: user.name, photoUrl: user.photoUrl ?? null },
    paintedAreas: page.painted.areas,
    selectMode: mode.kind === 'boxSelect',
    boxCornerA: page.offlineBox.cornerA,
    boxCornerB: page.offlineBox.cornerB,
    drawingField: shape === 'field',
    drawingPatch: shape === 'patch',
    drawingTrim: shape === 'trim',
    choosingDrawMethod: mode.kind === 'draw' && mode.how === 'choose',
    walkingField: mode.kind === 'draw' && mode.how === 'walk',
    drawVertices: page.outline.vertices,
    selectedVertex: page.outline.selectedVertex,
    navTarget: layerNavTarget(page),
    plainFillColor: PLAIN_FILL,
    nowMs: services.clock.now(),
    locale: settings.locale,
  };
}

const NO_LAYERS: MapLayerBuild = { background: { kind: 'tiles' }, layers: [], markers: new Map(), attribution: null };

type MarkerTaps = Pick<MapLayerInput, 'onFieldMarkerTap' | 'onGateTap' | 'onMachineTap' | 'onHazardTap' | 'onCoworkerTap' | 'onPlaceTap'>;

/** The layers of this build; a fault in one build draws nothing new rather than taking the page down. */
function safeLayers(
  page: MapPageState,
  controller: TrackController,
  services: RootServices,
  memo: MapLayerMemo,
  last: { build: MapLayerBuild },
  taps: MarkerTaps = {},
): MapLayerBuild {
  try {
    last.build = buildMapLayers({ ...layerInput(page, controller, services), ...taps }, memo);
  } catch (e) {
    services.log.error('building the map layers', e);
  }
  return last.build;
}

/** Where a worker makes the saved tracks' strips, they arrive in slices and each slice builds again. */
function savedSwathMaker(controller: TrackController, page: MapPageState, services: RootServices): OffThreadSwaths | null {
  const g = controller.geometryWorker;
  if (!g?.swaths || !g.outlines) return null;
  const make = { swaths: g.swaths.bind(g), outlines: g.outlines.bind(g) };
  return new OffThreadSwaths(make, () => page.rebuild(), (e) => services.log.error('making the map outlines', e));
}

/**
 * What only the live parts draw (the own position, the live track and swath, the co-workers on the map,
 * the info card, the navigation line): a fix or a poll that changes nothing else leaves the other
 * controls be.
 */
const LIVE_FIGURES: ReadonlySet<string> = new Set([
  'currentPosition',
  'currentAccuracyMeters',
  'heading',
  'speedMps',
  'smoothedSpeedMps',
  'activePoints',
  'activePointCount',
  'activeDistanceMeters',
  'odometerMeters',
  'liveTrackSnapshot',
  'remoteLocations',
]);

/** The same record: one object, or one of the same class with the same fields (a poll brings new ones). */
function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(ra[k], rb[k]));
}

/** The same for the controls: one value, or lists of the same records (several getters build a new list at each read). */
function sameShown(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRecord(a[i], b[i])) return false;
  return true;
}

/**
 * What the controls over the map draw of the controller: every state getter but the live figures,
 * read whole, so a control that starts reading another one is never left behind.
 */
class ControlsView {
  private readonly _getters: readonly string[];
  private _values: unknown[];
  version = 0;

  constructor(private readonly _controller: TrackController) {
    const getters: string[] = [];
    // The controller's own state, not the listener bookkeeping of its base (its version grows at every notification).
    for (let proto: object | null = Object.getPrototypeOf(_controller) as object | null; proto !== null && proto !== Listenable.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
      for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) if (d.get !== undefined && !LIVE_FIGURES.has(name)) getters.push(name);
    }
    this._getters = getters;
    this._values = this._read();
  }

  private _read(): unknown[] {
    const source = this._controller as unknown as Record<string, unknown>;
    return this._getters.map((name) => {
      try {
        return source[name];
      } catch (e) {
        // Counted as changed; the control that reads it meets the failure in its own draw.
        return e;
      }
    });
  }

  /** After a notification: whether any of it changed. */
  changed(): boolean {
    const values = this._read();
    const same = values.every((v, i) => sameShown(v, this._values[i]));
    this._values = values;
    if (same) return false;
    this.version += 1;
    return true;
  }
}

/** Redraws the caller when the controller's state other than the live figures changes. */
function useControllerForControls(controller: TrackController, repaints: Listenable): void {
  const [view] = useState(() => new ControlsView(controller));
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        if (view.changed()) onChange();
      };
      controller.addListener(listener);
      // A getter that follows the time (whether the phone is online) changes without a notification.
      repaints.addListener(listener);
      // A change between the draw and this subscription.
      listener();
      return () => {
        controller.removeListener(listener);
        repaints.removeListener(listener);
      };
    },
    [controller, repaints, view],
  );
  useSyncExternalStore(subscribe, () => view.version);
}

/** A control that draws live figures: redrawn at every change of the controller and at the 15 s repaint. */
function LiveFigures({ controller, repaints, draw }: { controller: TrackController; repaints: Listenable; draw: () => ReactNode }) {
  useListenable(controller);
  useListenable(repaints);
  return draw();
}

/**
 * The Map page. It waits for the track controller without suspending: it is the first page, drawn in
 * the first frame, and a suspended first page would hold back the root's own start-up work.
 */
export function MapScreen() {
  const controller = useLoadedTrackController();
  return controller === null ? null : <MapPage controller={controller} />;
}

interface MapLayersPartProps {
  readonly page: MapPageState;
  readonly controller: TrackController;
  readonly services: RootServices;
  readonly platform: ScreenPlatform;
  readonly layerMemo: MapLayerMemo;
  readonly lastBuild: { build: MapLayerBuild };
  readonly taps: MarkerTaps;
}

/**
 * The map view with its layers and the after-frame requests: redrawn at every change of the controller,
 * the settings, the sign-in and the page, and at the 15 s repaint; the layers are memoised, so a fix
 * redraws only the live ones.
 */
const MapLayersPart = memo(function MapLayersPart({ page, controller, services, platform, layerMemo, lastBuild, taps }: MapLayersPartProps) {
  useListenable(controller);
  useListenable(page);
  useListenable(page.repaints);
  const settings = useSettings();
  const auth = useAuth();
  const background = settings.mapBackgroundType;
  const tiles = page.tileLayerFor(background);
  const built = safeLayers(page, controller, services, layerMemo, lastBuild, taps);
  const signedIn = auth.accessToken !== null && auth.user !== null;
  const hasContent = controller.visibleTracks.length > 0 || controller.trackPatches.length > 0 || controller.trackTrims.length > 0;
  const mergeDistance = settings.mergeDistanceMeters;
  const self = selfPositionOf(controller);

  // After every frame: the painted-area cycle, then the queued requests in their order.
  useEffect(() => {
    if (ensurePaintedAreasRefresh(page, { hasContent, signedIn, mergeDistanceMeters: mergeDistance })) page.rebuild();
    runAfterFrame(afterFrameActions(page, self));
  });

  const options = useMemo<MapViewOptions>(
    () => ({ center: page._initialCameraCenter(), zoom: page._initialZoom(), maxZoom: MAX_ZOOM, backgroundColor: VIEW_BACKGROUND }),
    [page],
  );
  const handlers = useMemo(
    () => ({
      onCameraMove: (camera: MapCamera, byGesture: boolean) => onCameraMoved(page, camera, byGesture),
      onEvent: (kind: MapEventKind) => {
        if ((kind === 'rotate' || kind === 'rotateEnd') && page.shown) page.rebuild();
        page._rememberCamera();
      },
      onReady: (view: MapView) => page.onMapReady(view),
    }),
    [page],
  );

  return (
    <MapViewWidget
      port={platform.mapView}
      options={options}
      layers={built.layers}
      markers={built.markers}
      tiles={background === MapBackgroundType.none ? null : tiles}
      attribution={built.attribution}
      backgroundColor={built.background.kind === 'fill' ? built.background.color : VIEW_BACKGROUND}
      gesturesEnabled={mapGesturesEnabled(page)}
      onTap={mapTapHandler(page)}
      onLongPress={mapLongPressHandler(page)}
      onCameraMove={handlers.onCameraMove}
      onEvent={handlers.onEvent}
      onReady={handlers.onReady}
    />
  );
});

function MapPage({ controller }: { controller: TrackController }) {
  const services = useRootServices();
  const settings = useSettings();
  useAuth();
  const texts = useTexts();
  const dialogs = useDialogs();
  const platform = useScreenPlatform();
  const [latestTexts] = useState(() => new Latest(texts));
  const [page] = useState(() => createPage(services, controller, dialogs, platform, latestTexts));
  const [layerMemo] = useState(() => new MapLayerMemo(savedSwathMaker(controller, page, services)));
  const [lastBuild] = useState(() => ({ build: NO_LAYERS }));
  const [outlines] = useState(() => createMapOutlines(page, () => latestTexts.value));
  const [areas] = useState(() => createMapAreas(page, services, platform, () => latestTexts.value));
  // After the areas: the machine move goes ahead of their placements on a map tap.
  const [info] = useState(() => createMapInfo(page, services, () => latestTexts.value));
  const [chat] = useState(() => createMapChat(page, services, () => latestTexts.value));
  const [nav] = useState(() => createMapNavigation(page, () => latestTexts.value, services.settings.apiRoot, (a) => void openPhotoFullScreen(areas.ctx, a)));
  const [taps] = useState<MarkerTaps>(() => ({ ...outlineMarkerTaps(outlines), ...areaMarkerTaps(areas), ...infoMarkerTaps(info), ...navigationMarkerTaps(nav) }));
  useListenable(page);
  useControllerForControls(controller, page.repaints);

  useEffect(() => latestTexts.set(texts), [texts, latestTexts]);

  // Initialisation, then the start-up after the first frame; disposal with the page.
  useEffect(() => {
    page.init();
    void page.startUp();
    const stop = services.lifecycle.subscribe((state) => page.onLifecycle(state));
    return () => {
      stop();
      page.dispose();
    };
  }, [page, services]);

  // The walked outline takes its corners from the live fixes, which come at the recording's pace meanwhile.
  const walking = page.mode.kind === 'draw' && page.mode.how === 'walk';
  useEffect(() => {
    controller.setWalkingPerimeter(walking);
    return () => controller.setWalkingPerimeter(false);
  }, [controller, walking]);

  const selected = usePageSelected();
  useEffect(() => page.setSelected(selected), [page, selected]);

  // The map view is made in the first commit and the controls over it in a transition after it, so the
  // first tiles are asked for, and shown, without waiting for the controls' longer draw.
  const [controlsDrawn, setControlsDrawn] = useState(false);
  useEffect(() => startTransition(() => setControlsDrawn(true)), []);

  const live = (draw: (() => ReactNode) | undefined) => (draw === undefined ? undefined : () => <LiveFigures controller={controller} repaints={page.repaints} draw={draw} />);
  const controls = () => {
    const infoParts = infoSlots(info, controller, settings);
    return (
      <MapOverlays
        page={page}
        controller={controller}
        closeApp={platform.closeApp ?? leaveAsItIs}
        slots={{
          ...outlineSlots(outlines, texts),
          ...areaSlots(areas, controller, settings, texts),
          ...infoParts,
          infoCard: live(infoParts.infoCard),
          ...chatSlots(chat, controller),
          // Its target may be a co-worker or their machine, which move with the polls.
          navigation: live(() => navigationSlots(nav, controller).navigation?.()),
          ...dispatchSlots(page, controller),
          toolsMenu: () => <MapToolsMenu page={page} texts={texts} entries={() => [...areaToolEntries(areas, settings), ...outlineToolEntries(outlines), ...infoToolEntries(info)]} />,
        }}
      />
    );
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <MapLayersPart page={page} controller={controller} services={services} platform={platform} layerMemo={layerMemo} lastBuild={lastBuild} taps={taps} />
      {controlsDrawn ? controls() : null}
    </Box>
  );
}
