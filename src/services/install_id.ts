import type { PreferenceStore } from '../platform/ports';

const KEY = 'install_id';

/** The id that goes with server-notice requests: 16 secure random bytes as 32 lower-case hex digits. */
export const InstallId = {
  /** Null when the store cannot be used. */
  async read(prefs: PreferenceStore, randomBytes: (n: number) => Uint8Array = secureBytes): Promise<string | null> {
    try {
      const stored = prefs.getString(KEY);
      if (stored !== undefined && stored.length === 32) return stored;
      const id = [...randomBytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
      await prefs.setString(KEY, id);
      return id;
    } catch {
      // No store to keep it in: no id now; the next call tries again.
      return null;
    }
  },
} as const;

function secureBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}
