import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './models/settings';
import { API_ROOT, BUILD_NUMBER } from './config';
import { RootServices, type DeferredPlatform } from './service_provider';
import { Root, loadLanguage } from './root_view';
import { installUiErrorHook, reportUiError } from './widgets/error_panel';
import { WebPrefs } from './platform/web/web_prefs';
import { WebLifecycle, webLocale, whenIdle } from './platform/web/web_basics';
import { rootElement, setDocumentLanguage } from './platform/web/web_document';
import { webUpload } from './platform/web/web_upload';
import { webConnectivity } from './platform/web/web_connectivity';
import { WebAppUpdates, confirmStarted, failStartForTests } from './platform/web/web_app_updates';
import type { MapViewPort } from './platform/map_view';
import { CONSENT_SCREEN, FIRST_PAGE, PAGES, setMapDataLoader, setMapEngineLoader, setScreenPortsLoader } from './pages';
import { PlatformScope, type ScreenPlatform } from './widgets/platform_scope';
import { MAINTENANCE_PANEL } from './widgets/maintenance_gate';
import { BOTTOM_SNACKBAR } from './widgets/dialog_host';
import { ROOT_PAGES } from './root_nav';
import { AppHttpClient } from './services/app_http_client';
import { platformFetch } from './services/http';
import { Diagnostics } from './services/diagnostics_service';
import { webLog } from './platform/web/web_log';
import { systemClock } from './platform/system_clock';
import { AuthService } from './services/auth_service';
import { webScreenAwake } from './platform/web/web_screen_awake';
import { startSqliteWorker } from './platform/web/sqlite_worker_start';
import { tileStoreWorker } from './platform/web/tile_store_worker_start';

/** The adapters of the services made after the first frame; a chunk of their own. */
async function loadPlatform(): Promise<DeferredPlatform> {
  // The database's worker starts opening its files while the adapters' code is on its way.
  const sqliteWorker = startSqliteWorker();
  const [{ WebSqlite }, { webPosition }, { webFiles }, { WebForegroundService }, { BackgroundService }, { WebGeometry }, { webNotifications, webRingtones }] = await Promise.all([
    import('./platform/web/web_sqlite'),
    import('./platform/web/web_position'),
    import('./platform/web/web_files'),
    import('./platform/web/web_foreground_service'),
    import('./services/background_service'),
    import('./geometry_wiring'),
    import('./platform/web/web_notifications'),
  ]);
  return {
    sqlite: new WebSqlite(sqliteWorker),
    positionSource: webPosition,
    files: webFiles,
    // The data channel to the background task.
    background: new BackgroundService(new WebForegroundService()),
    geometry: new WebGeometry(),
    notifications: webNotifications,
    ringtones: webRingtones,
  };
}

// The map engine (Leaflet and its plugins) is a chunk of its own: the Map page's chunk waits for it, so
// it is here whenever a map view is made, and a first-time visitor's consent screen never waits for it.
let mapEngine: MapViewPort | null = null;
setMapEngineLoader(() => {
  // Its stored tiles are read in a worker, started now so it is up when the first tile is looked up.
  tileStoreWorker();
  return import('./platform/web/leaflet_map_view').then((m) => (mapEngine = m.leafletMapView));
});
const mapView: MapViewPort = {
  create(container, options, onReady) {
    if (!mapEngine) throw new Error('The map engine is not loaded yet.');
    return mapEngine.create(container, options, onReady);
  },
};

// The pages' own adapters (browser, pickers, share sheet, tiles, audio) are a chunk of their own too:
// every page's chunk waits for it, and nothing before a page reads them.
type ScreenPorts = Omit<ScreenPlatform, 'mapView'>;
let screenPorts: ScreenPorts | null = null;
setScreenPortsLoader(() => import('./platform/web/web_screen_ports').then((m) => (screenPorts = m.webScreenPorts satisfies ScreenPorts)));
function ports(): ScreenPorts {
  if (!screenPorts) throw new Error("The pages' adapters are not loaded yet.");
  return screenPorts;
}
const screenPlatform: ScreenPlatform = {
  get browser() {
    return ports().browser;
  },
  get imagePicker() {
    return ports().imagePicker;
  },
  get fileShare() {
    return ports().fileShare;
  },
  get tileImages() {
    return ports().tileImages;
  },
  mapView,
  get deviceInfo() {
    return ports().deviceInfo;
  },
  get closeApp() {
    return ports().closeApp;
  },
  get audio() {
    return ports().audio;
  },
  get nearScreen() {
    return ports().nearScreen;
  },
};

/**
 * What the root shell draws only when asked (a message, a banner, the maintenance panel, the clock
 * questions): fetched once the first view's own code is in and the page is idle, so the first tap or
 * message draws at once, and the first view never waits for it.
 */
function preloadShellParts(firstView: Promise<unknown>): void {
  const parts: (() => Promise<unknown>)[] = [BOTTOM_SNACKBAR.preload, MAINTENANCE_PANEL.preload, () => import('./root_pages').then((m) => m.preloadPagesParts()), () => import('./widgets/clock_prompts')];
  // A part not fetched now (offline before it was cached) is fetched again when it is first shown, and
  // its section reports that failure; dropping it here loses nothing.
  const all = () => void Promise.all(parts.map((p) => p().catch(() => undefined)));
  // The first view's own failure is reported by its section; the parts follow either way.
  void firstView.catch(() => undefined).then(() => whenIdle(all));
}

/** Tells, once the first screen is committed, that this version starts. */
function Started({ children, onCommitted }: { children: ReactNode; onCommitted: () => void }) {
  useEffect(() => {
    confirmStarted(BUILD_NUMBER);
    onCommitted();
  }, [onCommitted]);
  return children;
}

async function main(): Promise<void> {
  failStartForTests(BUILD_NUMBER);
  const prefs = await WebPrefs.open();
  // The page's counters and its one counted client; every service made from here on is handed them.
  const diagnostics = new Diagnostics({ clock: systemClock, prefs });
  // Every UI error is counted before the default reporter sees it.
  installUiErrorHook((error, stack) => diagnostics.recordWidgetError(error, stack));
  const http = new AppHttpClient({ counters: () => diagnostics, upload: webUpload, connectivity: webConnectivity });
  const settings = new AppSettings({
    prefs,
    deviceLocale: webLocale,
    apiRoot: API_ROOT,
    onDiagnosticsEnabledChanged: () => diagnostics.refreshEnabled(),
  });
  await settings.load();
  // The likely first screen's code is asked for beside the sign-in and the texts (the page's first script
  // has asked for it already, where it could read the consent); which screen shows is certain only once
  // the sign-in has loaded. A chunk not fetched here is fetched again when its screen is drawn.
  if (settings.locationDataConsentAcknowledged) {
    // Fetched again, and a failure reported, when the bar is drawn.
    void ROOT_PAGES.preload().catch(() => undefined);
  } else {
    // Fetched again, and a failure reported, when the consent screen is drawn.
    void CONSENT_SCREEN.preload().catch(() => undefined);
  }
  diagnostics.configure(settings);
  const auth = new AuthService({ settings, prefs, http });
  // The stored language's texts arrive while the sign-in loads, so the first frame is drawn in it.
  await Promise.all([auth.load(), loadLanguage(settings.appLanguage).catch(() => undefined)]);

  const services = new RootServices({
    settings,
    auth,
    lifecycle: new WebLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    loadPlatform,
    appUpdates: new WebAppUpdates(),
    screenAwake: webScreenAwake,
    log: webLog,
  });
  // A controller that cannot be made is reported by the page, which asks for it again: the page's
  // code is drawn either way.
  setMapDataLoader(() => services.loadTrackController().catch(() => undefined));
  // The consent screen is the whole first view: fetched before the first frame, so it is drawn at once
  // and not after a fallback. The Map page is drawn under a bar that does not wait for it: its code
  // (and the map engine) is asked for once the bar's frame is committed, and drawn when it arrives. Asked
  // for sooner, it came in while the bar was being drawn, and was run before the bar was shown.
  let firstView: Promise<unknown>;
  let committed = () => {};
  const firstFrame = new Promise<void>((resolve) => (committed = resolve));
  // Not fetched (offline before it was cached): the frame is drawn anyway and the screen's section
  // reports it, so these waits drop the failure.
  if (services.consent.needed) await (firstView = CONSENT_SCREEN.preload()).catch(() => undefined);
  else {
    // The bar: drawn in the first frame; a failed fetch is reported by its section, as above.
    await ROOT_PAGES.preload().catch(() => undefined);
    firstView = firstFrame.then(() => PAGES[FIRST_PAGE].screen.preload());
    // A failure shows in the page's section once it is drawn.
    void firstView.catch(() => undefined);
  }
  preloadShellParts(firstView);
  const root = createRoot(rootElement(), {
    onUncaughtError: (error) => reportUiError(error),
  });
  root.render(
    <Started onCommitted={committed}>
      <PlatformScope platform={screenPlatform}>
        <Root services={services} onLanguage={setDocumentLanguage} />
      </PlatformScope>
    </Started>,
  );
}

void main();
