import type { AppLifecycle, AppLifecycleState, DeviceLocale } from '../ports';

export const webLocale = {
  primaryLocale: () => navigator.languages?.[0] ?? navigator.language ?? 'en',
} satisfies DeviceLocale;

/**
 * The page's lifecycle in the phone's terms: resumed while visible and
 * focused, inactive while visible without focus, hidden when not visible,
 * paused on pagehide or freeze, detached on unload.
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
    window.addEventListener('pagehide', () => this._set('paused'));
    document.addEventListener('freeze', () => this._set('paused'));
    window.addEventListener('unload', () => this._set('detached'));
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
