// How the root navigation reaches the Time page: the page registers its state
// here while it is drawn. Small and free of the page's own code, so the root
// can hold it without fetching the page.

/** What the root navigation may ask of the Time page. */
export interface TimeScreenState {
  /** Starts a sync of the timesheet; completes when it completes. */
  refresh(): Promise<void>;
  /** Whether the Time page is the page on screen; the page redraws only when this changes. */
  setVisible(visible: boolean): void;
}

export class TimeScreenKey {
  private _state: TimeScreenState | null = null;
  private _visible: boolean | null = null;

  /** The page's state while it is drawn, else null. */
  get currentState(): TimeScreenState | null {
    return this._state;
  }

  /**
   * The visibility last told, kept also while the page is not drawn: the root draws a page from its
   * first visit on, so the page is told it is shown before it exists to hear it.
   */
  get lastVisible(): boolean | null {
    return this._visible;
  }

  refresh(): Promise<void> | undefined {
    return this._state?.refresh();
  }

  setVisible(visible: boolean): void {
    this._visible = visible;
    this._state?.setVisible(visible);
  }

  attach(state: TimeScreenState): void {
    this._state = state;
  }

  /** Only the state that is attached is let go, so a page drawn anew is not dropped by the old one's teardown. */
  detach(state: TimeScreenState): void {
    if (this._state === state) this._state = null;
  }
}

/** The one key of the Time page. */
export const timeScreenKey = new TimeScreenKey();
