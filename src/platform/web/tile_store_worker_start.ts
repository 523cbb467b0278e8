// The tile store's worker, started apart from the adapter that talks to it: the entry starts it when the
// map's code is asked for, so it is up by the time the first tile is looked up.
export interface StartedTileStoreWorker {
  readonly worker: Worker;
  /** Set when the worker could not start; it then answers nothing. */
  failed: Error | null;
}

let started: StartedTileStoreWorker | null = null;

/** Starts the worker at the first call; later calls answer the same one. */
export function tileStoreWorker(): StartedTileStoreWorker {
  if (started) return started;
  const s: StartedTileStoreWorker = { worker: new Worker(new URL('./tile_store_worker.ts', import.meta.url), { type: 'module', name: 'tile-store' }), failed: null };
  // Kept for the adapter, which fails its lookups with it and reads the stores on the page instead.
  s.worker.addEventListener('error', (e) => {
    e.preventDefault();
    s.failed ??= new Error(`The tile store's worker failed: ${e.message}`);
  });
  started = s;
  return s;
}
