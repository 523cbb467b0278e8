/*
 * Answers typed preference reads synchronously from one in-memory map, which this class only reads
 * and leaves to subclasses to fill. The getters check the value's runtime kind, while
 * `containsKey` and `keys` look at keys alone, so a present key can still read as undefined.
 */
import type { PrefValue } from './ports';

/** The typed reads every preference adapter answers from its in-memory view; a value of another kind reads as missing. */
export abstract class PrefCache {
  protected _cache = new Map<string, PrefValue>();

  getString(key: string): string | undefined {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._cache.get(key);
    // A stored 2.5 is undefined here but readable through `getDouble`; a stored 3 answers both.
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this._cache.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this._cache.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this._cache.get(key);
    // One element that is not a string rejects the whole list; the copy keeps callers' edits out
    // of the cache.
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this._cache.has(key);
  }
  keys(): string[] {
    return [...this._cache.keys()];
  }
}
