import type { PreferenceStore } from './ports';

/** Writes the text, or removes the key when there is none, so a cleared value reads back as missing. A failure reaches the caller. */
export function setStringOrRemove(prefs: PreferenceStore, key: string, value: string | null | undefined): Promise<void> {
  return value === null || value === undefined ? prefs.remove(key) : prefs.setString(key, value);
}
