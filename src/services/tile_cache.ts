// The two tile stores under the documents area, each laid out as source key / z / x / y ".png":
// "offline_tiles" holds downloaded areas and is never trimmed; "tile_cache" holds tiles the map showed
// and is trimmed, least recently used first.
import { joinPath } from '../platform/file_paths';
import type { Clock, FileAccess, FileArea } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { isJsonObject } from './http';
import { isTileCoord, type TileCoord } from './tile_math';

export const TILE_AREA: FileArea = 'documents';
export const TILE_CACHE_DIR = 'tile_cache';
export const OFFLINE_TILES_DIR = 'offline_tiles';
/** A body of this many bytes or fewer is no tile (an empty or error image), so it is never stored. */
export const MIN_TILE_BYTES = 500;
export const SWEEP_ABOVE_BYTES = 300 * 1024 * 1024;
export const SWEEP_DOWN_TO_BYTES = 240 * 1024 * 1024;
export const SWEEP_EVERY_WRITES = 200;

// The file system keeps no access times, so the cache keeps its own, beside the store.
const ACCESS_INDEX_AREA: FileArea = 'appSupport';
const ACCESS_INDEX_FILE = 'tile_cache_access.json';
const ACCESS_INDEX_SAVE_DELAY_MS = 15_000;

const SOURCE_KEY = /^[A-Za-z0-9_]+$/;

/** Letters, digits and "_" only: one path segment that can name no other place. */
export function isTileSourceKey(key: string): boolean {
  return SOURCE_KEY.test(key);
}

/**
 * The path of a tile's file in a store. Built only from a known store, a checked source key and whole
 * numbers of the grid; anything else throws, so no text from a service ever becomes part of a path.
 */
export function tileFilePath(store: typeof TILE_CACHE_DIR | typeof OFFLINE_TILES_DIR, sourceKey: string, tile: TileCoord): string {
  if (!isTileSourceKey(sourceKey)) throw new Error(`Not a tile source key: ${JSON.stringify(sourceKey)}`);
  if (!isTileCoord(tile)) throw new Error(`Not a tile: ${JSON.stringify(tile)}`);
  return joinPath(store, sourceKey, String(tile.z), String(tile.x), `${tile.y}.png`);
}

/** The passing name a tile is written under before it takes its own. */
export const PARTIAL_TILE_SUFFIX = '.part';

/**
 * Writes a tile under a passing name, then renames it: a write cut short leaves no file under the
 * tile's own name, which would be served as a broken tile or skipped as already there.
 */
export async function writeTileFile(files: FileAccess, path: string, bytes: Uint8Array): Promise<void> {
  const partial = `${path}${PARTIAL_TILE_SUFFIX}`;
  await files.writeFile(TILE_AREA, partial, bytes);
  try {
    await files.rename(TILE_AREA, partial, path);
  } catch (e) {
    // A partial file left behind is swept with the cache.
    await files.delete(TILE_AREA, partial).catch(() => undefined);
    throw e;
  }
}

export interface StoredFile {
  readonly path: string;
  readonly bytes: number;
  readonly modifiedMs: number;
}

/** Every regular file under a directory, at any depth; a file whose status cannot be read is left out. */
export async function listFiles(files: FileAccess, area: FileArea, dir: string): Promise<StoredFile[]> {
  const out: StoredFile[] = [];
  const walk = async (path: string): Promise<void> => {
    for (const e of await files.list(area, path)) {
      const child = joinPath(path, e.name);
      if (e.kind === 'directory') {
        await walk(child);
        continue;
      }
      try {
        const s = await files.status(area, child);
        if (s?.kind === 'file') out.push({ path: child, bytes: s.size, modifiedMs: s.modifiedMs });
      } catch {
        // Unreadable: neither counted nor deleted.
      }
    }
  };
  await walk(dir);
  return out;
}

export interface TileCacheOptions {
  files: FileAccess;
  clock?: Clock;
}

/** The trimmed tile store; one for the life of the app. */
export class TileCache {
  private readonly _files: FileAccess;
  private readonly _clock: Clock;
  private _writes = 0;
  private _sweeping = false;
  private _access?: Promise<Map<string, number>>;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: TileCacheOptions) {
    this._files = options.files;
    this._clock = options.clock ?? systemClock;
  }

  /** The store's directory in the documents area, created when missing. */
  async cacheRoot(): Promise<string> {
    await this._files.createDirectory(TILE_AREA, TILE_CACHE_DIR);
    return TILE_CACHE_DIR;
  }

  /** Counts one write; every 200th starts a sweep. */
  noteWrite(): void {
    this._writes += 1;
    if (this._writes >= SWEEP_EVERY_WRITES) {
      this._writes = 0;
      void this.sweep();
    }
  }

  get writesSinceSweep(): number {
    return this._writes;
  }

  /** Remembers that a cached tile was shown, for the sweep's order. */
  noteAccess(path: string): void {
    void this._accessIndex().then((index) => {
      index.set(path, this._clock.now());
      this._saveAccessSoon();
    });
  }

  /** From above 300 MiB down to 240 MiB, least recently used first. Never fails; one at a time. */
  async sweep(): Promise<void> {
    if (this._sweeping) return;
    this._sweeping = true;
    try {
      if ((await this._files.status(TILE_AREA, TILE_CACHE_DIR))?.kind !== 'directory') return;
      const index = await this._accessIndex();
      const entries = (await listFiles(this._files, TILE_AREA, TILE_CACHE_DIR)).map((f) => ({
        ...f,
        used: Math.max(f.modifiedMs, index.get(f.path) ?? 0),
      }));
      const present = new Set(entries.map((e) => e.path));
      let pruned = false;
      for (const path of [...index.keys()]) {
        if (!present.has(path)) {
          index.delete(path);
          pruned = true;
        }
      }
      let total = entries.reduce((sum, e) => sum + e.bytes, 0);
      if (total > SWEEP_ABOVE_BYTES) {
        entries.sort((a, b) => a.used - b.used);
        for (const e of entries) {
          if (total <= SWEEP_DOWN_TO_BYTES) break;
          try {
            await this._files.delete(TILE_AREA, e.path);
            total -= e.bytes;
            index.delete(e.path);
            pruned = true;
          } catch {
            // Passed over; its bytes stay counted.
          }
        }
      }
      if (pruned) await this._saveAccess();
    } catch {
      // A listing that fails ends the sweep quietly.
    } finally {
      this._sweeping = false;
    }
  }

  /** Bytes of every file in the store; 0 on any failure. */
  async sizeBytes(): Promise<number> {
    try {
      if ((await this._files.status(TILE_AREA, TILE_CACHE_DIR))?.kind !== 'directory') return 0;
      return (await listFiles(this._files, TILE_AREA, TILE_CACHE_DIR)).reduce((sum, f) => sum + f.bytes, 0);
    } catch {
      // Unreadable: counted as empty.
      return 0;
    }
  }

  /** Deletes the store and its access times; a failure reaches the caller. */
  async clear(): Promise<void> {
    await this._files.delete(TILE_AREA, TILE_CACHE_DIR);
    (await this._accessIndex()).clear();
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    await this._files.delete(ACCESS_INDEX_AREA, ACCESS_INDEX_FILE);
  }

  /** Writes pending access times now. */
  async flush(): Promise<void> {
    if (this._saveTimer === null) return;
    clearTimeout(this._saveTimer);
    this._saveTimer = null;
    await this._saveAccess();
  }

  private _accessIndex(): Promise<Map<string, number>> {
    this._access ??= (async () => {
      const index = new Map<string, number>();
      try {
        const parsed: unknown = JSON.parse(new TextDecoder().decode(await this._files.readFile(ACCESS_INDEX_AREA, ACCESS_INDEX_FILE)));
        if (isJsonObject(parsed)) {
          for (const [path, ms] of Object.entries(parsed)) if (typeof ms === 'number' && Number.isFinite(ms)) index.set(path, ms);
        }
      } catch {
        // None yet, or damaged: the sweep falls back to modification times.
      }
      return index;
    })();
    return this._access;
  }

  private _saveAccessSoon(): void {
    if (this._saveTimer !== null) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._saveAccess();
    }, ACCESS_INDEX_SAVE_DELAY_MS);
  }

  private async _saveAccess(): Promise<void> {
    try {
      const index = await this._accessIndex();
      const text = JSON.stringify(Object.fromEntries(index));
      await this._files.writeFile(ACCESS_INDEX_AREA, ACCESS_INDEX_FILE, new TextEncoder().encode(text));
    } catch {
      // Lost access times only make the next sweep fall back to modification times.
    }
  }
}
