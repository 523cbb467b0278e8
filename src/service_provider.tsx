import { createContext, use, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppSettings } from './models/settings';
import type { AppLifecycle, Clock, FileAccess, LocalNotifications, MethodChannel, PositionSource, PreferenceStore, SqliteAccess } from './platform/ports';
import type { ScreenAwake } from './platform/screen_awake';
import type { AppHttpClient } from './services/app_http_client';
import type { AuthService } from './services/auth_service';
import type { Diagnostics } from './services/diagnostics_service';
import type { Listenable } from './platform/listenable';
import { ServerStatusService } from './services/server_status_service';
import type { FetchLike } from './services/http';
import type { DatabaseService } from './services/database_service';
import type { TrackController } from './services/track_controller';
import type { TimesheetService } from './services/timesheet_service';
import type { AppVersionReader } from './services/app_version';
import type { BackgroundService } from './services/background_service';
import type { GeometryRunner } from './services/geometry_runner';
import type { NotificationService } from './services/notification_service';
import type { RingtoneService } from './services/ringtone_service';
import type { TileCache } from './services/tile_cache';
import { LocationConsent } from './services/location_consent';
import { systemClock } from './platform/system_clock';
import { noAppUpdates, type AppUpdatePort } from './platform/app_update_port';
import { AppUpdateService } from './services/app_update_service';
import type { NoticeService } from './services/notice_service';
import { AppLocalizations } from './l10n/app_localizations';
import { APP_VERSION, BUILD_NUMBER } from './config';
import type { Log } from './platform/log';
import { webLog } from './platform/web/web_log';
import { usePageSelected } from './widgets/page_selected';

/** The platform adapters that only the services made after the first frame use. */
export interface DeferredPlatform {
  /** The SQLite access layer of the one database; needed from the first lookup of the database or the track controller. */
  sqlite?: SqliteAccess;
  positionSource?: PositionSource;
  /** The app's file directories, where the map tiles are kept. */
  files?: FileAccess;
  /** The foreground service and the data channel to its background task. */
  background?: BackgroundService;
  /** Worked area and outline tracing; computed inline when not given. */
  geometry?: GeometryRunner;
  /** The page's local notifications and the sounds that stand in for the phone's. */
  notifications?: LocalNotifications;
  ringtones?: MethodChannel;
}

export interface RootServiceOptions extends DeferredPlatform {
  settings: AppSettings;
  /** Created and loaded by start-up before the first frame. */
  auth: AuthService;
  lifecycle: AppLifecycle;
  /** The counted client of the page, which every service created here uses. */
  http: AppHttpClient;
  /** The page's counters; the entry configures them with the settings. */
  diagnostics: Diagnostics;
  /** The plain client that the status check uses. */
  plainFetch: FetchLike;
  /** The preference store the settings were loaded from. */
  prefs?: PreferenceStore;
  clock?: Clock;
  /** The installed build; the build's own constants by default. */
  appVersion?: AppVersionReader;
  /** Fetches and activates new versions of the app; none where the platform cannot. */
  appUpdates?: AppUpdatePort;
  /** Keeps the screen on while the app is shown; nothing where the platform has none. */
  screenAwake?: ScreenAwake;
  /** Where failures the app carries on after are reported; the console by default. */
  log?: Log;
  /**
   * The adapters of `DeferredPlatform` that start-up leaves out, fetched on the first lookup that needs
   * one, so their code is not part of the first view. Adapters given directly win.
   */
  loadPlatform?: () => Promise<DeferredPlatform>;
}

const buildVersion: AppVersionReader = async () => ({ versionName: APP_VERSION, buildNumber: String(BUILD_NUMBER) });

/** The one shared answer of an async lookup; a failed one (a chunk that could not be fetched) is tried again next time. */
class Once<T> {
  private _pending: Promise<T> | undefined;

  constructor(private readonly _make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this._pending === undefined) {
      const pending = this._make();
      this._pending = pending;
      // The caller of `get()` sees the failure; this only lets the next lookup try again.
      pending.catch(() => {
        if (this._pending === pending) this._pending = undefined;
      });
    }
    return this._pending;
  }

  forget(): void {
    this._pending = undefined;
  }
}

/**
 * The long-lived services at the root. `settings`, `auth` and the server
 * status serve the first frame; the others are created on their first lookup,
 * after their code has been fetched, and then live as long as the app.
 */
export class RootServices {
  readonly settings: AppSettings;
  readonly auth: AuthService;
  readonly lifecycle: AppLifecycle;
  readonly http: AppHttpClient;
  readonly diagnostics: Diagnostics;
  readonly log: Log;
  private readonly _plainFetch: FetchLike;
  private _serverStatus: ServerStatusService | undefined;
  private _appUpdate: AppUpdateService | undefined;
  private _notices: NoticeService | undefined;
  private readonly _options: RootServiceOptions;
  private readonly _platform = new Once(() => this._makePlatform());
  private _background: BackgroundService | undefined;
  private _database: DatabaseService | undefined;
  private readonly _databaseLoad = new Once(() => this._makeDatabase());
  private _trackController: TrackController | undefined;
  private readonly _trackControllerLoad = new Once(() => this._makeTrackController());
  private _timesheet: TimesheetService | undefined;
  private readonly _timesheetLoad = new Once(() => this._makeTimesheet());
  private _stopFollowingSignIn: (() => void) | undefined;
  private _consent: LocationConsent | undefined;
  private readonly _notificationsLoad = new Once(() => this._makeNotifications());
  private readonly _ringtonesLoad = new Once(() => this._makeRingtones());
  /** Counts `dispose()` calls, so a lookup finishing after one knows it is stale. */
  private _generation = 0;

  constructor(options: RootServiceOptions) {
    this.settings = options.settings;
    this.auth = options.auth;
    this.lifecycle = options.lifecycle;
    this.http = options.http;
    this.diagnostics = options.diagnostics;
    this.log = options.log ?? webLog;
    this._plainFetch = options.plainFetch;
    this._options = options;
    this._background = options.background;
  }

  private _required<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new Error(`RootServices was built without ${name}`);
    return value;
  }

  private _loaded<T>(value: T | undefined, lookup: string): T {
    if (value === undefined) throw new Error(`${lookup}() has not finished yet; await it first`);
    return value;
  }

  /** Fails a lookup that `dispose()` overtook while its code was on its way, so nothing outlives the root. */
  private _stillWanted(generation: number): void {
    if (generation !== this._generation) throw new Error('RootServices was disposed during the lookup');
  }

  /** The given adapters over the loaded ones. */
  private async _makePlatform(): Promise<DeferredPlatform> {
    const o = this._options;
    const loaded: DeferredPlatform = o.loadPlatform ? await o.loadPlatform() : {};
    const platform: DeferredPlatform = {
      sqlite: o.sqlite ?? loaded.sqlite,
      positionSource: o.positionSource ?? loaded.positionSource,
      files: o.files ?? loaded.files,
      background: o.background ?? loaded.background,
      geometry: o.geometry ?? loaded.geometry,
      notifications: o.notifications ?? loaded.notifications,
      ringtones: o.ringtones ?? loaded.ringtones,
    };
    this._background = platform.background;
    return platform;
  }

  /** The one database of the app; every data service reads and writes its own tables through it. */
  loadDatabase(): Promise<DatabaseService> {
    return this._databaseLoad.get();
  }

  private async _makeDatabase(): Promise<DatabaseService> {
    const [{ DatabaseService }, platform] = await Promise.all([import('./services/database_service'), this._platform.get()]);
    this._database ??= new DatabaseService(this._required(platform.sqlite, 'sqlite'), this._options.clock ?? systemClock);
    return this._database;
  }

  /** The database once `loadDatabase()` has answered. */
  get database(): DatabaseService {
    return this._loaded(this._database, 'loadDatabase');
  }

  /** The hub of recording and map data, with the services it owns. */
  loadTrackController(): Promise<TrackController> {
    return this._trackControllerLoad.get();
  }

  private async _makeTrackController(): Promise<TrackController> {
    const generation = this._generation;
    const [{ TrackController }, { ownedServiceFactories, tileStoresOn }, database, platform, tiles] = await Promise.all([
      import('./services/track_controller'),
      import('./services/owned_services'),
      this.loadDatabase(),
      this._platform.get(),
      this.loadTileStores(),
    ]);
    this._stillWanted(generation);
    const settings = this.settings;
    const diagnostics = this.diagnostics;
    const controller = new TrackController(settings, this.auth, {
      database,
      prefs: this._required(this._options.prefs, 'prefs'),
      clock: this._options.clock ?? systemClock,
      positionSource: this._required(platform.positionSource, 'positionSource'),
      appVersion: this._options.appVersion ?? buildVersion,
      http: this.http,
      diagnostics: () => diagnostics,
      foregroundText: (key) => new AppLocalizations(settings.appLanguage)[key],
      services: ownedServiceFactories,
      tileStores: tiles ? tileStoresOn(tiles.files, tiles.cache) : undefined,
      foregroundService: platform.background,
      geometry: platform.geometry,
      sharingConsent: this.consent,
    });
    this._trackController = controller;
    return controller;
  }

  /** The track controller once `loadTrackController()` has answered. */
  get trackController(): TrackController {
    return this._loaded(this._trackController, 'loadTrackController');
  }

  /** The track controller if it has been made, else null; made by `loadTrackController()`. */
  get madeTrackController(): TrackController | null {
    return this._trackController ?? null;
  }

  /**
   * The worker's timesheet. Created on first lookup; it loads at once, and
   * whenever the signed-in user changes (signing out counts) it loads that
   * user's rows and then refreshes from the office. The answer comes before
   * that first load can have read the database, so a callback set on it at
   * once sees the load's outcome.
   */
  loadTimesheet(): Promise<TimesheetService> {
    return this._timesheetLoad.get();
  }

  private async _makeTimesheet(): Promise<TimesheetService> {
    const generation = this._generation;
    const [{ TimesheetService }, database] = await Promise.all([import('./services/timesheet_service'), this.loadDatabase()]);
    this._stillWanted(generation);
    const auth = this.auth;
    const timesheet = new TimesheetService({
      settings: this.settings,
      accessToken: () => auth.accessToken,
      userId: () => auth.user?.id ?? null,
      database,
      prefs: this._required(this._options.prefs, 'prefs'),
      clock: this._options.clock ?? systemClock,
      http: this.http,
    });
    this._timesheet = timesheet;
    void timesheet.load().catch((e: unknown) => this.log.error('loading the timesheet', e));
    let seen = auth.user?.id ?? null;
    const follow = () => {
      const id = auth.user?.id ?? null;
      if (id === seen) return;
      seen = id;
      void timesheet
        .load()
        .then(() => timesheet.refresh())
        .catch((e: unknown) => this.log.error("loading the signed-in worker's timesheet", e));
    };
    auth.addListener(follow);
    this._stopFollowingSignIn = () => auth.removeListener(follow);
    return timesheet;
  }

  /** The timesheet once `loadTimesheet()` has answered. */
  get timesheet(): TimesheetService {
    return this._loaded(this._timesheet, 'loadTimesheet');
  }

  /** The background task's service and data channel; undefined where the platform has none. */
  async loadBackground(): Promise<BackgroundService | undefined> {
    return (await this._platform.get()).background;
  }

  private _tileStores: Promise<{ files: FileAccess; cache: TileCache } | undefined> | undefined;

  /**
   * The tile stores' files and the one trimmed cache: the map's tiles and the sweep share its write count
   * and sweep flag. One answer for every caller: the Map page's first tiles wait for it, and a new
   * round trip for code already here would wait behind the page's drawing.
   */
  loadTileStores(): Promise<{ files: FileAccess; cache: TileCache } | undefined> {
    this._tileStores ??= Promise.all([this._platform.get(), import('./services/tile_cache')]).then(
      // The cache's code is fetched with the platform's, not in the first view.
      ([{ files }, { TileCache }]) => (files ? { files, cache: new TileCache({ files, clock: this.clock }) } : undefined),
      (e: unknown) => {
        // Asked again at the next call (a chunk that could not be fetched offline, say).
        this._tileStores = undefined;
        throw e;
      },
    );
    return this._tileStores;
  }

  /** The background service if given at start or already loaded; undefined before `loadBackground()` has answered. */
  get background(): BackgroundService | undefined {
    return this._background;
  }

  /** Whether the signed-in worker agreed to share location data on this phone. */
  get consent(): LocationConsent {
    this._consent ??= new LocationConsent({
      prefs: this._required(this._options.prefs, 'prefs'),
      settings: this.settings,
      auth: this.auth,
    });
    return this._consent;
  }

  /** The page's local notifications. */
  loadNotifications(): Promise<NotificationService> {
    return this._notificationsLoad.get();
  }

  private async _makeNotifications(): Promise<NotificationService> {
    const [{ NotificationService }, { RingtoneService }, platform] = await Promise.all([
      import('./services/notification_service'),
      import('./services/ringtone_service'),
      this._platform.get(),
    ]);
    return new NotificationService({
      notifications: this._required(platform.notifications, 'notifications'),
      ringtones: new RingtoneService(this._required(platform.ringtones, 'ringtones')),
      prefs: this._required(this._options.prefs, 'prefs'),
      clock: this.clock,
    });
  }

  /** The phone's own sounds, listed and previewed by the sound picker. */
  loadRingtones(): Promise<RingtoneService> {
    return this._ringtonesLoad.get();
  }

  private async _makeRingtones(): Promise<RingtoneService> {
    const [{ RingtoneService }, platform] = await Promise.all([import('./services/ringtone_service'), this._platform.get()]);
    return new RingtoneService(this._required(platform.ringtones, 'ringtones'));
  }

  /** The installed build's version name and number. */
  get appVersion(): AppVersionReader {
    return this._options.appVersion ?? buildVersion;
  }

  get prefs(): PreferenceStore {
    return this._required(this._options.prefs, 'prefs');
  }

  get clock(): Clock {
    return this._options.clock ?? systemClock;
  }

  get screenAwake(): ScreenAwake | undefined {
    return this._options.screenAwake;
  }

  /** The version check and the app's own update; created on first use, when its check starts. */
  get appUpdate(): AppUpdateService {
    if (this._appUpdate === undefined) {
      const auth = this.auth;
      this._appUpdate = new AppUpdateService({
        settings: this.settings,
        http: this.http,
        accessToken: () => auth.accessToken,
        appVersion: this._options.appVersion ?? buildVersion,
        prefs: this._required(this._options.prefs, 'prefs'),
        updates: this._options.appUpdates ?? noAppUpdates,
        lifecycle: this.lifecycle,
        showUpdateReady: () => this.loadNotifications().then((n) => n.showUpdateReady()),
      }).start();
    }
    return this._appUpdate;
  }

  /** The server's notices and how often each was shown here; its code is fetched at the first lookup. */
  async loadNotices(): Promise<NoticeService> {
    const { NoticeService } = await import('./services/notice_service');
    const auth = this.auth;
    this._notices ??= new NoticeService({
      apiRoot: this.settings.apiRoot,
      accessToken: () => auth.accessToken,
      prefs: this._required(this._options.prefs, 'prefs'),
      fetch: this._plainFetch,
    });
    return this._notices;
  }

  get serverStatus(): ServerStatusService {
    this._serverStatus ??= new ServerStatusService({ apiRoot: this.settings.apiRoot, fetch: this._plainFetch }).start();
    return this._serverStatus;
  }

  /**
   * Tears down what was created on lookup; settings and the sign-in outlive the root. A later lookup
   * creates anew; one still on its way fails.
   */
  dispose(): void {
    this._generation++;
    this._serverStatus?.dispose();
    this._serverStatus = undefined;
    this._appUpdate?.dispose();
    this._appUpdate = undefined;
    this._trackController?.dispose();
    this._trackController = undefined;
    this._trackControllerLoad.forget();
    this._stopFollowingSignIn?.();
    this._stopFollowingSignIn = undefined;
    this._timesheet?.dispose();
    this._timesheet = undefined;
    this._timesheetLoad.forget();
    this._consent?.dispose();
    this._consent = undefined;
  }
}

const ServicesContext = createContext<RootServices | null>(null);

export function ServiceProvider({ services, children }: { services: RootServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useRootServices(): RootServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('no ServiceProvider above this screen');
  return s;
}

/** The subscription `useSyncExternalStore` takes for a service, the same one while the service is. */
function useSubscription(service: Listenable): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
}

/** Redraws the caller whenever the service notifies. */
export function useListenable<T extends Listenable>(service: T): T {
  useSyncExternalStore(useSubscription(service), () => service.version);
  return service;
}

/** The root's log; the console where a test draws a piece without the root. */
export function useLog(): Log {
  return useContext(ServicesContext)?.log ?? webLog;
}

export function useSettings(): AppSettings {
  return useListenable(useRootServices().settings);
}

/** The sign-in; redraws the caller whenever it changes. */
export function useAuth(): AuthService {
  return useListenable(useRootServices().auth);
}

export function useServerStatus(): ServerStatusService {
  return useListenable(useRootServices().serverStatus);
}

/** The version check and the app's own update; redraws the caller whenever it changes. */
export function useAppUpdate(): AppUpdateService {
  return useListenable(useRootServices().appUpdate);
}

/**
 * The hub of recording and map data; redraws the caller whenever it changes.
 * Suspends until its code has arrived, so the caller sits under a Suspense (every lazy page does).
 */
export function useTrackController(): TrackController {
  return useListenable(use(useRootServices().loadTrackController()));
}

/**
 * As `useListenable`, for a page under the bottom bar: while another page is chosen its changes do not
 * redraw this one (a recording changes the controller at every fix); choosing the page again draws it
 * as it is by then.
 */
export function useListenableWhileSelected<T extends Listenable>(service: T): T {
  const selected = usePageSelected();
  // The version the page was last drawn with, taken when it stopped being the chosen one.
  const drawn = useMemo(() => (selected ? null : service.version), [service, selected]);
  useSyncExternalStore(useSubscription(service), () => (selected ? service.version : drawn));
  return service;
}

/**
 * One value read from a service, redrawing the caller only when that value changes; the value must be
 * one that compares with `Object.is` (a flag, a number, a text).
 */
export function useListenableValue<T extends Listenable, V>(service: T, read: (service: T) => V): V {
  return useSyncExternalStore(useSubscription(service), () => read(service));
}

/** `useTrackController` for a page under the bottom bar: not redrawn by the controller while another page is chosen. */
export function usePageTrackController(): TrackController {
  return useListenableWhileSelected(use(useRootServices().loadTrackController()));
}

/**
 * The track controller once it has been made, null until then: for what is drawn in the first frame
 * (the Map page, the root's slots), where suspending would hold back the root's own start-up work.
 * One made already is there in the first draw, without a second.
 */
export function useLoadedTrackController(): TrackController | null {
  const services = useRootServices();
  const [controller, setController] = useState<TrackController | null>(() => services.madeTrackController);
  useEffect(() => {
    let shown = true;
    services.loadTrackController().then(
      (c) => shown && setController(c),
      (e: unknown) => services.log.error('loading the track controller', e),
    );
    return () => {
      shown = false;
    };
  }, [services]);
  return controller;
}

/** The worker's timesheet; redraws the caller whenever it changes. Suspends like `useTrackController`. */
export function useTimesheet(): TimesheetService {
  return useListenable(use(useRootServices().loadTimesheet()));
}
