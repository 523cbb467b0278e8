import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './models/settings';
import { API_ROOT, BUILD_NUMBER } from './config';
import { RootServices, type DeferredPlatform } from './service_provider';
import { Root, loadLanguage } from './root_view';
import { installUiErrorHook, reportUiError } from './widgets/error_panel';
import { WebPrefs } from './platform/web/web_prefs';
import { WebLifecycle, webLocale } from './platform/web/web_basics';
import { rootElement, setDocumentLanguage } from './platform/web/web_document';
import { webBrowser } from './platform/web/web_browser';
import { webImagePicker } from './platform/web/web_image_picker';
import { WebAppUpdates, confirmStarted, failStartForTests } from './platform/web/web_app_updates';
import { webFileShare } from './platform/web/web_file_share';
import { webTileImages } from './platform/web/web_tile_images';
import { leafletMapView } from './platform/web/leaflet_map_view';
import { PlatformScope, type ScreenPlatform } from './widgets/platform_scope';
import { closeWebApp } from './platform/web/web_app_close';
import { AppHttpClient } from './services/app_http_client';
import { platformFetch } from './services/http';
import { Diagnostics } from './services/diagnostics_service';
import { systemClock } from './platform/system_clock';
import { AuthService } from './services/auth_service';
import { webScreenAwake } from './platform/web/web_screen_awake';
import { webDeviceInfo } from './platform/web/web_device_info';
import { webAudio } from './platform/web/web_audio';

/** The adapters of the services made after the first frame; a chunk of their own. */
async function loadPlatform(): Promise<DeferredPlatform> {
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
    sqlite: new WebSqlite(),
    positionSource: webPosition,
    files: webFiles,
    // The data channel to the background task.
    background: new BackgroundService(new WebForegroundService()),
    geometry: new WebGeometry(),
    notifications: webNotifications,
    ringtones: webRingtones,
  };
}

const screenPlatform: ScreenPlatform = { browser: webBrowser, imagePicker: webImagePicker, fileShare: webFileShare, tileImages: webTileImages, mapView: leafletMapView, deviceInfo: webDeviceInfo, closeApp: closeWebApp, audio: webAudio };

/** Tells, once the first screen is committed, that this version starts. */
function Started({ children }: { children: ReactNode }) {
  useEffect(() => confirmStarted(BUILD_NUMBER), []);
  return children;
}

async function main(): Promise<void> {
  failStartForTests(BUILD_NUMBER);
  const prefs = await WebPrefs.open();
  // The page's counters and its one counted client; every service made from here on is handed them.
  const diagnostics = new Diagnostics({ clock: systemClock, prefs });
  // Every UI error is counted before the default reporter sees it.
  installUiErrorHook((error, stack) => diagnostics.recordWidgetError(error, stack));
  const http = new AppHttpClient({ counters: () => diagnostics });
  const settings = new AppSettings({
    prefs,
    deviceLocale: webLocale,
    apiRoot: API_ROOT,
    onDiagnosticsEnabledChanged: () => diagnostics.refreshEnabled(),
  });
  await settings.load();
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
  });
  const root = createRoot(rootElement(), {
    onUncaughtError: (error) => reportUiError(error),
  });
  root.render(
    <Started>
      <PlatformScope platform={screenPlatform}>
        <Root services={services} onLanguage={setDocumentLanguage} />
      </PlatformScope>
    </Started>,
  );
}

void main();
