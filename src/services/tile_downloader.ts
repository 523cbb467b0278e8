// Fetches every tile of an area over a range of zoom levels into the pinned store, one at a time.
import type { LatLng } from '../models/geodesy';
import type { FileAccess } from '../platform/ports';
import { platformFetch, withTimeout, type FetchLike } from './http';
import { MIN_TILE_BYTES, OFFLINE_TILES_DIR, TILE_AREA, isTileSourceKey, listFiles, tileFilePath, writeTileFile } from './tile_cache';
import { checkImageBytes } from './tile_image_check';
import { TileMath, tileUrl, type TileCoord } from './tile_math';

export const MAX_DOWNLOAD_TILES = 30_000;
/** The tile layer's highest native zoom: deeper levels are the same tiles enlarged, never fetched. */
export const MAX_DOWNLOAD_ZOOM = 19;
export const ESTIMATE_BYTES_PER_TILE = 35_840;
const ESTIMATE_TILES_PER_SECOND = 6;
const PAUSE_AFTER_REQUEST_MS = 80;
const RETRY_AFTER_MS = 600;
const ERRORS_IN_A_ROW_STOP = 25;
/**
 * A run of errors with no answer of the server in between for this long also stops the download: a
 * server that hangs costs 20 s a try, and 25 such tiles in a row would hold the phone for 17 minutes.
 */
export const ERROR_RUN_STOP_MS = 60_000;
const EARLY_STOP_MISSING_SHARE = 0.8;
const REPORT_EVERY_TILES = 5;
const TILE_TIMEOUT_MS = 20_000;
const USER_AGENT = 'com.brenvik.velmora';

export interface DownloadEstimate {
  readonly tiles: number;
  readonly bytes: number;
  readonly durationMs: number;
}

export interface DownloadProgress {
  readonly done: number;
  readonly total: number;
  /** Tiles of deeper levels left out by an early stop. */
  readonly skipped: number;
  /** Tiles handled so far whose fetch failed, retry included. */
  readonly failedTiles: number;
  readonly finished: boolean;
  readonly cancelled: boolean;
  readonly available: number;
  readonly lastZoom: number | null;
  readonly failed: boolean;
  /** Set when the download ended because the phone's storage is full. */
  readonly storageFull?: true;
}

export const DownloadProgress = {
  initial: Object.freeze<DownloadProgress>({
    done: 0,
    total: 0,
    skipped: 0,
    failedTiles: 0,
    finished: false,
    cancelled: false,
    available: 0,
    lastZoom: null,
    failed: false,
  }),

  fraction(p: DownloadProgress): number {
    return p.total === 0 ? 0 : Math.max(0, Math.min(1, p.done / p.total));
  },
};

export type _TileResult = 'saved' | 'alreadyPresent' | 'missing' | 'error' | 'storageFull';

/** A write refused for want of space: every later tile would be refused too. */
export function isStorageFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || (typeof message === 'string' && /quota|no space|disk is full|storage is full/i.test(message));
}

/** Raised before anything is fetched when an area holds too many tiles. */
export class TooManyTilesError extends RangeError {
  constructor(readonly tiles: number) {
    super(
      `That is ${tiles} tiles. The most that can be fetched at once is ${MAX_DOWNLOAD_TILES} - choose a smaller area, or a shallower maximum zoom.`,
    );
    this.name = 'TooManyTilesError';
  }
}

export interface TileDownloaderOptions {
  files: FileAccess;
  /** Its own plain client, not the counted one. */
  fetch?: FetchLike;
  /** The pauses between tiles and before a retry. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Rejects for bytes that are no image, so only tiles the map can show are stored. The browser gives
   * its image decoder; without one the file's structure is checked.
   */
  decode?: (bytes: Uint8Array) => Promise<unknown>;
  /** Milliseconds of the clock that times a run of errors. */
  now?: () => number;
}

/** The levels a download fetches: both ends capped at the highest native zoom. */
export function downloadZoomRange(minZoom: number, maxZoom: number): { readonly minZoom: number; readonly maxZoom: number } {
  return { minZoom: Math.min(minZoom, MAX_DOWNLOAD_ZOOM), maxZoom: Math.min(maxZoom, MAX_DOWNLOAD_ZOOM) };
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The byte count as a short text: "1023 B", "1 KB", "1.0 MB", "1.00 GB". */
export function formatBytes(count: number): string {
  if (count < 1024) return `${count} B`;
  const kb = count / 1024;
  if (kb < 1024) return `${kb.toFixed(0)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(2)} GB`;
}

export class TileDownloader {
  private _cancelled = false;
  private readonly _files: FileAccess;
  private readonly _fetch: FetchLike;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _decode: (bytes: Uint8Array) => Promise<unknown>;
  private readonly _now: () => number;

  constructor(
    readonly urlTemplate: string,
    readonly sourceKey: string,
    options: TileDownloaderOptions,
  ) {
    // The key names the pinned folder: refused here, before any request is made for it.
    if (!isTileSourceKey(sourceKey)) throw new Error(`Not a tile source key: ${JSON.stringify(sourceKey)}`);
    this._files = options.files;
    this._fetch = options.fetch ?? platformFetch;
    this._sleep = options.sleep ?? realSleep;
    this._decode = options.decode ?? checkImageBytes;
    this._now = options.now ?? (() => Date.now());
  }

  /** Over the levels `downloadZoomRange` gives, so the estimate counts what the download fetches. */
  static estimateFor(a: LatLng, b: LatLng, minZoom: number, maxZoom: number): DownloadEstimate {
    const levels = downloadZoomRange(minZoom, maxZoom);
    const tiles = TileMath.countTilesForRegion(a, b, levels.minZoom, levels.maxZoom);
    return { tiles, bytes: tiles * ESTIMATE_BYTES_PER_TILE, durationMs: Math.ceil(tiles / ESTIMATE_TILES_PER_SECOND) * 1000 };
  }

  /** The pinned store's directory in the documents area, created when missing. */
  static async tilesRoot(files: FileAccess): Promise<string> {
    await files.createDirectory(TILE_AREA, OFFLINE_TILES_DIR);
    return OFFLINE_TILES_DIR;
  }

  static async tilePath(files: FileAccess, sourceKey: string, tile: TileCoord): Promise<string> {
    await TileDownloader.tilesRoot(files);
    return tileFilePath(OFFLINE_TILES_DIR, sourceKey, tile);
  }

  /** Bytes of every file in the pinned store; a failure reaches the caller. */
  static async cacheSizeBytes(files: FileAccess): Promise<number> {
    await TileDownloader.tilesRoot(files);
    return (await listFiles(files, TILE_AREA, OFFLINE_TILES_DIR)).reduce((sum, f) => sum + f.bytes, 0);
  }

  static async clearCache(files: FileAccess): Promise<void> {
    await files.delete(TILE_AREA, OFFLINE_TILES_DIR);
  }

  /** Noticed before the next level or tile, once the tile in flight has ended. */
  cancel(): void {
    this._cancelled = true;
  }

  /**
   * Downloads the area. The last report has `finished` or `cancelled` set; the operation completes
   * after it. More than 30,000 tiles throws `TooManyTilesError` before any report or request.
   */
  async download(a: LatLng, b: LatLng, lowestZoom: number, highestZoom: number, onProgress: (p: DownloadProgress) => void): Promise<void> {
    const total = TileDownloader.estimateFor(a, b, lowestZoom, highestZoom).tiles;
    if (total > MAX_DOWNLOAD_TILES) throw new TooManyTilesError(total);
    const { minZoom, maxZoom } = downloadZoomRange(lowestZoom, highestZoom);
    this._cancelled = false;
    let done = 0;
    let available = 0;
    let lastZoom: number | null = null;
    let errorsInARow = 0;
    // When the server last answered (a tile or its absence); a run of errors is timed from here.
    let answeredAt = this._now();
    let failedTiles = 0;
    let skipped = 0;
    const cancelledReport = () => onProgress({ ...DownloadProgress.initial, done, total, failedTiles, cancelled: true });
    for (let z = minZoom; z <= maxZoom; z++) {
      if (this._cancelled) return cancelledReport();
      let handled = 0;
      let missing = 0;
      for (const tile of TileMath.tilesForRegion(a, b, z, z)) {
        if (this._cancelled) return cancelledReport();
        const result = await this._fetchTile(tile);
        done += 1;
        if (result === 'storageFull') {
          // The tile is on its way but has nowhere to go: it counts as not fetched.
          failedTiles += 1;
          onProgress({ ...DownloadProgress.initial, done, total, failedTiles, finished: true, available, lastZoom, storageFull: true });
          return;
        }
        if (result === 'error') {
          errorsInARow += 1;
          failedTiles += 1;
          if (errorsInARow >= ERRORS_IN_A_ROW_STOP || this._now() - answeredAt >= ERROR_RUN_STOP_MS) {
            onProgress({ ...DownloadProgress.initial, done, total, failedTiles, finished: true, available, lastZoom, failed: true });
            return;
          }
        } else {
          errorsInARow = 0;
          answeredAt = this._now();
        }
        if (result !== 'alreadyPresent') await this._sleep(PAUSE_AFTER_REQUEST_MS);
        if (done % REPORT_EVERY_TILES === 0) onProgress({ ...DownloadProgress.initial, done, total, failedTiles });
        handled += 1;
        if (result === 'missing') missing += 1;
        if (result === 'saved' || result === 'alreadyPresent') available += 1;
      }
      const missingShare = handled === 0 ? 1 : missing / handled;
      // Imagery that ends at this level has nothing deeper either.
      if (missingShare >= EARLY_STOP_MISSING_SHARE && z !== minZoom) {
        skipped = TileMath.countTilesForRegion(a, b, z + 1, maxZoom);
        break;
      }
      lastZoom = z;
    }
    onProgress({ done, total, skipped, failedTiles, finished: true, cancelled: false, available, lastZoom, failed: false });
  }

  /** One try, and one more after 600 ms for an error unless cancelled meanwhile. */
  async _fetchTile(tile: TileCoord): Promise<_TileResult> {
    const first = await this._fetchTileOnce(tile);
    if (first !== 'error' || this._cancelled) return first;
    await this._sleep(RETRY_AFTER_MS);
    if (this._cancelled) return first;
    return this._fetchTileOnce(tile);
  }

  /**
   * One try. Only a 404 or a near-empty 200 means the server has no tile there; any other status
   * (refused, rate-limited, failing) is an error, so an outage never passes for the end of the imagery.
   */
  async _fetchTileOnce(tile: TileCoord): Promise<_TileResult> {
    try {
      const path = await TileDownloader.tilePath(this._files, this.sourceKey, tile);
      if ((await this._files.status(TILE_AREA, path))?.kind === 'file') return 'alreadyPresent';
      const url = this._url(tile);
      if (url === null) return 'error';
      const { status, bytes } = await this._get(url);
      if (status === 200 && bytes.byteLength > MIN_TILE_BYTES) {
        // A login or error page answered with 200 is no tile: it fails here and is not stored.
        await this._decode(bytes);
        try {
          await writeTileFile(this._files, path, bytes);
        } catch (e) {
          if (isStorageFull(e)) return 'storageFull';
          throw e;
        }
        return 'saved';
      }
      return status === 404 || status === 200 ? 'missing' : 'error';
    } catch {
      // Counted as an error tile, which the download reports.
      return 'error';
    }
  }

  /** The template with the tile's numbers; null unless that makes an http(s) address. */
  _url(tile: TileCoord): string | null {
    return tileUrl(this.urlTemplate, tile, { keepOtherPlaceholders: true });
  }

  private _get(url: string): Promise<{ status: number; bytes: Uint8Array }> {
    return withTimeout(url, TILE_TIMEOUT_MS, async (signal) => {
      const res = await this._fetch(url, { headers: { 'User-Agent': USER_AGENT }, cache: 'no-store', signal });
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    });
  }
}
