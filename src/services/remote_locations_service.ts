import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { RemoteUserLocation } from '../models/remote_user_location';
import { bearer, type AppHttpClient } from './app_http_client';
import { getOrCreateDeviceId } from './device_id';
import { Listenable } from '../platform/listenable';
import { is2xx, objectBody } from './http';
import { DEFAULT_TIMEOUT_MS, apiRootOf } from './map_data_service';
import { nextRefreshOrder } from './refresh_order';

export interface RemoteLocationsOptions {
  settings: {
    readonly apiRoot: string;
    readonly liveMapRefreshSeconds: number;
    readonly backgroundIntervalSeconds: number;
  };
  token: () => string | null;
  /** The signed-in farm's id; null while nobody is signed in. */
  organizationId: () => string | null;
  /** The signed-in user's id; null while nobody is signed in. */
  userId: () => string | null;
  /** The co-workers' devices the map is watching. */
  watchedDeviceIds: () => readonly string[];
  /** Where this phone's device id is kept. */
  prefs: PreferenceStore;
  http: AppHttpClient;
  clock?: Clock;
}

const NONE: readonly RemoteUserLocation[] = Object.freeze([]);

/** The co-workers' latest positions, at most one per person, polled fast in front or recording. */
export class RemoteLocationsService extends Listenable {
  private readonly _o: RemoteLocationsOptions;
  private readonly _http: AppHttpClient;
  private readonly _clock: Clock;
  private _locations: readonly RemoteUserLocation[] = NONE;
  /** The farm the list belongs to. */
  private _owner: string | null = null;
  /** The order of the newest refresh whose answer was taken; an answer to an older one is dropped. */
  private _applied = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _ownDeviceId: string | null = null;
  private _lastRefreshAt: number | null = null;
  private _foreground = true;
  private _recording = false;

  constructor(options: RemoteLocationsOptions) {
    super();
    this._o = options;
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
  }

  /** Nothing while another farm is signed in than the list's own, even before the next tick drops it. */
  get locations(): readonly RemoteUserLocation[] {
    const org = this._o.organizationId();
    return org === null || org === this._owner ? this._locations : NONE;
  }

  /** When the last answer's list was read (ms since the epoch), or null. */
  get lastRefreshAt(): number | null {
    return this._lastRefreshAt;
  }

  start(): void {
    getOrCreateDeviceId(this._o.prefs, this._clock).then(
      (id) => (this._ownDeviceId = id),
      // Without its own id the phone's own position may show among the co-workers' until a later start.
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
    // Ticks do not wait for a refresh still in flight; of overlapping ones, the one sent last wins.
    this._timer = setInterval(() => void this.refresh(), this._interval);
  }

  async refresh(): Promise<void> {
    const order = nextRefreshOrder();
    const org = this._o.organizationId();
    const root = apiRootOf(this._o.settings, this._o.token);
    const otherFarm = org !== null && org !== this._owner;
    if (otherFarm) this._owner = org;
    // Signed out, or signed in to another farm: the co-workers leave the map at the next tick.
    if ((root === null || otherFarm) && this._locations.length > 0) {
      this._locations = NONE;
      this.notifyListeners();
    }
    if (root === null) return;
    try {
      const watched = this._o.watchedDeviceIds();
      const query = watched.length > 0 ? `?${new URLSearchParams({ watching: watched.join(',') })}` : '';
      const answer = await this._http.get(`${root.base}/v1/live-locations${query}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (!is2xx(answer.status)) return;
      const list = objectBody(answer)?.locations;
      if (!Array.isArray(list)) return;
      this._lastRefreshAt = this._clock.now();
      // Asked for another sign-in than the one now, or older than the list shown.
      if (this._o.token() !== root.token || this._o.organizationId() !== org || order < this._applied) return;
      const ownUserId = this._o.userId();
      const kept = new Map<string, RemoteUserLocation>();
      for (const json of list) {
        // One co-worker without a position or a readable time leaves the others on the map.
        if (RemoteUserLocation.lacksPositionOrTime(json)) continue;
        const loc = RemoteUserLocation.fromJson(json);
        if (loc.deviceId === this._ownDeviceId) continue;
        if (ownUserId && loc.userId === ownUserId) continue;
        // One entry per person: a second phone's report replaces it only when strictly newer.
        const key = loc.userId !== '' ? loc.userId : `device:${loc.deviceId}`;
        const held = kept.get(key);
        if (!held || loc.recordedAt > held.recordedAt) kept.set(key, loc);
      }
      this._applied = order;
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
