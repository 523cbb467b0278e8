// The Map page's tests: a real track controller over SQLite in memory and the stand-in, the memory map
// view, and either the page's state alone or the whole page rendered under the root's providers.
import { Suspense, useEffect } from 'react';
import { expect, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT } from '../../standin/test_support';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { AppSettings } from '../models/settings';
import { FixedLocale, ManualClock, MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort, type MemoryMapView } from '../platform/memory/memory_screen_platform';
import { MemoryFiles } from '../platform/memory/memory_files';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { RootServices, ServiceProvider } from '../service_provider';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { DialogHost, useDialogs, type Dialogs } from '../widgets/dialog_host';
import { PlatformScope, type MapTileImages, type ScreenPlatform } from '../widgets/platform_scope';
import { MapPageState, type MapPageHooks } from '../screens/map/map_page_state';
import { MapScreen } from '../screens/map_screen';

export const MAP_T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
export const WORKER = DEMO_SIGN_INS[1];

export interface MapRigOptions {
  signedIn?: boolean;
  /** Stored before the settings load. */
  prefs?: Record<string, number | string>;
}

/** The root's services over memory adapters, with the track controller loaded. */
export async function mapServices(o: MapRigOptions = {}) {
  const prefs = new MemoryPrefs();
  for (const [k, v] of Object.entries(o.prefs ?? {})) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else await prefs.setDouble(k, v);
  }
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  if (o.signedIn) expect(await auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
  const clock = new ManualClock(MAP_T0);
  const source = new MemoryPositionSource();
  const lifecycle = new MemoryLifecycle();
  const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
  const files = new MemoryFiles();
  const services = new RootServices({
    settings,
    auth,
    lifecycle,
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    clock,
    positionSource: source,
    sqlite: new MemorySqlite(),
    files,
  });
  if (o.signedIn) await services.consent.agree();
  const controller = await services.loadTrackController();
  return { prefs, settings, auth, clock, source, lifecycle, diagnostics, files, services, controller };
}

export type MapServices = Awaited<ReturnType<typeof mapServices>>;

/** Hooks that record their calls; each answers at once unless the test holds it. */
export function recordingHooks(lifecycle: MemoryLifecycle) {
  const calls: string[] = [];
  const hooks: MapPageHooks = {
    ensurePermission: vi.fn(async () => {
      calls.push('permission');
      return true;
    }),
    maybeShowAppNotice: vi.fn(async (onlyUnseen: boolean) => {
      calls.push(`notice:${onlyUnseen}`);
    }),
    refreshProfile: vi.fn(() => calls.push('profile')),
    lifecycleState: () => lifecycle.state,
    recordTileError: vi.fn(),
  };
  return { calls, hooks };
}

export const silentDialogs: Dialogs = { show: () => new Promise(() => undefined), snack: () => undefined };

/** The page's state over the services and a laid-out memory map view. */
export function mapPageState(s: MapServices, hooks: MapPageHooks, dialogs: Dialogs = silentDialogs) {
  const page = new MapPageState({ settings: s.settings, controller: s.controller, clock: s.clock, dialogs, showInfo: () => undefined, hooks });
  const port = memoryMapViewPort();
  const view = port.create(document.createElement('div'), { center: page._initialCameraCenter(), zoom: page._initialZoom(), maxZoom: 19, backgroundColor: 0 }, () =>
    undefined,
  );
  return { page, view };
}

/** Tiles as the browser would give them, minus the decoding this machine cannot do. */
export const memoryTileImages: MapTileImages = {
  decode: async (bytes) => new Blob([bytes.slice()]),
  fallback: () => ({ load: () => Promise.reject(new Error('offline')), dispose: () => undefined }),
};

/**
 * The whole Map page under the root's providers, the memory map view reporting ready at once. With
 * `firstFrameOnly`, only what React draws in the first pass is there: nothing awaited is let in.
 */
export async function renderMapScreen(s: MapServices, options: { readyAtOnce?: boolean; firstFrameOnly?: boolean } = {}) {
  const port = memoryMapViewPort({ readyAtOnce: options.readyAtOnce ?? true });
  const platform: ScreenPlatform = { browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: port, tileImages: memoryTileImages };
  let dialogs: Dialogs | null = null;
  function GrabDialogs() {
    const d = useDialogs();
    useEffect(() => {
      dialogs = d;
    }, [d]);
    return null;
  }
  // The page suspends until the track controller is in; the act is awaited so React draws it then.
  const tree = (
    <ServiceProvider services={s.services}>
      <PlatformScope platform={platform}>
        <LocalizationsScope locale="en">
          <DialogHost>
            <GrabDialogs />
            <Suspense fallback={null}>
              <MapScreen />
            </Suspense>
          </DialogHost>
        </LocalizationsScope>
      </PlatformScope>
    </ServiceProvider>
  );
  let result!: ReturnType<typeof render>;
  if (options.firstFrameOnly) {
    act(() => {
      result = render(tree);
    });
  } else {
    await act(async () => {
      result = render(tree);
    });
    await waitFor(() => expect(port.last).not.toBeNull());
  }
  const view = port.last as MemoryMapView;
  return { ...result, port, view, dialogs: () => dialogs };
}
