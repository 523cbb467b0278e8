// What the Time page's browser harness hands back to its benchmark.

export interface TimeBenchResult {
  readonly entries: number;
  readonly seedMs: number;
  /** The timesheet read back from SQLite, once, ms. */
  readonly loadMs: number;
  /** From render to the first frame with the Now tab's content: the page's very first, then again after an unmount, ms. */
  readonly firstDrawCold: number;
  readonly firstDraw: number[];
  /** From the tap to the first frame with that tab's content, ms, by tab. */
  readonly switches: Record<string, number[]>;
}
