// The recording side of the track controller: start, points, distance and
// odometer, the crash-recovery draft, and the save on stop. The controller owns
// one engine and lends it the steps around a start and a stop.
import { segmentMeters, type LatLng } from '../models/geodesy';
import { localParts } from '../models/local_time';
import type { AppSettings } from '../models/settings';
import { Track, TrackActivity, TrackActivityLabel, TrackPoint } from '../models/track';
import type { Clock, PositionFix, PreferenceStore } from '../platform/ports';
import type { DatabaseService, TrackDraft, TrackDraftInput } from './database_service';
import type { Diagnostics } from './diagnostics_service';
import { failureText } from './http';
import type { LocationService } from './location_service';
import type { LiveLocationInput, TelemetrySyncService } from './telemetry_sync_service';

export const KEY_ODOMETER = 'odometerMeters';
/**
 * The time stamp of the recording's last new fix (ms since the epoch), written at most every 10 s.
 * The background task reads it so that it does not warn of a missing position
 * while a recording that nobody's live location mirrors is taking points. A point
 * repeated for a standing machine brings no new fix, so a dead GPS still shows.
 */
export const KEY_RECORDING_LAST_POINT_AT = 'recording.lastPointAt';

export const IN_PROGRESS_NAME = 'In-progress';
const DRAFT_PERIOD_MS = 120_000;
const MIN_SAVED_MS = 60_000;
const RESUMABLE_FOR_MS = 1_800_000;
const PREF_WRITE_SPACING_MS = 10_000;

/** What the engine uses of its controller. */
export interface RecordingHost {
  readonly settings: AppSettings;
  readonly database: DatabaseService;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly location: LocationService;
  readonly diagnostics: () => Diagnostics;
  readonly currentPosition: LatLng | null;
  /** The time stamp and accuracy of the fix that gave `currentPosition`, when there is one. */
  readonly currentFix: LiveLocationInput;
  readonly heading: number | null;
  readonly speedMps: number | null;
  readonly effectiveImplementWidthMeters: number;
  /** The signed-in worker, whose a saved track becomes; null while nobody is signed in. */
  readonly userId: string | null;
  /** Created on first use by the controller. */
  readonly telemetry: TelemetrySyncService;
  syncBackgroundService(): Promise<void>;
  notifyWorkEvidence(): void;
  syncBackgroundRates(): void;
  restartWatchLive(): void;
  /** A diagnostics report whatever the window's age. */
  flushDiagnostics(): Promise<void>;
  /** The controller's fix handler (position, heading, speed and its checks) without its notification. */
  applyFix(fix: PositionFix): void;
  /** Puts a track just saved on this phone on the map. */
  showSavedTrack(track: Track): void;
  notify(): void;
}

/** Why the recording's points could not be written: the storage is full, or the write failed otherwise. */
export type RecordingStoreFailure = 'full' | 'failed';

/** SQLite's "database or disk is full", or the browser's storage quota. */
function storeFailureOf(e: unknown): RecordingStoreFailure {
  const text = e instanceof Error ? e.message : String(e);
  return /SQLITE_FULL|disk is full|quota/i.test(text) ? 'full' : 'failed';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time, 24-hour clock. */
export function formatTrackStart(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}

export function recordedTrackName(activity: TrackActivity, label: string, startMs: number, zone?: string): string {
  return `${TrackActivityLabel.displayLabel(activity, label)} - ${formatTrackStart(startMs, zone)}`;
}

/** Sum of the rounded segment lengths; a segment that is not a finite number counts as 0. */
function lengthOf(points: readonly TrackPoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += segment(points[i - 1], points[i]);
  return sum;
}

function segment(a: TrackPoint, b: TrackPoint): number {
  const d = segmentMeters(a, b);
  return Number.isFinite(d) ? d : 0;
}

function usablePoint(p: TrackPoint): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180 && Number.isFinite(p.time);
}

export class RecordingEngine {
  private readonly _h: RecordingHost;
  private _recording = false;
  private _startedAt: number | null = null;
  private _activity: TrackActivity = TrackActivity.seeding;
  private _label = '';
  private _points: TrackPoint[] = [];
  private _pointsView: readonly TrackPoint[] | null = null;
  private _distance = 0;
  private _odometer = 0;
  /** Set once this run has changed the odometer, so a late read-back cannot undo it. */
  private _odometerChanged = false;
  private _lastOdometerWriteAt: number | null = null;
  private _lastPointMarkAt: number | null = null;
  private _error: string | null = null;
  private _draftTimer?: ReturnType<typeof setInterval>;
  private _firstDraftSaved = false;
  private _discardedSeconds: number | null = null;
  /** Grows at every start and stop: a start still waiting when a stop (or another start) comes gives up. */
  private _session = 0;
  private _starting = false;
  private _disposed = false;
  private _storeFailure: RecordingStoreFailure | null = null;
  /** A stopped recording whose save failed: its points live only here until a save succeeds. */
  private _unsaved: Track | null = null;
  private _retrying: Promise<Track | null> | null = null;

  constructor(host: RecordingHost) {
    this._h = host;
  }

  // ---- state ----

  get recording(): boolean {
    return this._recording;
  }
  /** A start is waiting for the permission or its first position. */
  get starting(): boolean {
    return this._starting;
  }
  get startedAt(): number | null {
    return this._startedAt;
  }
  get activity(): TrackActivity {
    return this._activity;
  }
  get label(): string {
    return this._label;
  }
  get activePoints(): readonly TrackPoint[] {
    this._pointsView ??= Object.freeze(this._points.slice());
    return this._pointsView;
  }
  get pointCount(): number {
    return this._points.length;
  }
  get activeDistanceMeters(): number {
    return this._distance;
  }
  get odometerMeters(): number {
    return this._odometer;
  }
  get recordingError(): string | null {
    return this._error;
  }
  /** Set by a failed draft write or save; cleared once one succeeds. */
  get storeFailure(): RecordingStoreFailure | null {
    return this._storeFailure;
  }
  get hasUnsavedRecording(): boolean {
    return this._unsaved !== null;
  }
  get discardedRecordingSeconds(): number | null {
    return this._discardedSeconds;
  }
  /** The Map page has reported it. */
  clearDiscardedRecordingSeconds(): void {
    this._discardedSeconds = null;
  }

  private get _color(): number {
    return this._h.settings.colorForActivity(this._activity);
  }

  // ---- start ----

  /** Clears the last error; stops and saves a running recording, or starts one. */
  async toggle(): Promise<Track | null> {
    this._error = null;
    if (this._recording) return this.stopAndSave();
    // The press that would start a recording saves the one still held first, and starts nothing.
    if (this._unsaved !== null) return this.retrySave();
    if (this._starting) {
      // A second press while the first still waits for the permission: that start is called off.
      this._cancelStart();
      this._h.notify();
      return null;
    }
    await this.start();
    return null;
  }

  private _cancelStart(): void {
    this._session++;
    this._starting = false;
  }

  /** Answers whether the recording runs afterwards; a refused permission leaves its text in `recordingError`. */
  async start(resuming?: TrackDraft): Promise<boolean> {
    if (this._recording || this._disposed) return false;
    if (this._unsaved !== null) {
      // A new recording would write its draft over the held one's; it waits until that one is saved.
      try {
        await this.retrySave();
      } catch {
        // The failure stays in `storeFailure`, where the Map page shows it.
        return false;
      }
      if (this._recording || this._disposed) return false;
    }
    const session = ++this._session;
    this._starting = true;
    try {
      return await this._start(session, resuming);
    } finally {
      if (session === this._session) this._starting = false;
    }
  }

  private async _start(session: number, resuming: TrackDraft | undefined): Promise<boolean> {
    const h = this._h;
    try {
      await h.location.ensurePermission();
    } catch (e) {
      if (session !== this._session) return false;
      this._error = failureText(e);
      h.notify();
      return false;
    }
    if (session !== this._session || this._recording || this._disposed) return false;
    if (!resuming) {
      // A draft nobody answered yet (say the auto-record field started this on the first fix, before
      // the Map page could offer it) is saved as a track rather than overwritten by the new draft.
      const orphan = await h.database.getTrackDraft().catch(() => undefined);
      // A draft that cannot be kept as a track gives way: the new recording must start.
      if (orphan && orphan.points.filter(usablePoint).length > 1) await this._keepDraft(orphan, true).catch(() => null);
      if (session !== this._session || this._recording || this._disposed) return false;
    }
    void h.syncBackgroundService();

    this._points = [];
    this._pointsView = null;
    this._distance = 0;
    if (resuming) {
      for (const p of resuming.points) if (usablePoint(p)) this._points.push(p);
      this._distance = lengthOf(this._points);
    }
    this._startedAt = resuming ? resuming.startTime : h.clock.now();
    this._activity = resuming ? TrackActivityLabel.fromApiValue(resuming.activityType) : h.settings.currentActivity;
    this._label = resuming ? resuming.activityLabel : h.settings.currentActivityLabel;

    this._recording = true;
    h.diagnostics().setRecording(true);
    void h.syncBackgroundService();
    h.notifyWorkEvidence();
    h.syncBackgroundRates();
    h.restartWatchLive();

    const pos = h.currentPosition;
    if (pos) {
      void h.telemetry.updateLiveLocation(pos.lat, pos.lng, h.heading, h.speedMps, true, this._color, h.effectiveImplementWidthMeters, h.currentFix);
    }

    if (!resuming) {
      let fix: PositionFix | undefined;
      try {
        fix = await h.location.currentPosition();
      } catch {
        // The recording starts without its first point; the stream brings the next.
      }
      if (session !== this._session || !this._recording) return false;
      if (fix) {
        this._addActivePoint(new TrackPoint(fix.latitude, fix.longitude, h.clock.now()));
        this._markFixRecorded(fix.timestamp);
        void h.telemetry.updateLiveLocation(
          fix.latitude,
          fix.longitude,
          fix.heading >= 0 ? fix.heading : null,
          fix.speed >= 0 ? fix.speed : null,
          true,
          this._color,
          h.effectiveImplementWidthMeters,
          { fixAt: fix.timestamp, accuracyMeters: fix.accuracy },
        );
      }
    }

    this._firstDraftSaved = false;
    this._stopDraftTimer();
    this._draftTimer = setInterval(() => this._saveDraft(), DRAFT_PERIOD_MS);
    this._saveDraft();

    const s = h.settings;
    h.location.stopLive();
    h.location.start(
      ({ fix, point }) => {
        if (fix !== null) {
          h.applyFix(fix);
          this._markFixRecorded(fix.timestamp);
        }
        // The fix's checks may have ended the recording (the auto-record field): its point is not this one's.
        if (point !== null && this._recording && session === this._session) this._addActivePoint(point);
        // One notification per fix: position, heading, speed and the new point together.
        h.notify();
      },
      {
        secondsPerPoint: s.recordingSecondsPerPoint,
        minDistanceMeters: s.recordingMinDistanceMeters,
        maxDistanceMeters: s.recordingMaxDistanceMeters,
        stoppedSpeedMps: s.recordingStoppedSpeedMps,
        maxInterval: s.recordingMaxIntervalSeconds * 1000,
      },
    );
    h.notify();
    return true;
  }

  // ---- points ----

  private _addActivePoint(point: TrackPoint): void {
    // A fix without a usable position would poison the length and fail the save.
    if (!usablePoint(point)) return;
    const prev = this._points.length > 0 ? this._points[this._points.length - 1] : undefined;
    // A clock set back must not put a point before its predecessor: the points are read back in time order.
    const p = prev !== undefined && point.time < prev.time ? new TrackPoint(point.lat, point.lng, prev.time) : point;
    if (prev !== undefined) {
      const d = segment(prev, p);
      this._distance += d;
      this._odometer += d;
      this._odometerChanged = true;
      this._persistOdometerSoon();
    }
    this._points.push(p);
    this._pointsView = null;
    this._h.telemetry.addTrailPoint(p);
    if (!this._firstDraftSaved && this._recording && this._points.length > 2) {
      this._firstDraftSaved = true;
      this._saveDraft();
    }
  }

  /** True when `last` is unset, 10 s old or more, or lies ahead of a clock that was set back. */
  private _due(last: number | null, now: number): boolean {
    return last === null || now - last >= PREF_WRITE_SPACING_MS || now < last;
  }

  private _persistOdometerSoon(): void {
    const now = this._h.clock.now();
    if (!this._due(this._lastOdometerWriteAt, now)) return;
    this._lastOdometerWriteAt = now;
    // Written again with the next point.
    void this._h.prefs.setDouble(KEY_ODOMETER, this._odometer).catch(() => undefined);
  }

  private _markFixRecorded(fixAt: number): void {
    const now = this._h.clock.now();
    if (!this._due(this._lastPointMarkAt, now)) return;
    this._lastPointMarkAt = now;
    // Lost, the mark only makes the background task's warning come sooner.
    void this._h.prefs.setInt(KEY_RECORDING_LAST_POINT_AT, Math.floor(fixAt)).catch(() => undefined);
  }

  /** At the start of live tracking. */
  restoreOdometer(): void {
    if (!this._odometerChanged) this._odometer = this._h.prefs.getDouble(KEY_ODOMETER) ?? 0;
    this._h.notify();
  }

  async resetOdometer(): Promise<void> {
    this._odometer = 0;
    this._odometerChanged = true;
    this._h.notify();
    await this._h.prefs.setDouble(KEY_ODOMETER, 0);
  }

  // ---- draft ----

  private _draftInput(): TrackDraftInput {
    const first = this._points[0];
    return {
      startTime: first !== undefined ? first.time : (this._startedAt ?? this._h.clock.now()),
      activityType: this._activity,
      activityLabel: this._label,
      colorValue: this._color,
      implementWidth: this._h.effectiveImplementWidthMeters,
      points: this._points.slice(),
    };
  }

  /** Not waited for; a failed write leaves the previous draft. */
  private _saveDraft(): void {
    if (!this._recording) return;
    // _writeDraft reports its own failure through `storeFailure`.
    void this._writeDraft().catch(() => undefined);
  }

  private async _writeDraft(): Promise<void> {
    try {
      await this._h.database.saveTrackDraft(this._draftInput());
    } catch (e) {
      // Shown at once: the points since the last good write exist only in memory now.
      if (this._recording) {
        this._storeFailure = storeFailureOf(e);
        this._h.notify();
      }
      throw e;
    }
    if (this._storeFailure !== null && this._unsaved === null && this._recording) {
      this._storeFailure = null;
      this._h.notify();
    }
  }

  private _stopDraftTimer(): void {
    if (this._draftTimer !== undefined) clearInterval(this._draftTimer);
    this._draftTimer = undefined;
  }

  // ---- stop ----

  /** Answers the saved track, or null when nothing was saved. A failed save fails after the recording has ended, draft kept. */
  async stopAndSave(): Promise<Track | null> {
    const h = this._h;
    if (!this._recording) {
      if (this._starting) {
        this._cancelStart();
        h.notify();
      }
      return null;
    }
    this._session++;
    this._starting = false;
    this._stopDraftTimer();
    h.location.stop();
    this._recording = false;
    h.diagnostics().setRecording(false);

    void h.syncBackgroundService();
    h.notifyWorkEvidence();
    // The counters stay and go out with the next flush.
    void h.flushDiagnostics().catch(() => undefined);
    h.syncBackgroundRates();
    h.restartWatchLive();

    const pos = h.currentPosition;
    if (pos) {
      void h.telemetry.updateLiveLocation(pos.lat, pos.lng, h.heading, h.speedMps, false, this._color, h.effectiveImplementWidthMeters, h.currentFix);
    }

    const now = h.clock.now();
    const startedAt = this._startedAt ?? now;
    const duration = now - startedAt;
    let saved: Track | null = null;
    if (duration < MIN_SAVED_MS) {
      this._discardedSeconds = Math.max(0, Math.trunc(duration / 1000));
    } else {
      this._discardedSeconds = null;
      if (this._points.length >= 2) {
        const track = new Track({
          name: recordedTrackName(this._activity, this._label, startedAt),
          activityType: this._activity,
          activityLabel: this._label,
          seededDate: startedAt,
          startTime: startedAt,
          endTime: now,
          colorValue: this._color,
          implementWidth: h.effectiveImplementWidthMeters,
          points: this._points.slice(),
        });
        try {
          saved = await this._saveAndShow(track, true);
        } catch (e) {
          // The track stays here, so nothing recorded since the last draft is lost and the save can be retried.
          this._unsaved = track;
          this._storeFailure = storeFailureOf(e);
          this._resetActive();
          h.notify();
          throw e;
        }
      }
    }

    // A saved track took the draft with it. Otherwise the draft only offers a recording that is over,
    // so a failed clear ends nothing.
    if (saved === null) await h.database.clearTrackDraft().catch(() => undefined);
    this._storeFailure = null;
    this._resetActive();
    h.notify();
    return saved;
  }

  private _resetActive(): void {
    this._points = [];
    this._pointsView = null;
    this._distance = 0;
    this._startedAt = null;
  }

  /**
   * Writes again what failed: the held track of a stop whose save failed (answered once saved), or the
   * running recording's draft (answering none). Fails as the write fails; the failure stays shown.
   */
  retrySave(): Promise<Track | null> {
    this._retrying ??= this._retrySave().finally(() => {
      this._retrying = null;
    });
    return this._retrying;
  }

  private async _retrySave(): Promise<Track | null> {
    if (this._recording) {
      await this._writeDraft();
      return null;
    }
    const track = this._unsaved;
    if (track === null) return null;
    let saved: Track;
    try {
      saved = await this._saveAndShow(track, true);
    } catch (e) {
      this._storeFailure = storeFailureOf(e);
      this._h.notify();
      throw e;
    }
    this._unsaved = null;
    this._storeFailure = null;
    this._h.notify();
    return saved;
  }

  /** With `clearDraft` the stored draft goes in the save's own transaction: a kill leaves one copy, never two. */
  private async _saveAndShow(track: Track, clearDraft: boolean): Promise<Track> {
    const id = await this._h.database.saveTrack(track, { markForUpload: true, clearDraft, owner: this._h.userId });
    const saved = track.copyWith({ id });
    this._h.showSavedTrack(saved);
    // The upload goes on by itself; the stop does not wait for the network.
    void this._h.telemetry.queueSavedTrack(saved).catch(() => undefined);
    return saved;
  }

  // ---- recovery ----

  /** The draft of an interrupted recording; null while recording, when there is none or it cannot be read. */
  async recoverableDraft(): Promise<TrackDraft | null> {
    // While a stopped recording waits for its save, the stored draft is an older copy of it.
    if (this._recording || this._unsaved !== null) return null;
    try {
      return (await this._h.database.getTrackDraft()) ?? null;
    } catch {
      // No draft can be read: there is nothing to offer.
      return null;
    }
  }

  draftIsResumable(draft: TrackDraft): boolean {
    const last = draft.points.length > 0 ? draft.points[draft.points.length - 1].time : draft.startTime;
    return this._h.clock.now() - last < RESUMABLE_FOR_MS;
  }

  async keepRecoveredDraft(draft: TrackDraft): Promise<Track | null> {
    // A recording that started since the draft was offered owns the table's draft now; it stays.
    return this._keepDraft(draft, !this._recording && !this._starting && this._unsaved === null);
  }

  /** `stored`: the table's draft is this one, and goes with the track's save. */
  private async _keepDraft(draft: TrackDraft, stored: boolean): Promise<Track | null> {
    let saved: Track | null = null;
    const points = draft.points.filter(usablePoint);
    if (points.length > 1) {
      const activity = TrackActivityLabel.fromApiValue(draft.activityType);
      saved = await this._saveAndShow(
        new Track({
          name: recordedTrackName(activity, draft.activityLabel, draft.startTime),
          activityType: activity,
          activityLabel: draft.activityLabel,
          seededDate: draft.startTime,
          startTime: draft.startTime,
          endTime: points[points.length - 1].time,
          colorValue: draft.colorValue,
          implementWidth: draft.implementWidth,
          points,
        }),
        stored,
      );
    } else if (stored) {
      await this._h.database.clearTrackDraft();
    }
    this._h.notify();
    return saved;
  }

  /** Leaves the stored draft in place when the start fails. */
  async resumeRecoveredDraft(draft: TrackDraft): Promise<void> {
    if (this._recording) return;
    // The start writes the resumed recording over the stored draft in one statement,
    // so no moment exists in which neither is stored.
    await this.start(draft);
  }

  async discardRecoveredDraft(): Promise<void> {
    await this._clearOfferedDraft();
    this._h.notify();
  }

  /** A recording that started since the draft was offered owns the table's draft now; it stays. */
  private async _clearOfferedDraft(): Promise<void> {
    if (this._recording || this._starting || this._unsaved !== null) return;
    await this._h.database.clearTrackDraft();
  }

  // ---- provisional track ----

  liveTrackSnapshot(): Track | null {
    if (!this._recording || this._points.length <= 1) return null;
    const now = this._h.clock.now();
    return new Track({
      name: IN_PROGRESS_NAME,
      activityType: this._activity,
      activityLabel: this._label,
      startTime: this._startedAt ?? now,
      endTime: now,
      colorValue: this._color,
      implementWidth: this._h.effectiveImplementWidthMeters,
      points: this._points.slice(),
    });
  }

  /** Ends the timers only: the recording's state and its draft stay as they are, as after a crash. */
  dispose(): void {
    this._disposed = true;
    this._session++;
    this._starting = false;
    this._stopDraftTimer();
  }
}
