// What the chat thread's browser harness hands back to its benchmark.

export interface ChatBenchResult {
  readonly messages: number;
  readonly photos: number;
  /** The thread fetched by the service alone, ms. */
  readonly fetch: number[];
  /** From render to the first frame showing the newest message: the whole dialog (fetch included), ms. */
  readonly open: number[];
  /** From render to the first frame showing the newest message, from messages already fetched, ms. */
  readonly windowedRows: number[];
  readonly plainRows: number[];
  /** Rows in the page once open. */
  readonly windowedDrawn: number;
  readonly plainDrawn: number;
  /** The page heap once open, over the heap before, MB (after a collection when the page may ask for one). */
  readonly windowedHeapMb: number[];
  readonly plainHeapMb: number[];
  /** Object addresses alive once open, and the most alive at once while scrolling. */
  readonly windowedAddresses: number;
  readonly windowedAddressesMax: number;
  readonly plainAddresses: number;
  /** From setting the scroll position to the next frame, per step of 1/80 of the list, ms. */
  readonly windowedScroll: number[];
  readonly plainScroll: number[];
  /** The same for steps of 40 px, a finger's drag in a frame, up from the end. */
  readonly windowedDrag: number[];
  readonly plainDrag: number[];
}
