// The last live position, mirrored into the preference store for the
// background task, which shares no memory with the page.
import type { Clock, PreferenceStore } from '../platform/ports';
import { isJsonObject, parseJson } from './http';

export const KEY_LAST_POSITION = 'liveLocation.lastPosition';
export const KEY_LAST_FIX_AT = 'liveLocation.lastFixAt';
export const KEY_LAST_HEARTBEAT_AT = 'liveLocation.lastHeartbeatAt';

/**
 * Each side (page, background task) makes its own over its own view of the
 * store. Nothing here throws: a failing store drops a write and makes a read
 * answer null.
 */
export class LiveLocationState {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _clock: Clock,
  ) {}

  /**
   * The payload first, then the fix's own time (the time of writing when the fix's is not known): a report
   * repeated without a new fix must not make an old position look current to the no-position check.
   */
  async write(payload: Readonly<Record<string, unknown>>, fixAt: number | null = null): Promise<void> {
    try {
      await this._prefs.setString(KEY_LAST_POSITION, JSON.stringify(payload));
      await this._prefs.setInt(KEY_LAST_FIX_AT, Math.floor(fixAt ?? this._clock.now()));
    } catch {
      // The next live report writes again.
    }
  }

  async read(): Promise<Record<string, unknown> | null> {
    try {
      await this._prefs.reload();
      const text = this._prefs.getString(KEY_LAST_POSITION);
      if (text === undefined) return null;
      const v = parseJson(text);
      return isJsonObject(v) ? v : null;
    } catch {
      // An unreadable store remembers nothing.
      return null;
    }
  }

  /** Milliseconds since the epoch; null when absent or 0. */
  lastFixAt(): Promise<number | null> {
    return this._readTime(KEY_LAST_FIX_AT);
  }

  lastHeartbeatAt(): Promise<number | null> {
    return this._readTime(KEY_LAST_HEARTBEAT_AT);
  }

  /** Written by the task itself, so no reload is needed. */
  async markHeartbeat(): Promise<void> {
    try {
      await this._prefs.setInt(KEY_LAST_HEARTBEAT_AT, this._clock.now());
    } catch {
      // Only makes the next heartbeat come sooner.
    }
  }

  private async _readTime(key: string): Promise<number | null> {
    try {
      // The other side wrote it; without the reload this side sees its own stale copy.
      await this._prefs.reload();
      const v = this._prefs.getInt(key);
      return v === undefined || v === 0 ? null : v;
    } catch {
      // An unreadable store remembers nothing.
      return null;
    }
  }
}
