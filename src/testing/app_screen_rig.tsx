// The root's providers around one screen or widget, over the stand-in and the memory ports, for the
// screen tests of the update and the notices.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TEST_API_ROOT } from '../../standin/test_support';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { AppSettings } from '../models/settings';
import { MemoryAppUpdates } from '../platform/memory/memory_app_updates';
import { FixedLocale, MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../platform/memory/memory_screen_platform';
import { RootServices, ServiceProvider } from '../service_provider';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { DialogHost } from '../widgets/dialog_host';
import { PlatformScope } from '../widgets/platform_scope';

/**
 * Builds fresh services on each call, so tests share no prefs, sign-in or update state. The caller
 * gets back the same updates, browser and prefs objects the rendered tree uses, and can drive or
 * inspect them directly.
 */
export async function renderWithRoot(ui: ReactNode, options: { installedBuild?: string } = {}) {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  // Loading finishes before the settings reach AuthService and the rendered tree.
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  // Diagnostics run on the real time here, and their log output is dropped.
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined });
  const updates = new MemoryAppUpdates();
  const browser = new MemoryBrowser();
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    appUpdates: updates,
    // Only the build number varies by test; without installedBuild it is 57, while the version
    // name stays fixed.
    appVersion: async () => ({ versionName: '2.4.0', buildNumber: options.installedBuild ?? '57' }),
  });
  // DialogHost sits innermost, so dialogs it draws still find the services, the English texts and
  // the platform ports.
  const view = render(
    <ServiceProvider services={services}>
      <LocalizationsScope locale="en">
        <PlatformScope platform={{ browser, imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort() }}>
          <DialogHost>{ui}</DialogHost>
        </PlatformScope>
      </LocalizationsScope>
    </ServiceProvider>,
  );
  // Unmounts first, so the components' effect cleanups run while the services are still live. The
  // shared afterEach cleanup only unmounts; disposing the services is left to this call.
  const done = () => {
    view.unmount();
    services.dispose();
  };
  return { services, updates, browser, prefs, view, done, user: userEvent.setup() };
}
