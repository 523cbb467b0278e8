// The app-wide banners at the top of the screen: one at a time, so a second one raised meanwhile waits
// until the visible one is closed, and two never cover each other's buttons.
import { Listenable } from '../platform/listenable';

export interface BannerAction {
  readonly label: string;
  /** The banner's main action. */
  readonly filled?: boolean;
  /** Runs after the banner is hidden. */
  run(): void;
}

export interface Banner {
  readonly text: string;
  readonly actions: readonly BannerAction[];
  /**
   * A banner that draws itself and stays while its actions run (the update's progress); `hide` takes it
   * off the screen. The banner area calls it; its result is the area's to draw.
   */
  readonly render?: (hide: () => void) => unknown;
}

export class BannerQueue extends Listenable {
  private _waiting: Banner[] = [];

  /** The banner on screen, or none. */
  get visible(): Banner | null {
    return this._waiting[0] ?? null;
  }

  get waitingCount(): number {
    return Math.max(0, this._waiting.length - 1);
  }

  raise(banner: Banner): void {
    this._waiting = [...this._waiting, banner];
    this.notifyListeners();
  }

  /**
   * A button of the visible banner: the banner is hidden first, so the next one can show, then the action
   * runs. A second tap on a banner already hidden does nothing.
   */
  press(banner: Banner, action: BannerAction): void {
    if (this._waiting[0] !== banner) return;
    this._waiting = this._waiting.slice(1);
    this.notifyListeners();
    action.run();
  }

  /** Takes a banner off, visible or waiting; one already gone is left alone. */
  dismiss(banner: Banner): void {
    if (!this._waiting.includes(banner)) return;
    this._waiting = this._waiting.filter((b) => b !== banner);
    this.notifyListeners();
  }
}
