// How the root navigation reaches the History page: the page registers its state here while it is
// drawn, so the root can hold the key without fetching the page.

/** What the root navigation may ask of the History page. */
export interface HistoryScreenState {
  /** Draws the page again with its track queries started afresh. */
  refresh(): void;
}

export class HistoryScreenKey {
  private _state: HistoryScreenState | null = null;

  get currentState(): HistoryScreenState | null {
    return this._state;
  }

  /** Nothing while the page is not drawn: it reads its tracks when it first draws anyway. */
  refresh(): void {
    this._state?.refresh();
  }

  attach(state: HistoryScreenState): void {
    this._state = state;
  }

  /** Only the attached state is let go, so a page drawn anew is not dropped by the old one's teardown. */
  detach(state: HistoryScreenState): void {
    if (this._state === state) this._state = null;
  }
}

/** The one key of the History page. */
export const historyScreenKey = new HistoryScreenKey();
