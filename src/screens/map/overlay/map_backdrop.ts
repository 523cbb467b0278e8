// When the Map page explains an empty background: the background is switched off, or tiles keep
// failing (nothing downloaded here and no connection). Each notice shows for at most 7 s and then stays
// away until the other kind has been hidden.
import type { Clock } from '../../../platform/ports';

export type BackdropKind = 'off' | 'tiles';

const SHOW_FOR_MS = 7_000;
const TILE_ERRORS_FOR_NOTICE = 4;
const RECENT_ERROR_MS = 30_000;

/** What the notice reads of the page state (under these names). */
export interface BackdropHost {
  readonly clock: Clock;
  readonly shown: boolean;
  readonly tileErrorCount: number;
  readonly lastTileErrorAt: number | null;
  rebuild(): void;
}

export class BackdropNoticeRule {
  private _dismissed: BackdropKind | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: BackdropHost) {}

  /** The kind hidden last, which stays away until the other kind has been hidden. */
  get dismissed(): BackdropKind | null {
    return this._dismissed;
  }

  /** A notice's 7 s are running. */
  get timing(): boolean {
    return this._timer !== null;
  }

  /** Stops the timer with the page. */
  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * The kind to show at this build, or null. Showing one starts the 7 s timer when none runs; the page
   * calls this on every build and disposes the timer with itself.
   */
  kindToShow(backgroundOff: boolean): BackdropKind | null {
    const h = this._host;
    const last = h.lastTileErrorAt;
    const tiles = !backgroundOff && h.tileErrorCount >= TILE_ERRORS_FOR_NOTICE && last !== null && h.clock.now() - last < RECENT_ERROR_MS;
    if (!backgroundOff && !tiles) return null;
    const kind: BackdropKind = backgroundOff ? 'off' : 'tiles';
    if (this._dismissed === kind) return null;
    if (this._timer === null) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this.hide(kind);
      }, SHOW_FOR_MS);
    }
    return kind;
  }

  /** Hides the notice of that kind until the other kind has been hidden. */
  hide(kind: BackdropKind): void {
    const h = this._host;
    this.dispose();
    if (!h.shown) return;
    this._dismissed = kind;
    h.rebuild();
  }
}
