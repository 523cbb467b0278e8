// The side of the platform that fetches and installs a newer version of the app. In the browser it is
// the service worker: a new version's files come only from the app's own origin, never from an address
// that an answer names.

export type AppUpdateEvent =
  /** The new version has `done` of its `total` files. */
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  /** A new version is fetched whole and waits to take over; `build` is null when it does not tell one. */
  | { readonly kind: 'ready'; readonly id: string; readonly build: number | null }
  /** Fetching stopped; `status` is the HTTP status of a refused file, when that was the cause. */
  | { readonly kind: 'failed'; readonly status: number | null; readonly error: string };

export type ActivateResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface AppUpdatePort {
  /**
   * Starts fetching the newest version the origin serves; the course is reported to the listeners,
   * also when nothing newer is there ("failed"). A fetch that already runs is ended and started afresh
   * (it may have stalled); what it had fetched whole is kept.
   */
  fetchUpdate(): Promise<void>;
  /** The id and build of a fetched version that waits to take over; null when none waits. */
  waiting(): Promise<{ readonly id: string; readonly build: number | null } | null>;
  /** Lets the waiting version take over and loads the app again in it. */
  activateAndReload(): Promise<ActivateResult>;
  /**
   * Events of every fetch, also of one the platform began by itself or one that ran on from an
   * earlier run of the app. Answers the unsubscribe function.
   */
  subscribe(listener: (event: AppUpdateEvent) => void): () => void;
}

/** Where the platform cannot update the app (a test, a dev server without a service worker). */
export const noAppUpdates: AppUpdatePort = {
  async fetchUpdate() {
    throw new Error('this platform cannot fetch a new version');
  },
  async waiting() {
    return null;
  },
  async activateAndReload() {
    return { ok: false, message: '' };
  },
  subscribe() {
    return () => undefined;
  },
};
