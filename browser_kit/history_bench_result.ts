// What the Tracks page's browser harness hands back to its benchmark.

export interface HistoryBenchResult {
  readonly tracks: number;
  readonly fields: number;
  /** Rows the page draws in the default window (Month) and in All: the open current year's tiles. */
  readonly rowsMonth: number;
  readonly rowsAll: number;
  /** From the render call until the listing is in the page, and until the frame after it, ms. */
  readonly firstDraw: number[];
  readonly firstFrame: number[];
  /** From the chip's click until the click returns, and until the next frame, ms. */
  readonly switchSync: number[];
  readonly switchFrame: number[];
  readonly plainFirstFrame: number[];
  readonly plainSwitchSync: number[];
  readonly plainSwitchFrame: number[];
}
