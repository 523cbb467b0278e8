/** Keeps the screen from dimming or locking while the app is shown. */
export interface ScreenAwake {
  /** Taken again after the platform dropped it (a browser drops it whenever the page hides). */
  enable(): void;
  disable(): void;
}
