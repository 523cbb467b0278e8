// The open shift as the background task sees it: two preference keys that
// the timesheet writes and the task's still-clocked-in check reads.
import type { Clock, PreferenceStore } from '../platform/ports';

export const KEY_OPEN_SHIFT_STARTED = 'openShift.startedAtMs';
export const KEY_OPEN_SHIFT_WARNED = 'openShift.lastWarnedAtMs';

/** Never fails towards its caller: a store that cannot be written or read counts as no open shift. */
export class OpenShiftState {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _clock: Clock,
  ) {}

  /**
   * A new shift start also forgets the last warning, which belonged to the
   * old shift; the same start again (a restart of the app) keeps it, so the
   * worker is not warned afresh on every start.
   */
  async setOpenSince(startedAtMs: number): Promise<void> {
    try {
      const start = Math.floor(startedAtMs);
      const same = this._prefs.getInt(KEY_OPEN_SHIFT_STARTED) === start;
      await this._prefs.setInt(KEY_OPEN_SHIFT_STARTED, start);
      if (!same) await this._prefs.remove(KEY_OPEN_SHIFT_WARNED);
    } catch {
      // The background task then warns from the last value it saw, or not at all.
    }
  }

  async clear(): Promise<void> {
    try {
      await this._prefs.remove(KEY_OPEN_SHIFT_STARTED);
      await this._prefs.remove(KEY_OPEN_SHIFT_WARNED);
    } catch {
      // A start left behind may bring one warning too many; the next clock-in writes over it.
    }
  }

  /** Re-reads the store first, so a value the other execution context wrote is seen. */
  async openSince(): Promise<number | null> {
    try {
      await this._prefs.reload();
      return positive(this._prefs.getInt(KEY_OPEN_SHIFT_STARTED));
    } catch {
      // Unreadable: no open shift known, so no warning.
      return null;
    }
  }

  async lastWarnedAt(): Promise<number | null> {
    try {
      return positive(this._prefs.getInt(KEY_OPEN_SHIFT_WARNED));
    } catch {
      // Unreadable: never warned, so at worst one warning too many.
      return null;
    }
  }

  async markWarned(): Promise<void> {
    try {
      await this._prefs.setInt(KEY_OPEN_SHIFT_WARNED, this._clock.now());
    } catch {
      // The next check warns again; better twice than never.
    }
  }
}

function positive(v: number | undefined): number | null {
  return v !== undefined && v > 0 ? v : null;
}
