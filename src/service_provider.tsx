import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppSettings } from './models/settings';
import type { AppLifecycle, Clock, FileAccess, PositionSource, PreferenceStore, SqliteAccess } from './platform/ports';
import type { AuthService } from './services/auth_service';
import type { Listenable } from './services/listenable';
import { ServerStatusService } from './services/server_status_service';
import type { FetchLike } from './services/http';
import { DatabaseService } from './services/database_service';
import { TrackController } from './services/track_controller';
import { ownedServiceFactories, tileStoresOn } from './services/owned_services';
import { TimesheetService } from './services/timesheet_service';
import type { AppVersionReader } from './services/app_version';
import type { BackgroundService } from './services/background_service';
import type { GeometryRunner } from './services/geometry_runner';
import { systemClock } from './platform/system_clock';
import { AppLocalizations } from './l10n/app_localizations';
import { APP_VERSION, BUILD_NUMBER } from './config';

export interface RootServiceOptions {
  settings: AppSettings;
  /** Created and loaded by start-up before the first frame. */
  auth: AuthService;
  lifecycle: AppLifecycle;
  /** The plain client that the status check uses. */
  plainFetch: FetchLike;
  /** The SQLite access layer of the one database; needed from the first lookup of the database or the track controller. */
  sqlite?: SqliteAccess;
  /** The preference store the settings were loaded from. */
  prefs?: PreferenceStore;
  positionSource?: PositionSource;
  /** The app's file directories, where the map tiles are kept. */
  files?: FileAccess;
  clock?: Clock;
  /** The installed build; the build's own constants by default. */
  appVersion?: AppVersionReader;
  /** The foreground service and the data channel to its background task, opened at start-up. */
  background?: BackgroundService;
  /** Worked area and outline tracing; computed inline when not given. */
  geometry?: GeometryRunner;
}

const buildVersion: AppVersionReader = async () => ({ versionName: APP_VERSION, buildNumber: String(BUILD_NUMBER) });

/**
 * The long-lived services at the root. `settings` exists before the first
 * frame; the others are created on their first lookup and then live as long
 * as the app.
 */
export class RootServices {
  readonly settings: AppSettings;
  readonly auth: AuthService;
  readonly lifecycle: AppLifecycle;
  private readonly _plainFetch: FetchLike;
  private _serverStatus: ServerStatusService | undefined;
  private readonly _options: RootServiceOptions;
  private _database: DatabaseService | undefined;
  private _trackController: TrackController | undefined;
  private _timesheet: TimesheetService | undefined;
  private _stopFollowingSignIn: (() => void) | undefined;

  constructor(options: RootServiceOptions) {
    this.settings = options.settings;
    this.auth = options.auth;
    this.lifecycle = options.lifecycle;
    this._plainFetch = options.plainFetch;
    this._options = options;
  }

  private _required<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new Error(`RootServices was built without ${name}`);
    return value;
  }

  /** The one database of the app; every data service reads and writes its own tables through it. */
  get database(): DatabaseService {
    this._database ??= new DatabaseService(this._required(this._options.sqlite, 'sqlite'), this._options.clock ?? systemClock);
    return this._database;
  }

  get trackController(): TrackController {
    if (this._trackController === undefined) {
      const settings = this.settings;
      this._trackController = new TrackController(settings, this.auth, {
        database: this.database,
        prefs: this._required(this._options.prefs, 'prefs'),
        clock: this._options.clock ?? systemClock,
        positionSource: this._required(this._options.positionSource, 'positionSource'),
        appVersion: this._options.appVersion ?? buildVersion,
        foregroundText: (key) => new AppLocalizations(settings.appLanguage)[key],
        services: ownedServiceFactories,
        tileStores: this._options.files ? tileStoresOn(this._options.files) : undefined,
        foregroundService: this._options.background,
        geometry: this._options.geometry,
      });
    }
    return this._trackController;
  }

  /**
   * The worker's timesheet. Created on first lookup; it loads at once, and
   * whenever the signed-in user changes (signing out counts) it loads that
   * user's rows and then refreshes from the office.
   */
  get timesheet(): TimesheetService {
    if (this._timesheet === undefined) {
      const auth = this.auth;
      const timesheet = new TimesheetService({
        settings: this.settings,
        accessToken: () => auth.accessToken,
        userId: () => auth.user?.id ?? null,
        database: this.database,
        prefs: this._required(this._options.prefs, 'prefs'),
        clock: this._options.clock ?? systemClock,
      });
      this._timesheet = timesheet;
      void timesheet.load().catch(() => undefined);
      let seen = auth.user?.id ?? null;
      const follow = () => {
        const id = auth.user?.id ?? null;
        if (id === seen) return;
        seen = id;
        void timesheet
          .load()
          .then(() => timesheet.refresh())
          .catch(() => undefined);
      };
      auth.addListener(follow);
      this._stopFollowingSignIn = () => auth.removeListener(follow);
    }
    return this._timesheet;
  }

  /** The background task's service and data channel; absent where the platform has none. */
  get background(): BackgroundService | undefined {
    return this._options.background;
  }

  get serverStatus(): ServerStatusService {
    this._serverStatus ??= new ServerStatusService({ apiRoot: this.settings.apiRoot, fetch: this._plainFetch }).start();
    return this._serverStatus;
  }

  /** Tears down what was created on lookup; settings and the sign-in outlive the root. */
  dispose(): void {
    this._serverStatus?.dispose();
    this._serverStatus = undefined;
    this._trackController?.dispose();
    this._trackController = undefined;
    this._stopFollowingSignIn?.();
    this._stopFollowingSignIn = undefined;
    this._timesheet?.dispose();
    this._timesheet = undefined;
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

/** Redraws the caller whenever the service notifies. */
export function useListenable<T extends Listenable>(service: T): T {
  useSyncExternalStore(
    (onChange) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    () => service.version,
  );
  return service;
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

/** The hub of recording and map data; redraws the caller whenever it changes. */
export function useTrackController(): TrackController {
  return useListenable(useRootServices().trackController);
}

/** The worker's timesheet; redraws the caller whenever it changes. */
export function useTimesheet(): TimesheetService {
  return useListenable(useRootServices().timesheet);
}
