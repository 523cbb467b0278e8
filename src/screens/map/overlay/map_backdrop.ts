// When the Map page explains an empty background: the background is switched off, or tiles keep
// failing (nothing downloaded here and no connection). Each notice shows for at most 7 s and then stays
// away until the other kind has been hidden.
import type { Clock } from '../../../platform/ports';

export type BackdropKind = 'off' | 'tiles';

const SHOW_FOR_MS = 7_000;
const TILE_ERRORS_FOR_NOTICE = 4;
const RECENT_ERROR_MS = 30_000;

/** The page state's fields the notice reads and sets (the page state has them under these names). */
export interface BackdropHost {
  readonly clock: Clock;
  readonly shown: boolean;
  _tileErrorCount: number;
  _lastTileErrorAt: number | null;
  _dismissedBackdropKind: BackdropKind | null;
  _backdropTimer: ReturnType<typeof setTimeout> | null;
  rebuild(): void;
}

export class BackdropNoticeRule {
  constructor(private readonly _host: BackdropHost) {}

  /**
   * The kind to show at this build, or null. Showing one starts the 7 s timer when none runs; the page
   * calls this on every build and disposes the timer with itself.
   */
  kindToShow(backgroundOff: boolean): BackdropKind | null {
    const h = this._host;
    const last = h._lastTileErrorAt;
    const tiles = !backgroundOff && h._tileErrorCount >= TILE_ERRORS_FOR_NOTICE && last !== null && h.clock.now() - last < RECENT_ERROR_MS;
    if (!backgroundOff && !tiles) return null;
    const kind: BackdropKind = backgroundOff ? 'off' : 'tiles';
    if (h._dismissedBackdropKind === kind) return null;
    if (h._backdropTimer === null) {
      h._backdropTimer = setTimeout(() => {
        h._backdropTimer = null;
        this.hide(kind);
      }, SHOW_FOR_MS);
    }
    return kind;
  }

  /** Hides the notice of that kind until the other kind has been hidden. */
  hide(kind: BackdropKind): void {
    const h = this._host;
    if (h._backdropTimer !== null) clearTimeout(h._backdropTimer);
    h._backdropTimer = null;
    if (!h.shown) return;
    h._dismissedBackdropKind = kind;
    h.rebuild();
  }
}
