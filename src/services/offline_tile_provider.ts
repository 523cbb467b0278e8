// The map background's tile source: the pinned store first, then the cache, else the network through
// the counted client, writing every good answer to the cache on the way.
import type { FileAccess, FileArea } from '../platform/ports';
import { AppHttpClient, type HttpCounters } from './app_http_client';
import { platformFetch, type FetchLike } from './http';
import { TileDownloader } from './tile_downloader';
import { MIN_TILE_BYTES, OFFLINE_TILES_DIR, TILE_AREA, TILE_CACHE_DIR, TileCache, isTileSourceKey, tileFilePath, writeTileFile } from './tile_cache';
import { tileUrl, type TileCoord } from './tile_math';

const TILE_TIMEOUT_MS = 20_000;

/** What the provider reads of the map view's tile layer. */
export interface TileLayerSource {
  readonly urlTemplate: string;
  readonly subdomains?: readonly string[];
}

export interface TileAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
}

export type TileFetch = (url: string, headers: Readonly<Record<string, string>>, timeoutMs: number) => Promise<TileAnswer>;

/** The map view's plain network source, for layers this provider does not own. */
export interface FallbackTileSource<Img> {
  load(tile: TileCoord, layer: TileLayerSource, signal?: AbortSignal): Promise<Img>;
  dispose(): void;
}

export interface TileCounters {
  recordTileCacheHit(): void;
  recordTileFetched(bytes: number): void;
}

/** A stored copy of a tile: its image, or broken when its bytes are no image. */
export type StoredTile<Img> = { readonly path: string; readonly image: Img } | { readonly path: string; readonly broken: true };

/** The first of the paths that is there, read and decoded; null when none is. */
export type StoredTileReader<Img> = (area: FileArea, paths: readonly string[]) => Promise<StoredTile<Img> | null>;

export interface OfflineTileProviderOptions<Img> {
  files: FileAccess;
  cache: TileCache;
  /** Turns a tile's bytes into the map view's image; a body that is no image fails here. */
  decode: (bytes: Uint8Array) => Promise<Img>;
  /** Made once, with a copy of the headers as they are at construction. */
  fallback: (headers: Readonly<Record<string, string>>) => FallbackTileSource<Img>;
  /** Through the counted client over the platform fetch by default. */
  fetchTile?: TileFetch;
  /** Where the platform reads stored tiles off the page's thread; else through `files` and `decode`. */
  readStored?: StoredTileReader<Img>;
  /** The diagnostics: the tile counts here, and the default fetch's requests. */
  counters: () => TileCounters & HttpCounters;
}

/**
 * A tile fetch through the app's counted client, so tiles count in the diagnostics like every other
 * request. The client answers text, so the bytes are taken on their way through it.
 */
export function countedTileFetch(counters: (() => HttpCounters) | null, fetchFn: FetchLike = platformFetch): TileFetch {
  return async (url, headers, timeoutMs) => {
    let bytes = new Uint8Array(0);
    const client = new AppHttpClient({
      fetch: async (input, init) => {
        const res = await fetchFn(input, init);
        bytes = new Uint8Array(await res.arrayBuffer());
        // The client gets the status and headers only: it would copy the bytes and read them as text,
        // work the page does not need for an image.
        return new Response(null, { status: res.status, headers: res.headers });
      },
      counters,
    });
    const answer = await client.get(url, timeoutMs, headers);
    return { status: answer.status, bytes };
  };
}

/** One tile that is on neither store: fetched, written to the cache, decoded. Equal by address. */
export class _CachingTileImage {
  constructor(
    readonly address: string,
    readonly cacheFile: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof _CachingTileImage && other.address === this.address;
  }

  async _fetchAndDecode<Img>(provider: OfflineFirstTileProvider<Img>): Promise<Img> {
    const answer = await provider._fetchTile(this.address, { ...this.headers }, TILE_TIMEOUT_MS);
    if (answer.status !== 200 || answer.bytes.byteLength <= MIN_TILE_BYTES) {
      throw new Error(`Tile not available (${this.address}): HTTP ${answer.status}`);
    }
    provider._counters().recordTileFetched(answer.bytes.byteLength);
    // Decoded before it is stored: bytes that are no image would fail again at every later load.
    const image = await provider._decode(answer.bytes);
    void this._writeToCache(provider, answer.bytes);
    provider._cache.noteWrite();
    return image;
  }

  /** A tile that cannot be stored is still shown from the answer. */
  async _writeToCache<Img>(provider: OfflineFirstTileProvider<Img>, bytes: Uint8Array): Promise<void> {
    try {
      await writeTileFile(provider._files, this.cacheFile, bytes);
    } catch {
      // Disk full or refused: nothing is lost but the copy.
    }
  }
}

export class OfflineFirstTileProvider<Img> {
  /** Shared with the tile layer, which adds its "User-Agent" here. */
  readonly headers: Record<string, string> = {};
  readonly pinnedRoot: string;
  readonly cacheRoot: string;
  readonly sourceKey: string;
  /** The template whose layers this provider serves; null serves every layer. */
  readonly urlTemplate: string | null;
  readonly _files: FileAccess;
  readonly _cache: TileCache;
  readonly _decode: (bytes: Uint8Array) => Promise<Img>;
  readonly _fetchTile: TileFetch;
  readonly _counters: () => TileCounters;
  private readonly _fallback: FallbackTileSource<Img>;
  private readonly _readStored: StoredTileReader<Img> | null;
  /** Loads in flight by address, so one address is fetched once while it is asked for again. */
  private readonly _loading = new Map<string, Promise<Img>>();

  constructor(urlTemplate: string | null, sourceKey: string, pinnedRoot: string, cacheRoot: string, options: OfflineTileProviderOptions<Img>) {
    if (!isTileSourceKey(sourceKey)) throw new Error(`Not a tile source key: ${JSON.stringify(sourceKey)}`);
    this.urlTemplate = urlTemplate;
    this.sourceKey = sourceKey;
    this.pinnedRoot = pinnedRoot;
    this.cacheRoot = cacheRoot;
    this._files = options.files;
    this._cache = options.cache;
    this._decode = options.decode;
    this._fetchTile = options.fetchTile ?? countedTileFetch(options.counters);
    this._counters = options.counters;
    this._fallback = options.fallback({ ...this.headers });
    this._readStored = options.readStored ?? null;
  }

  /** One tile of the layer: from the phone when it is there, else from the network. */
  async getTile(tile: TileCoord, layer: TileLayerSource, signal?: AbortSignal): Promise<Img> {
    // A template that is no web address is never handed on, to the network or to the fallback.
    if (!/^https?:\/\//i.test(layer.urlTemplate.trim())) throw new Error('Tile address is not a web address');
    const owned = this._ownsThisLayer(layer);
    if (owned) {
      const stored = await this._storedTile(tile);
      if (stored !== null) {
        this._counters().recordTileCacheHit();
        if (stored.path === this._cachedFile(tile)) this._cache.noteAccess(stored.path);
        if ('image' in stored) return stored.image;
        // A stored tile that is no image would fail at every load and hide the good one the network
        // may still give: it goes, and the tile is fetched below. A delete that fails is dropped: the
        // copy is found broken again at the next load, which tries again, and the fetch goes on now.
        await this._files.delete(TILE_AREA, stored.path).catch(() => undefined);
      }
    }
    const address = this._urlFor(tile, layer);
    if (address === null || !owned) return this._fallback.load(tile, layer, signal);
    const running = this._loading.get(address);
    if (running) return running;
    const image = new _CachingTileImage(address, this._cachedFile(tile), this.headers);
    const load = image._fetchAndDecode(this).finally(() => this._loading.delete(address));
    this._loading.set(address, load);
    return load;
  }

  _ownsThisLayer(layer: TileLayerSource): boolean {
    return this.urlTemplate === null || this.urlTemplate === layer.urlTemplate;
  }

  _pinnedFile(tile: TileCoord): string {
    return tileFilePath(OFFLINE_TILES_DIR, this.sourceKey, tile);
  }

  _cachedFile(tile: TileCoord): string {
    return tileFilePath(TILE_CACHE_DIR, this.sourceKey, tile);
  }

  /** The pinned copy, else the cached one, decoded; null when neither is there. */
  async _storedTile(tile: TileCoord): Promise<StoredTile<Img> | null> {
    const read = this._readStored;
    if (read === null) return this._storedTileHere(tile);
    try {
      return await read(TILE_AREA, [this._pinnedFile(tile), this._cachedFile(tile)]);
    } catch {
      // The platform's reader cannot answer (its worker failed to start, say): the stores are read here.
      return this._storedTileHere(tile);
    }
  }

  async _storedTileHere(tile: TileCoord): Promise<StoredTile<Img> | null> {
    let found: string | null;
    try {
      found = await this._existingFile(tile);
    } catch {
      // A store that cannot be looked in (its folder could not be made, say) holds nothing: the network is asked.
      return null;
    }
    if (found === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readFile(TILE_AREA, found);
    } catch (e) {
      // Swept away since the check: fetched again. A file still there that cannot be read fails the
      // tile with the read's error; a status that fails too counts as gone, and the network is asked.
      if (await this._files.status(TILE_AREA, found).catch(() => null)) throw e;
      return null;
    }
    try {
      return { path: found, image: await this._decode(bytes) };
    } catch {
      // Deleted by the caller, which then asks the network.
      return { path: found, broken: true };
    }
  }

  /** The pinned file, else the cached one, else null. Both are looked up at once: a tile waits for one round. */
  async _existingFile(tile: TileCoord): Promise<string | null> {
    const paths = [this._pinnedFile(tile), this._cachedFile(tile)];
    const found = await Promise.all(paths.map((path) => this._files.status(TILE_AREA, path)));
    const i = found.findIndex((status) => status?.kind === 'file');
    return i < 0 ? null : paths[i];
  }

  _urlFor(tile: TileCoord, layer: TileLayerSource): string | null {
    return tileUrl(layer.urlTemplate, tile, { subdomains: layer.subdomains ?? [] });
  }

  dispose(): void {
    this._fallback.dispose();
  }
}

/** A provider for one template and source key, with both stores in place. */
export async function buildOfflineProvider<Img>(
  urlTemplate: string | null,
  sourceKey: string,
  options: OfflineTileProviderOptions<Img>,
): Promise<OfflineFirstTileProvider<Img>> {
  const provider = new OfflineFirstTileProvider(urlTemplate, sourceKey, OFFLINE_TILES_DIR, TILE_CACHE_DIR, options);
  // Both stores are made on the way, not waited for: a lookup in a store not made yet finds nothing and
  // a write makes its own folders, so the first tiles need not wait for the file system's round trips.
  // A folder that cannot be made is dropped here: its lookups then find nothing and the tiles come from
  // the network, and a failed cache write is dropped where it happens.
  void Promise.all([TileDownloader.tilesRoot(options.files), options.cache.cacheRoot()]).catch(() => undefined);
  return provider;
}
