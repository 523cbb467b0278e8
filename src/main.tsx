import { createRoot } from 'react-dom/client';
import { AppSettings } from './models/settings';
import { API_ROOT } from './config';
import { RootServices, type DeferredPlatform } from './service_provider';
import { Root, loadLanguage } from './root_view';
import { installUiErrorHook, reportUiError } from './widgets/error_panel';
import { WebPrefs } from './platform/web/web_prefs';
import { WebLifecycle, webLocale } from './platform/web/web_basics';
import { rootElement, setDocumentLanguage } from './platform/web/web_document';
import { platformFetch } from './services/http';
import { Diagnostics } from './services/diagnostics_service';
import { systemClock } from './platform/system_clock';
import { AuthService } from './services/auth_service';

/** The adapters of the services made after the first frame; a chunk of their own. */
async function loadPlatform(): Promise<DeferredPlatform> {
  const [{ WebSqlite }, { webPosition }, { webFiles }, { WebForegroundService }, { BackgroundService }, { WebGeometry }] = await Promise.all([
    import('./platform/web/web_sqlite'),
    import('./platform/web/web_position'),
    import('./platform/web/web_files'),
    import('./platform/web/web_foreground_service'),
    import('./services/background_service'),
    import('./geometry_wiring'),
  ]);
  return {
    sqlite: new WebSqlite(),
    positionSource: webPosition,
    files: webFiles,
    // The data channel to the background task.
    background: new BackgroundService(new WebForegroundService()),
    geometry: new WebGeometry(),
  };
}

async function main(): Promise<void> {
  // Every UI error is counted before the default reporter sees it.
  installUiErrorHook((error, stack) => Diagnostics.instance.recordWidgetError(error, stack));
  const prefs = await WebPrefs.open();
  Diagnostics.provide({ clock: systemClock, prefs });
  const settings = new AppSettings({
    prefs,
    deviceLocale: webLocale,
    apiRoot: API_ROOT,
    onDiagnosticsEnabledChanged: () => Diagnostics.instance.refreshEnabled(),
  });
  await settings.load();
  Diagnostics.instance.configure(settings);
  const auth = new AuthService({ settings, prefs });
  // The stored language's texts arrive while the sign-in loads, so the first frame is drawn in it.
  await Promise.all([auth.load(), loadLanguage(settings.appLanguage).catch(() => undefined)]);

  const services = new RootServices({
    settings,
    auth,
    lifecycle: new WebLifecycle(),
    plainFetch: platformFetch,
    prefs,
    loadPlatform,
  });
  const root = createRoot(rootElement(), {
    onUncaughtError: (error) => reportUiError(error),
  });
  root.render(<Root services={services} onLanguage={setDocumentLanguage} />);
}

void main();
