import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppSettings } from './models/settings';
import type { AppLifecycle } from './platform/ports';
import type { AuthService } from './services/auth_service';
import type { Listenable } from './services/listenable';
import { ServerStatusService } from './services/server_status_service';
import type { FetchLike } from './services/http';

export interface RootServiceOptions {
  settings: AppSettings;
  /** Created and loaded by start-up before the first frame. */
  auth: AuthService;
  lifecycle: AppLifecycle;
  /** The plain client that the status check uses. */
  plainFetch: FetchLike;
}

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

  constructor(options: RootServiceOptions) {
    this.settings = options.settings;
    this.auth = options.auth;
    this.lifecycle = options.lifecycle;
    this._plainFetch = options.plainFetch;
  }

  get serverStatus(): ServerStatusService {
    this._serverStatus ??= new ServerStatusService({ apiRoot: this.settings.apiRoot, fetch: this._plainFetch }).start();
    return this._serverStatus;
  }

  /** Tears down what was created on lookup; settings and the sign-in outlive the root. */
  dispose(): void {
    this._serverStatus?.dispose();
    this._serverStatus = undefined;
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
