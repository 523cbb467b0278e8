import type { AppLifecycle, AppLifecycleState, DeviceLocale } from '../ports';

export const webLocale = {
  primaryLocale: () => navigator.languages?.[0] ?? navigator.language ?? 'en',
} satisfies DeviceLocale;

/**
 * The page's lifecycle in the phone's terms: resumed while visible and
 * focused, inactive while visible without focus, hidden when not visible,
 * paused on pagehide or freeze, detached on a pagehide that unloads the page.
 */
export class WebLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(s: AppLifecycleState) => void>();

  constructor() {
    this._state = this._fromPage();
    const recheck = () => this._set(this._fromPage());
    document.addEventListener('visibilitychange', recheck);
    window.addEventListener('focus', recheck);
    window.addEventListener('blur', recheck);
    window.addEventListener('pageshow', recheck);
    document.addEventListener('resume', recheck);
    // No unload listener: it keeps the page out of the back/forward cache. A pagehide that does not
    // keep the page is its unload.
    window.addEventListener('pagehide', (e) => {
      this._set('paused');
      if (!e.persisted) this._set('detached');
    });
    document.addEventListener('freeze', () => this._set('paused'));
  }

  private _fromPage(): AppLifecycleState {
    if (document.visibilityState !== 'visible') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Runs `run` when the page has nothing else to do, within `timeoutMs` at the latest. */
export function whenIdle(run: () => void, timeoutMs = 3000): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => run(), { timeout: timeoutMs });
  else window.setTimeout(run, 500);
}
