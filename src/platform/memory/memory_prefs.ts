import type { PreferenceStore, PrefValue } from '../ports';

/**
 * The stored side of the memory preference store. Several views over one
 * backing stand for the UI and the background task: each sees the other's
 * writes only after reload(), as on the phone.
 */
export class MemoryPrefsBacking {
  readonly data = new Map<string, PrefValue>();
  /** Set by a test to make the next writes fail. */
  failWrites = false;
  view(): MemoryPrefs {
    return new MemoryPrefs(this);
  }
}

export class MemoryPrefs implements PreferenceStore {
  private _cache: Map<string, PrefValue>;

  constructor(private readonly _backing: MemoryPrefsBacking = new MemoryPrefsBacking()) {
    this._cache = new Map(_backing.data);
  }

  get backing(): MemoryPrefsBacking {
    return this._backing;
  }

  getString(key: string): string | undefined {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._cache.get(key);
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
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this._cache.has(key);
  }
  keys(): string[] {
    return [...this._cache.keys()];
  }

  private async _put(key: string, value: PrefValue | undefined): Promise<void> {
    if (this._backing.failWrites) throw new Error(`preference write failed: ${key}`);
    if (value === undefined) {
      this._backing.data.delete(key);
      this._cache.delete(key);
    } else {
      this._backing.data.set(key, value);
      this._cache.set(key, value);
    }
  }

  setString(key: string, value: string): Promise<void> {
    return this._put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._put(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._put(key, [...value]);
  }
  remove(key: string): Promise<void> {
    return this._put(key, undefined);
  }
  async reload(): Promise<void> {
    this._cache = new Map(this._backing.data);
  }
}
