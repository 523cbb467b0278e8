// The phone's one road for reports to the telemetry endpoint: live positions,
// saved tracks and hourly diagnostics, through the outbox table sync_outbox.
import type { Track, TrackPoint } from '../models/track';
import type { Clock, PreferenceStore } from '../platform/ports';
import { JSON_HEADERS, apiBase, bearer, type AppHttpClient } from './app_http_client';
import { reportedVersion, type AppVersionReader, type ReportedVersion } from './app_version';
import type { DatabaseService, SyncOutboxRow } from './database_service';
import { getOrCreateDeviceId } from './device_id';
import type { Diagnostics } from './diagnostics_service';
import { is2xx, isJsonObject, parseJson } from './http';
import { LiveLocationState } from './live_location_state';

export const TELEMETRY_PATH = '/v1/telemetry/batch';
export const EVENT_LIVE_LOCATION = 'live_location';
export const EVENT_TRACK_SAVED = 'track_saved';
export const EVENT_DIAG_HOURLY = 'diag_hourly';

/**
 * Outbox events the service refused on their own; kept in the table and tried again later. A run
 * starts with them back in the queue, remembered as refused once already.
 */
export const KEY_SET_ASIDE_EVENTS = 'telemetry.setAsideEvents';

const BATCH_SIZE = 100;
const TIMEOUT_MS = 15_000;
const RETRY_MS = 120_000;
const TRAIL_LIMIT = 500;
const PENDING_COUNT_LIMIT = 100_000;
/** A set-aside event goes back into the queue after this long. */
const SET_ASIDE_MS = 3_600_000;

/** A parked machine near the worker, as the telemetry answer reports it. */
export class NearbyParkedMachine {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/**
 * The answer's "nearbyParkedMachines": missing or null is the empty list; any
 * entry without a text "id" or a numeric "distanceMeters" makes it unreadable (null).
 */
export function readNearbyParkedMachines(value: unknown): NearbyParkedMachine[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const out: NearbyParkedMachine[] = [];
  for (const e of value) {
    if (!isJsonObject(e) || typeof e.id !== 'string' || typeof e.distanceMeters !== 'number') return null;
    out.push(new NearbyParkedMachine(e.id, typeof e.name === 'string' ? e.name : ''));
  }
  return out;
}

export interface TelemetrySettings {
  readonly apiRoot: string;
  readonly liveLocationIntervalSeconds: number;
  readonly backgroundIntervalSeconds: number;
}

export interface LiveLocationInput {
  readonly fixAt?: number | null;
  readonly accuracyMeters?: number | null;
}

export interface TelemetrySyncServiceOptions {
  settings: TelemetrySettings;
  token: () => string | null;
  /** The signed-in user's id: each event is queued for them and sent only with their sign-in. */
  userId: () => string | null;
  onNearbyParkedMachines: (machines: NearbyParkedMachine[]) => void;
  onWatched: (watched: boolean) => void;
  database: DatabaseService;
  prefs: PreferenceStore;
  clock: Clock;
  appVersion: AppVersionReader;
  http: AppHttpClient;
  diagnostics: () => Diagnostics;
}

interface LiveLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | null;
  readonly speedMps: number | null;
  readonly recording: boolean;
  readonly colorValue: number;
  readonly implementWidthMeters: number;
  readonly fixAt: number | null;
  readonly accuracyMeters: number | null;
}

const iso = (ms: number): string => new Date(Math.floor(ms)).toISOString();
const outboxKey = (row: Pick<SyncOutboxRow, 'id' | 'createdAt'>): string => `${row.id}:${row.createdAt}`;

/** The uploaded form of a saved track: its map form with the points appended. */
export function trackUploadObject(track: Track): Record<string, unknown> {
  return {
    ...track.toMap(),
    points: track.points.map((p) => ({ lat: p.lat, lng: p.lng, time: Math.floor(p.time) })),
  };
}

export class TelemetrySyncService {
  private readonly _settings: TelemetrySettings;
  private readonly _token: () => string | null;
  private readonly _userId: () => string | null;
  private readonly _onNearby: (machines: NearbyParkedMachine[]) => void;
  private readonly _onWatched: (watched: boolean) => void;
  private readonly _db: DatabaseService;
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _readVersion: AppVersionReader;
  private readonly _http: AppHttpClient;
  private readonly _diagnostics: () => Diagnostics;
  private readonly _liveState: LiveLocationState;

  private _latest?: LiveLocation;
  private _trail: TrackPoint[] = [];
  private _lastQueuedAt?: number;
  private _liveTimer?: ReturnType<typeof setInterval>;
  private _retryTimer?: ReturnType<typeof setInterval>;
  private _flushing = false;
  private _foreground = true;
  private _recording = false;
  private _watched = false;
  private _version?: ReportedVersion;
  /**
   * How many events the next batch may hold. Halved after a 400 that names no
   * culprit, so the one event the service refuses is found and set aside.
   */
  private _batchLimit = BATCH_SIZE;
  /**
   * "id:createdAt" of every set-aside row, with when it was set aside; createdAt too, so a new
   * file's reused ids never match.
   */
  private readonly _setAside = new Map<string, number>();
  /**
   * Rows refused once on their own. One refusal may be the service's fault, not the event's:
   * only a second one, on a later flush, sets it aside.
   */
  private readonly _refusedAlone: Set<string>;
  /** The stored list differs from `_setAside` (a start, or a write that failed). */
  private _setAsideUnsaved: boolean;

  constructor(options: TelemetrySyncServiceOptions) {
    this._settings = options.settings;
    this._token = options.token;
    this._userId = options.userId;
    this._onNearby = options.onNearbyParkedMachines;
    this._onWatched = options.onWatched;
    this._db = options.database;
    this._prefs = options.prefs;
    this._clock = options.clock;
    this._readVersion = options.appVersion;
    this._http = options.http;
    this._diagnostics = options.diagnostics;
    this._liveState = new LiveLocationState(options.prefs, options.clock);
    // Set aside by an earlier run: back in the queue, but one more refusal on its own sets it aside again.
    const earlier = options.prefs.getStringList(KEY_SET_ASIDE_EVENTS) ?? [];
    this._refusedAlone = new Set(earlier);
    this._setAsideUnsaved = earlier.length > 0;
    // What waited offline goes once the connection is back, not only on the next retry tick.
    this._stopReconnect = this._http.onReconnect(() => void this.flush());
  }

  private readonly _stopReconnect: () => void;

  get watched(): boolean {
    return this._watched;
  }

  get trailLength(): number {
    return this._trail.length;
  }

  get liveTimerRunning(): boolean {
    return this._liveTimer !== undefined;
  }

  get setAsideCount(): number {
    return this._setAside.size;
  }

  private _base(): string | null {
    return apiBase(this._settings.apiRoot, this._token());
  }

  /** Seconds; read at each use, so a changed setting applies at the next report. */
  private _liveIntervalSeconds(): number {
    return this._foreground || this._recording || this._watched
      ? this._settings.liveLocationIntervalSeconds
      : this._settings.backgroundIntervalSeconds;
  }

  private _restartLiveTimer(): void {
    if (this._liveTimer !== undefined) clearInterval(this._liveTimer);
    this._liveTimer = setInterval(() => void this._queueLatestLocation(), this._liveIntervalSeconds() * 1000);
  }

  // ---- live location ----

  updateLiveLocation(
    latitude: number,
    longitude: number,
    heading: number | null,
    speedMps: number | null,
    recording: boolean,
    colorValue: number,
    implementWidthMeters: number,
    more: LiveLocationInput = {},
  ): Promise<void> {
    this._latest = {
      latitude,
      longitude,
      heading,
      speedMps,
      recording,
      colorValue,
      implementWidthMeters,
      fixAt: more.fixAt ?? null,
      accuracyMeters: more.accuracyMeters ?? null,
    };
    if (this._liveTimer === undefined) this._restartLiveTimer();
    return this._queueLatestLocation();
  }

  addTrailPoint(point: TrackPoint): void {
    this._trail.push(point);
    if (this._trail.length > TRAIL_LIMIT) this._trail.splice(0, this._trail.length - TRAIL_LIMIT);
  }

  setActivity(foreground: boolean, recording: boolean): void {
    if (foreground === this._foreground && recording === this._recording) return;
    this._foreground = foreground;
    this._recording = recording;
    this._restartLiveTimer();
  }

  private async _ensureVersion(): Promise<ReportedVersion> {
    this._version ??= reportedVersion(await this._readVersion());
    return this._version;
  }

  private async _queueLatestLocation(): Promise<void> {
    const loc = this._latest;
    if (loc === undefined || this._base() === null) return;
    // The report belongs to whoever is signed in now, even if that changes while it is stored.
    const owner = this._userId();
    const now = this._clock.now();
    if (this._lastQueuedAt !== undefined && now - this._lastQueuedAt < this._liveIntervalSeconds() * 1000) return;
    this._lastQueuedAt = now;
    try {
      const deviceId = await getOrCreateDeviceId(this._prefs, this._clock);
      const version = await this._ensureVersion();
      const head = {
        deviceId,
        latitude: loc.latitude,
        longitude: loc.longitude,
        heading: loc.heading,
        speedMps: loc.speedMps,
        recording: loc.recording,
        colorValue: loc.colorValue,
        implementWidthMeters: loc.implementWidthMeters,
      };
      const fix = {
        ...(loc.fixAt !== null ? { fixAt: iso(loc.fixAt) } : {}),
        ...(loc.accuracyMeters !== null ? { accuracy: loc.accuracyMeters } : {}),
      };
      void this._liveState.write({ ...head, ...fix, ...version }, loc.fixAt);
      const trail = this._trail;
      // Cleared whether or not it goes into this report; points recorded while it is stored go into the next.
      this._trail = [];
      const payload: Record<string, unknown> = { ...head, recordedAt: iso(now), ...fix, ...version };
      if (loc.recording && trail.length > 0) {
        payload.trackPoints = trail.map((p) => ({ lat: p.lat, lng: p.lng, at: iso(p.time) }));
      }
      await this._db.enqueueSyncEvent(EVENT_LIVE_LOCATION, JSON.stringify(payload), { owner });
    } catch {
      // This report is lost; the next interval builds a new one.
      return;
    }
    await this.flush();
  }

  // ---- saved tracks ----

  /** Queues and uploads the track; while nobody is signed in only marks it. Answers whether it was queued. */
  async queueSavedTrack(track: Track): Promise<boolean> {
    let queued: boolean;
    try {
      queued = await this._enqueueTrack(track);
    } catch {
      // Not queued: the caller keeps the track.
      return false;
    }
    if (queued) await this.flush();
    return queued;
  }

  /**
   * Queues every track marked for upload, oldest first; answers how many were
   * marked. A mark is cleared only for a track that really went into the
   * outbox: a sign-out during the run leaves the rest marked for the next one.
   */
  async queueTracksSavedSignedOut(): Promise<number> {
    if (this._base() === null) return 0;
    // Another worker's marked tracks wait for that worker: only this one's and nobody's go out now.
    const tracks = await this._db.getTracksNeedingUpload(this._userId());
    for (const track of tracks) {
      const queued = await this._enqueueTrack(track);
      if (!queued) continue;
      if (track.id !== undefined) await this._db.markTrackNeedsUpload(track.id, false);
      await this.flush();
    }
    return tracks.length;
  }

  private async _enqueueTrack(track: Track): Promise<boolean> {
    if (this._base() === null) {
      if (track.id !== undefined) await this._db.markTrackNeedsUpload(track.id, true);
      return false;
    }
    const owner = this._userId();
    try {
      const deviceId = await getOrCreateDeviceId(this._prefs, this._clock);
      await this._db.enqueueSyncEvent(EVENT_TRACK_SAVED, JSON.stringify({ deviceId, track: trackUploadObject(track) }), {
        clearUploadMarkOf: track.id,
        owner,
      });
      return true;
    } catch (e) {
      // Not in the outbox: the mark brings it back at the next sign-in or start.
      if (track.id !== undefined) await this._db.markTrackNeedsUpload(track.id, true);
      throw e;
    }
  }

  // ---- upload ----

  /** Uploads the oldest batch once. Never throws. */
  async flush(): Promise<void> {
    const token = this._token();
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null || this._flushing) return;
    // Read with the token: the rows this user may send go out with this user's token only.
    const user = this._userId();
    this._flushing = true;
    try {
      await this._flushOnce(base, token, user);
    } catch {
      // Kept for the next flush.
    } finally {
      this._flushing = false;
    }
  }

  private async _flushOnce(base: string, token: string, user: string | null): Promise<void> {
    await this._returnSetAside();
    const rows = await this._db.getPendingSyncEvents({ limit: BATCH_SIZE + this._setAside.size, sentBy: user });
    const batch: Array<{ row: SyncOutboxRow; payload: Record<string, unknown> }> = [];
    for (const row of rows) {
      if (batch.length >= this._batchLimit) break;
      if (this._setAside.has(outboxKey(row))) continue;
      const payload = parseJson(row.payload);
      // A payload that is no JSON object can never be sent as one.
      if (!isJsonObject(payload)) await this._putAside(row);
      else batch.push({ row, payload });
    }
    if (batch.length === 0) return;

    const body = JSON.stringify({
      events: batch.map(({ row, payload }) => ({ id: row.id, type: row.eventType, payload })),
    });
    const answer = await this._http.post(`${base}${TELEMETRY_PATH}`, TIMEOUT_MS, { ...JSON_HEADERS, ...bearer(token) }, body);
    const ids = batch.map((b) => b.row.id);

    if (is2xx(answer.status)) {
      const json = parseJson(answer.body);
      // A captive portal's or a proxy's page, or nothing at all: the service never said it took them.
      if (!isJsonObject(json)) return;
      await this._db.removeSyncEvents(ids);
      for (const b of batch) this._refusedAlone.delete(outboxKey(b.row));
      this._batchLimit = Math.min(BATCH_SIZE, this._batchLimit * 2);
      this._readAnswer(json);
      return;
    }
    if (answer.status !== 400) return;
    const diag = batch.filter((b) => b.row.eventType === EVENT_DIAG_HOURLY).map((b) => b.row.id);
    if (diag.length > 0) {
      await this._db.removeSyncEvents(diag);
    } else if (batch.length === 1) {
      const key = outboxKey(batch[0].row);
      if (!this._refusedAlone.has(key)) {
        // The next flush sends it on its own again.
        this._refusedAlone.add(key);
        return;
      }
      await this._putAside(batch[0].row);
      this._batchLimit = BATCH_SIZE;
    } else {
      // One of them is refused; smaller batches find it while the others go through.
      this._batchLimit = Math.ceil(batch.length / 2);
    }
  }

  /** Keeps the row in the table, marked, so the events behind it are delivered; it is tried again within the hour. */
  private async _putAside(row: SyncOutboxRow): Promise<void> {
    this._setAside.set(outboxKey(row), this._clock.now());
    this._refusedAlone.add(outboxKey(row));
    this._diagnostics().recordOutboxEventSetAside();
    this._setAsideUnsaved = true;
    await this._saveSetAside();
  }

  /** Puts back into the queue what has been set aside for an hour (or since a clock that went back). */
  private async _returnSetAside(): Promise<void> {
    const now = this._clock.now();
    for (const [key, at] of this._setAside) {
      if (now - at >= SET_ASIDE_MS || now < at) {
        this._setAside.delete(key);
        this._setAsideUnsaved = true;
      }
    }
    await this._saveSetAside();
  }

  private async _saveSetAside(): Promise<void> {
    if (!this._setAsideUnsaved) return;
    try {
      await this._prefs.setStringList(KEY_SET_ASIDE_EVENTS, [...this._setAside.keys()]);
      this._setAsideUnsaved = false;
    } catch {
      // Written again at the next flush; a restart puts every set-aside event back anyway.
    }
  }

  private _readAnswer(json: Record<string, unknown>): void {
    const watched = json.watched === true;
    if (watched !== this._watched) {
      this._watched = watched;
      if (this._liveTimer !== undefined) this._restartLiveTimer();
      this._onWatched(watched);
    }
    const machines = readNearbyParkedMachines(json.nearbyParkedMachines);
    if (machines !== null) this._onNearby(machines);
  }

  // ---- loop and counts ----

  startRetryLoop(): void {
    this.stopRetryLoop();
    this._retryTimer = setInterval(() => void this.flush(), RETRY_MS);
    void this.flush();
  }

  stopRetryLoop(): void {
    if (this._retryTimer !== undefined) clearInterval(this._retryTimer);
    this._retryTimer = undefined;
  }

  /**
   * This worker's events waiting in the outbox (and those queued for nobody), counted up to 100,000:
   * set-aside ones too, since they are tried again. Another worker's wait for that worker's sign-in
   * and are none of this one's business.
   */
  pendingCount(): Promise<number> {
    return this._db.countPendingSyncEvents({ limit: PENDING_COUNT_LIMIT, sentBy: this._userId() });
  }

  /** This worker's saved tracks (and those queued for nobody) still waiting in the outbox. */
  pendingTrackCount(): Promise<number> {
    return this._db.countPendingSyncEventsOfType(EVENT_TRACK_SAVED, { limit: PENDING_COUNT_LIMIT, sentBy: this._userId() });
  }

  dispose(): void {
    this._stopReconnect();
    if (this._liveTimer !== undefined) clearInterval(this._liveTimer);
    this._liveTimer = undefined;
  }
}
