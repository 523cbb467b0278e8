// Tells a long list when the end of what it has built comes near the screen, so it builds rows as the
// worker scrolls to them instead of all of them before the first frame.
export interface NearScreenWatcher {
  /**
   * Calls `onNear` whenever `element` is within `marginPx` of what its scrolling container shows, at the
   * start as well; answers a function that stops watching.
   */
  watch(element: HTMLElement, marginPx: number, onNear: () => void): () => void;
}
