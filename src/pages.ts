// The pages under the bottom navigation bar, each a chunk of its own. The entry fetches the first
// screen's chunk before the first frame and a tab's chunk is fetched before the tab switches, so no
// page is drawn through a fallback: React reveals a suspended screen no sooner than 300 ms after its
// fallback was committed.
import { lazy, type ComponentType } from 'react';
import type { TextKey } from './l10n/app_localizations';

/** A screen whose code is fetched apart, and can be fetched before it is drawn. */
export interface LazyScreen {
  readonly Component: ComponentType;
  /** Fetches the code once; later calls answer the same promise. */
  preload(): Promise<unknown>;
  /** The code is here: the screen draws in the same pass. */
  readonly loaded: boolean;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let started: Promise<ComponentType> | null = null;
  const preload = () =>
    (started ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // Tried again at the next draw (a chunk that could not be fetched offline, say).
        started = null;
        throw e;
      },
    ));
  const Component = lazy(() => {
    const here = loaded;
    // A thenable that answers at once: React then draws the screen in the same pass instead of
    // committing a fallback first.
    if (here) return { then: (ok: (m: { default: ComponentType }) => void) => ok({ default: here }) } as unknown as Promise<{ default: ComponentType }>;
    return preload().then((c) => ({ default: c }));
  });
  return {
    Component,
    preload,
    get loaded() {
      return loaded !== null;
    },
  };
}

/** A page's label and code; its icon is drawn with the bar, apart from the first view's chunk. */
export interface PageEntry {
  label: TextKey;
  screen: LazyScreen;
}

// What the Map page needs besides its own code: the map engine, which only the entry may load.
let loadMapEngine: () => Promise<unknown> = async () => undefined;

/** The entry names how the map engine is loaded; the Map page's chunk waits for it. */
export function setMapEngineLoader(load: () => Promise<unknown>): void {
  loadMapEngine = load;
}

// What the Map page draws from, made by the root's services: its chunk waits for it too, so the page's
// first draw has it, and not a blank one first.
let loadMapData: () => Promise<unknown> = async () => undefined;

/** The entry names how the Map page's data is made once its services exist. */
export function setMapDataLoader(load: () => Promise<unknown>): void {
  loadMapData = load;
}

// The platform's adapters that only the pages use; every page's chunk waits for them.
let loadScreenPorts: () => Promise<unknown> = async () => undefined;

export function setScreenPortsLoader(load: () => Promise<unknown>): void {
  loadScreenPorts = load;
}

/** A page whose chunk is drawn once its code and the pages' adapters are both here. */
function page(load: () => Promise<ComponentType>): LazyScreen {
  return lazyScreen(() => Promise.all([load(), loadScreenPorts()]).then(([c]) => c));
}

export const PAGES: readonly PageEntry[] = [
  {
    label: 'map',
    // The engine is asked for first: it is the page's largest file, and would otherwise wait behind the page's many small ones.
    screen: page(() => Promise.all([loadMapEngine(), import('./screens/map_screen'), loadMapData()]).then(([, m]) => m.MapScreen)),
  },
  { label: 'tracks', screen: page(() => import('./screens/history_screen').then((m) => m.HistoryScreen)) },
  { label: 'timeTab', screen: page(() => import('./screens/time_screen').then((m) => m.TimeScreen)) },
  { label: 'settings', screen: page(() => import('./screens/settings_screen').then((m) => m.SettingsScreen)) },
  { label: 'account', screen: page(() => import('./screens/account_screen').then((m) => m.AccountScreen)) },
];

/** Drawn only until the consent is given, so it is fetched only on the phones that show it. */
export const CONSENT_SCREEN = lazyScreen(() => import('./screens/data_consent_screen').then((m) => m.DataConsentScreen));

/** The page the app opens on. */
export const FIRST_PAGE = 0;
