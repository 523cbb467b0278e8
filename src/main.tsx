import { createRoot } from 'react-dom/client';
import { AppSettings } from './models/settings';
import { API_ROOT } from './config';
import { RootServices } from './service_provider';
import { Root } from './root_view';
import { installUiErrorHook, reportUiError } from './widgets/error_panel';
import { WebPrefs } from './platform/web/web_prefs';
import { webFiles } from './platform/web/web_files';
import { WebLifecycle, webLocale } from './platform/web/web_basics';
import { rootElement, setDocumentLanguage } from './platform/web/web_document';
import { platformFetch } from './services/http';
import { Diagnostics } from './services/diagnostics_service';
import { systemClock } from './platform/system_clock';
import { AuthService } from './services/auth_service';
import { WebSqlite } from './platform/web/web_sqlite';
import { webPosition } from './platform/web/web_position';
import { WebForegroundService } from './platform/web/web_foreground_service';
import { BackgroundService } from './services/background_service';
import { WebGeometry } from './platform/web/web_geometry';

async function main(): Promise<void> {
  // Every UI error is counted before the default reporter sees it.
  installUiErrorHook((error, stack) => Diagnostics.instance.recordWidgetError(error, stack));
  // The data channel to the background task.
  const background = new BackgroundService(new WebForegroundService());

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
  await auth.load();

  const services = new RootServices({
    settings,
    auth,
    lifecycle: new WebLifecycle(),
    plainFetch: platformFetch,
    sqlite: new WebSqlite(),
    prefs,
    positionSource: webPosition,
    files: webFiles,
    background,
    geometry: new WebGeometry(),
  });
  const root = createRoot(rootElement(), {
    onUncaughtError: (error) => reportUiError(error),
  });
  root.render(<Root services={services} onLanguage={setDocumentLanguage} />);
}

void main();
