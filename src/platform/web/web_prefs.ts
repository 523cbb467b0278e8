import { createStore, del, entries, get, set, update, type UseStore } from 'idb-keyval';
import type { PreferenceStore, PrefValue } from '../ports';
import { PrefCache } from '../pref_cache';

export const PREFS_DB = 'velmora-prefs';
export const PREFS_STORE = 'prefs';
const KEYS_DB_NAME = 'velmora-keys';
const KEYS_STORE_NAME = 'keys';
const SEALING_KEY_ID = 'prefs.sealingKey';

/** Keys whose values are secrets: kept encrypted at rest, plain only in memory. */
const SEALED_KEYS: ReadonlySet<string> = new Set(['auth.accessToken']);

/** How a secret lies in IndexedDB: AES-GCM with the key's name as additional data. */
interface SealedValue {
  sealed: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Preferences in IndexedDB, which the page and the background worker both
 * reach. Reads come from a cache filled at open and by reload().
 */
export class WebPrefs extends PrefCache implements PreferenceStore {
  private _sealingKey?: Promise<CryptoKey>;
  private constructor(
    private readonly _store: UseStore,
    private readonly _keyStore: UseStore,
  ) {
    super();
  }

  static async open(): Promise<WebPrefs> {
    const prefs = new WebPrefs(createStore(PREFS_DB, PREFS_STORE), createStore(KEYS_DB_NAME, KEYS_STORE_NAME));
    await prefs.reload();
    return prefs;
  }

  async reload(): Promise<void> {
    const all = await entries<string, unknown>(this._store);
    const next = new Map<string, PrefValue>();
    for (const [k, v] of all) {
      if (SEALED_KEYS.has(k)) {
        const plain = await this._readSecret(k, v);
        if (plain !== undefined) next.set(k, plain);
      } else if (isPrefValue(v)) {
        next.set(k, v);
      }
    }
    this._cache = next;
  }

  /** A secret as stored; undefined when it cannot be opened (then it counts as absent). */
  private async _readSecret(key: string, stored: unknown): Promise<string | undefined> {
    if (typeof stored === 'string') {
      // Written in the clear by an older build: seal it now, keep the value either way.
      try {
        await set(key, await this._seal(key, stored), this._store);
      } catch {
        // Sealed at the next write.
      }
      return stored;
    }
    if (!isSealedValue(stored)) return undefined;
    try {
      const iv = new Uint8Array(stored.iv);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this._key(),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed with a key that is gone (the site data was partly cleared): read as missing.
      return undefined;
    }
  }

  private async _seal(key: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._key(),
      new TextEncoder().encode(value),
    );
    return { sealed: 1, iv, data };
  }

  /**
   * The sealing key: AES-GCM, not extractable, kept in IndexedDB so the
   * background worker opens the same secrets. The page and the worker may
   * both create one at first; the atomic update keeps whichever came first.
   */
  private _key(): Promise<CryptoKey> {
    this._sealingKey ??= (async () => {
      const existing = await get<CryptoKey>(SEALING_KEY_ID, this._keyStore);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await update<CryptoKey>(SEALING_KEY_ID, (old) => old ?? fresh, this._keyStore);
      const kept = await get<CryptoKey>(SEALING_KEY_ID, this._keyStore);
      if (!kept) throw new Error('the sealing key was not kept');
      return kept;
    })();
    // A failure is not remembered: the next secret tries again.
    this._sealingKey.catch(() => (this._sealingKey = undefined));
    return this._sealingKey;
  }


  private async _put(key: string, value: PrefValue): Promise<void> {
    if (SEALED_KEYS.has(key)) {
      // A secret is never written in the clear: without WebCrypto the write fails.
      if (typeof value !== 'string') throw new Error(`only a text can be kept under ${key}`);
      await set(key, await this._seal(key, value), this._store);
    } else {
      await set(key, value, this._store);
    }
    this._cache.set(key, value);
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
  async remove(key: string): Promise<void> {
    await del(key, this._store);
    this._cache.delete(key);
  }
}

function isSealedValue(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedValue>;
  return r.sealed === 1 && r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer;
}

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}
