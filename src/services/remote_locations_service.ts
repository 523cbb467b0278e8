import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { RemoteUserLocation } from '../models/remote_user_location';
import { AppHttpClient, bearer } from './app_http_client';
import { getOrCreateDeviceId } from './device_id';
import { Listenable } from '../platform/listenable';
import { is2xx, objectBody } from './http';
import { DEFAULT_TIMEOUT_MS, apiRootOf } from './map_data_service';

export interface RemoteLocationsOptions {
  settings: {
    readonly apiRoot: string;
    readonly liveMapRefreshSeconds: number;
    readonly backgroundIntervalSeconds: number;
  };
  token: () => string | null;
  /** The signed-in user's id; null while nobody is signed in. */
  userId: () => string | null;
  /** The co-workers' devices the map is watching. */
  watchedDeviceIds: () => readonly string[];
  /** Where this phone's device id is kept. */
  prefs: PreferenceStore;
  http?: AppHttpClient;
  clock?: Clock;
}

/** The co-workers' latest positions, at most one per person, polled fast in front or recording. */
export class RemoteLocationsService extends Listenable {
  private readonly _o: RemoteLocationsOptions;
  private readonly _http: AppHttpClient;
  private readonly _clock: Clock;
  private _locations: readonly RemoteUserLocation[] = Object.freeze([]);
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _ownDeviceId: string | null = null;
  private _lastRefreshAt: number | null = null;
  private _foreground = true;
  private _recording = false;

  constructor(options: RemoteLocationsOptions) {
    super();
    this._o = options;
    this._http = options.http ?? AppHttpClient.shared;
    this._clock = options.clock ?? systemClock;
  }

  get locations(): readonly RemoteUserLocation[] {
    return this._locations;
  }

  /** When the last answer's list was read (ms since the epoch), or null. */
  get lastRefreshAt(): number | null {
    return this._lastRefreshAt;
  }

  start(): void {
    getOrCreateDeviceId(this._o.prefs, this._clock).then(
      (id) => (this._ownDeviceId = id),
      () => undefined,
    );
    this._restartTimer();
    void this.refresh();
  }

  setActivity(foreground: boolean, recording: boolean): void {
    if (foreground === this._foreground && recording === this._recording) return;
    this._foreground = foreground;
    this._recording = recording;
    this._restartTimer();
    if (foreground) void this.refresh();
  }

  /** The poll period in ms, read from the settings when the timer starts. */
  get _interval(): number {
    const s = this._o.settings;
    return (this._foreground || this._recording ? s.liveMapRefreshSeconds : s.backgroundIntervalSeconds) * 1000;
  }

  _restartTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    // Ticks do not wait for a refresh still in flight; whichever answer completes last wins.
    this._timer = setInterval(() => void this.refresh(), this._interval);
  }

  async refresh(): Promise<void> {
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) {
      // Signed out: the co-workers leave the map at the next tick.
      if (this._locations.length > 0) {
        this._locations = Object.freeze([]);
        this.notifyListeners();
      }
      return;
    }
    try {
      const watched = this._o.watchedDeviceIds();
      const query = watched.length > 0 ? `?${new URLSearchParams({ watching: watched.join(',') })}` : '';
      const answer = await this._http.get(`${root.base}/v1/live-locations${query}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (!is2xx(answer.status)) return;
      const list = objectBody(answer)?.locations;
      if (!Array.isArray(list)) return;
      this._lastRefreshAt = this._clock.now();
      const ownUserId = this._o.userId();
      const kept = new Map<string, RemoteUserLocation>();
      for (const json of list) {
        const loc = RemoteUserLocation.fromJson(json);
        if (loc.deviceId === this._ownDeviceId) continue;
        if (ownUserId && loc.userId === ownUserId) continue;
        // One entry per person: a second phone's report replaces it only when strictly newer.
        const key = loc.userId !== '' ? loc.userId : `device:${loc.deviceId}`;
        const held = kept.get(key);
        if (!held || loc.recordedAt > held.recordedAt) kept.set(key, loc);
      }
      this._locations = Object.freeze([...kept.values()]);
      this.notifyListeners();
    } catch {
      // Unreachable, late or one unreadable entry: the previous list stays.
    }
  }

  /** Cancels the poll timer; `start` or `setActivity` starts it again. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
