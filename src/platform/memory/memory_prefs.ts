import type { PreferenceStore, PrefValue } from '../ports';
import { PrefCache } from '../pref_cache';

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

export class MemoryPrefs extends PrefCache implements PreferenceStore {

  constructor(private readonly _backing: MemoryPrefsBacking = new MemoryPrefsBacking()) {
    super();
    this._cache = new Map(_backing.data);
  }

  get backing(): MemoryPrefsBacking {
    return this._backing;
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
