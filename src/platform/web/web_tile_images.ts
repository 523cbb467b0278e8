// Tile images in the browser: the map view shows Blobs, so the offline-first tile provider is built with
// Img = Blob from these pieces.
import type { MapTileCoord } from '../map_view';
import type { FileArea } from '../ports';
import type { StoredTileAnswer, StoredTileFound, StoredTileRequest } from './tile_store_messages';
import { tileStoreWorker, type StartedTileStoreWorker } from './tile_store_worker_start';

const TILE_TIMEOUT_MS = 20_000;

/** The tile layer as the tile source reads it (the provider's own layer record has this shape). */
export interface WebTileLayer {
  readonly urlTemplate: string;
  readonly subdomains?: readonly string[];
}

/** A tile's address from the layer's template; null when the template gives no web address. */
export type TileUrlFor = (tile: MapTileCoord, layer: WebTileLayer) => string | null;

/**
 * The bytes as an image the map can show. Bytes that are no image reject here, so a broken answer is a
 * failed tile and never a blank one.
 */
export async function decodeTileImage(bytes: Uint8Array): Promise<Blob> {
  const blob = new Blob([bytes.slice()]);
  const bitmap = await createImageBitmap(blob);
  bitmap.close();
  return blob;
}

/** Straight from the network: for layers the provider does not own, and before one exists. */
export class WebFallbackTileSource {
  private readonly _headers: Readonly<Record<string, string>>;
  private readonly _running = new Set<AbortController>();

  constructor(
    headers: Readonly<Record<string, string>>,
    private readonly _urlFor: TileUrlFor,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this._headers = { ...headers };
  }

  async load(tile: MapTileCoord, layer: WebTileLayer, signal?: AbortSignal): Promise<Blob> {
    const url = this._urlFor(tile, layer);
    if (url === null) throw new Error('No tile address for this layer');
    signal?.throwIfAborted();
    const controller = new AbortController();
    const abort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', abort);
    const timer = setTimeout(() => controller.abort(new Error(`Tile timed out (${url})`)), TILE_TIMEOUT_MS);
    this._running.add(controller);
    try {
      const res = await this._fetch(url, { headers: this._headers, cache: 'no-store', signal: controller.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200 || bytes.byteLength === 0) throw new Error(`Tile not available (${url}): HTTP ${res.status}`);
      return await decodeTileImage(bytes);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      this._running.delete(controller);
    }
  }

  /** Loads still running are cancelled. */
  dispose(): void {
    for (const c of this._running) c.abort();
    this._running.clear();
  }
}

// The images the tile store's worker decoded, by the Blob they came with: the map draws one of these
// without decoding the Blob again. Taken once; one never taken goes with its Blob.
const decodedTiles = new WeakMap<Blob, ImageBitmap>();

/** The decoded image that came with a stored tile's Blob, once; null for any other Blob. */
export function takeDecodedTile(image: Blob): ImageBitmap | null {
  const decoded = decodedTiles.get(image);
  if (decoded === undefined) return null;
  decodedTiles.delete(image);
  return decoded;
}

/** The stored tiles, read in the tile store's worker. */
class StoredTileReader {
  private _started: StartedTileStoreWorker | null = null;
  private _next = 0;
  private readonly _waiting = new Map<number, { ok: (found: StoredTileFound | null) => void; fail: (e: Error) => void }>();

  read(area: FileArea, paths: readonly string[]): Promise<StoredTileFound | null> {
    const started = (this._started ??= this._listen(tileStoreWorker()));
    if (started.failed) return Promise.reject(started.failed);
    const id = ++this._next;
    return new Promise((ok, fail) => {
      this._waiting.set(id, { ok, fail });
      started.worker.postMessage({ id, area, paths } satisfies StoredTileRequest);
    });
  }

  private _listen(started: StartedTileStoreWorker): StartedTileStoreWorker {
    started.worker.addEventListener('message', (e: MessageEvent<StoredTileAnswer>) => {
      const answer = e.data;
      const found = 'found' in answer ? answer.found : null;
      const waiting = this._waiting.get(answer.id);
      if (!waiting) {
        if (found !== null && 'decoded' in found) found.decoded.close();
        return;
      }
      this._waiting.delete(answer.id);
      if ('error' in answer) waiting.fail(new Error(answer.error));
      else {
        if (found !== null && 'decoded' in found) decodedTiles.set(found.image, found.decoded);
        waiting.ok(found);
      }
    });
    // A worker that could not start answers nothing: the lookups waiting for it fail, so the provider
    // reads the stores itself (the start's own listener keeps the failure for later lookups).
    started.worker.addEventListener('error', (e) => {
      const failed = new Error(`The tile store's worker failed: ${e.message}`);
      for (const w of this._waiting.values()) w.fail(failed);
      this._waiting.clear();
    });
    return started;
  }
}

const storedTiles = new StoredTileReader();

/** What the page builds the tile provider with, for Img = Blob. */
export const webTileImages = {
  decode: decodeTileImage,
  readStored: (area: FileArea, paths: readonly string[]) => storedTiles.read(area, paths),
  fallback: (headers: Readonly<Record<string, string>>, urlFor: TileUrlFor) => new WebFallbackTileSource(headers, urlFor),
};
