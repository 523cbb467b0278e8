// The Settings page and the bug report over the real root services, SQLite in memory, the stand-in
// service and the memory ports. The texts follow the settings' language, as in the app.
import { Suspense, type ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TEST_API_ROOT } from '../../standin/test_support';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { AppLanguageLabel, AppSettings } from '../models/settings';
import type { DeviceInfo } from '../platform/device_info';
import { FixedLocale, MemoryLifecycle } from '../platform/memory/memory_basics';
import { memoryDeviceInfo } from '../platform/memory/memory_device_info';
import { MemoryFiles } from '../platform/memory/memory_files';
import { MemoryMethodChannel, MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../platform/memory/memory_screen_platform';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { RootServices, ServiceProvider, useSettings } from '../service_provider';
import type { AppVersionReader } from '../services/app_version';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { DialogHost } from '../widgets/dialog_host';
import { PlatformScope } from '../widgets/platform_scope';

export const TEST_DEVICE: DeviceInfo = { manufacturer: 'Brenvik', model: 'Field 7', systemName: 'Android', systemVersion: '14' };

export interface SettingsRigOptions {
  /** Writes preference values before the settings load. */
  stored?: (prefs: MemoryPrefs) => Promise<void>;
  /** Signs in as this worker before the page is drawn. */
  signIn?: { accountNumber: string; userNumber: string; password: string };
  appVersion?: AppVersionReader;
  device?: DeviceInfo | null;
  /** The app's files, e.g. with tiles already stored. */
  files?: MemoryFiles;
  /** What the phone's native side answers to "list"; without it the call fails. */
  sounds?: readonly { title: string; uri: string }[] | null;
}

const made: RootServices[] = [];

/** Tears down what the tests made; call from afterEach. */
export function disposeSettingsRigs(): void {
  for (const s of made.splice(0)) s.dispose();
}

function FollowLanguage({ children }: { children: ReactNode }) {
  const settings = useSettings();
  return <LocalizationsScope locale={AppLanguageLabel.locale(settings.appLanguage)}>{children}</LocalizationsScope>;
}

export async function renderWithSettingsRoot(ui: ReactNode, o: SettingsRigOptions = {}) {
  const prefs = new MemoryPrefs();
  await o.stored?.(prefs);
  // Before the date diagnostics stop collecting on their own, whatever the machine's date.
  const diagnostics = new Diagnostics({ clock: { now: () => Date.UTC(2026, 5, 1) }, prefs, log: () => undefined });
  // As the entry wires it: a changed switch makes the counters read it again.
  const settings = new AppSettings({
    prefs,
    deviceLocale: new FixedLocale('en-US'),
    apiRoot: TEST_API_ROOT,
    onDiagnosticsEnabledChanged: () => diagnostics.refreshEnabled(),
  });
  await settings.load();
  diagnostics.configure(settings);
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  if (o.signIn) {
    const failed = await auth.signIn(o.signIn.accountNumber, o.signIn.password, o.signIn.userNumber);
    if (failed !== null) throw new Error(failed);
  }
  const files = o.files ?? new MemoryFiles();
  const notifications = new MemoryNotifications();
  const ringtones = new MemoryMethodChannel();
  ringtones.answers.set('stopPreview', null);
  ringtones.answers.set('preview', null);
  if (o.sounds !== undefined) ringtones.answers.set('list', o.sounds);
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    sqlite: new MemorySqlite(),
    positionSource: new MemoryPositionSource(),
    files,
    notifications,
    ringtones,
    appVersion: o.appVersion ?? (async () => ({ versionName: '2.4.0', buildNumber: '57' })),
  });
  made.push(services);
  const controller = await services.loadTrackController();
  const browser = new MemoryBrowser();
  const imagePicker = new MemoryImagePicker();
  const device = o.device === undefined ? TEST_DEVICE : o.device;
  let view: RenderResult | undefined;
  // Inside an awaited act: the page suspends on its lookups until their answers are in.
  await act(async () => {
    view = render(
      <ServiceProvider services={services}>
        <FollowLanguage>
          <PlatformScope
            platform={{ browser, imagePicker, mapView: memoryMapViewPort(), deviceInfo: device === null ? undefined : memoryDeviceInfo(device) }}
          >
            <DialogHost>
              <Suspense fallback={null}>{ui}</Suspense>
            </DialogHost>
          </PlatformScope>
        </FollowLanguage>
      </ServiceProvider>,
    );
  });
  return {
    services,
    settings,
    auth,
    prefs,
    diagnostics,
    controller,
    files,
    notifications,
    ringtones,
    browser,
    imagePicker,
    view: view!,
    user: userEvent.setup(),
  };
}
