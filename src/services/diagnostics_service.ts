import type { Clock, PreferenceStore } from '../platform/ports';

/** What the counters need of the settings. */
export interface DiagnosticsSettings {
  readonly diagnosticsEnabled: boolean;
}

export interface DiagnosticsDeps {
  readonly clock: Clock;
  /** Holds the recording markers that outlive a crash; without it they are neither written nor checked. */
  readonly prefs?: PreferenceStore;
  /** The system log, for the one line the unclean-end check writes. */
  readonly log?: (line: string) => void;
}

/** A copy of the counters of the window now open; times in milliseconds since the epoch. */
export interface DiagnosticsSnapshot {
  readonly enabled: boolean;
  readonly windowStart: number;
  readonly httpRequests: number;
  readonly httpFailures: number;
  readonly httpBytesDown: number;
  readonly httpBytesUp: number;
  readonly httpNotModified: number;
  readonly fixes: number;
  readonly fixesRejected: number;
  readonly liveFixesRejected: number;
  readonly fixesJumped: number;
  readonly pointsRecorded: number;
  readonly slowPoints: number;
  readonly slowSpacingSum: number;
  readonly slowSpacingMax: number;
  readonly slowSpacingMin: number;
  readonly accuracySum: number;
  readonly accuracyWorst: number;
  readonly recordingSeconds: number;
  readonly recordingSince: number | undefined;
  readonly tileCacheHits: number;
  readonly tileCacheMisses: number;
  readonly tileBytes: number;
  readonly tileErrors: number;
  readonly firstWidgetError: string | undefined;
  readonly widgetErrorCount: number;
  readonly foregroundSeconds: number;
  readonly backgroundSeconds: number;
  readonly lastFrontChange: number;
  readonly foreground: boolean;
  readonly uncleanRecordingStops: number;
  readonly lastUncleanRecordingSeconds: number;
  /** Outbox events the service refused on their own, kept aside so the rest could go. */
  readonly outboxEventsSetAside: number;
}

/** A closed window: its counters and when it ended. */
export interface DiagnosticsWindow extends DiagnosticsSnapshot {
  readonly windowEnd: number;
}

const KEY_RECORDING_ACTIVE = 'diagnostics.recordingActive';
const KEY_RECORDING_SINCE = 'diagnostics.recordingActiveSince';

const MAX_ERROR_CHARS = 1200;
const MAX_STACK_LINES = 8;
const SLOW_SPEED_MPS = 2.8;

/**
 * Technical counters of one time window (HTTP, GPS fixes, points, tiles, UI
 * errors, time in front and behind, recording time). There is no log file:
 * these counters are everything the app reports of its technical health.
 */
export class Diagnostics {
  /** 1 April 2027, 00:00:00 UTC: collection stops by itself after this. */
  private static readonly _collectionEndsOn = Date.UTC(2027, 3, 1, 0, 0, 0);

  private readonly _clock: Clock;
  private readonly _prefs?: PreferenceStore;
  private readonly _log: (line: string) => void;

  private _settings?: DiagnosticsSettings;
  private _enabled = false;
  private _windowStart: number;

  private _httpRequests = 0;
  private _httpFailures = 0;
  private _httpBytesDown = 0;
  private _httpBytesUp = 0;
  private _httpNotModified = 0;
  private _fixes = 0;
  private _fixesRejected = 0;
  private _liveFixesRejected = 0;
  private _fixesJumped = 0;
  private _pointsRecorded = 0;
  private _slowPoints = 0;
  private _slowSpacingSum = 0;
  private _slowSpacingMax = 0;
  private _slowSpacingMin = Number.POSITIVE_INFINITY;
  private _accuracySum = 0;
  private _accuracyWorst = 0;
  private _recordingSeconds = 0;
  private _recordingSince?: number;
  private _tileCacheHits = 0;
  private _tileCacheMisses = 0;
  private _tileBytes = 0;
  private _tileErrors = 0;
  private _firstWidgetError?: string;
  private _widgetErrorCount = 0;
  private _foregroundSeconds = 0;
  private _backgroundSeconds = 0;
  private _lastFrontChange: number;
  private _foreground = true;
  private _uncleanRecordingStops = 0;
  private _lastUncleanRecordingSeconds = 0;
  private _outboxEventsSetAside = 0;

  constructor(deps: DiagnosticsDeps) {
    this._clock = deps.clock;
    this._prefs = deps.prefs;
    this._log = deps.log ?? ((line) => console.info(line));
    const now = this._clock.now();
    this._windowStart = now;
    this._lastFrontChange = now;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Takes the live settings object; its `diagnosticsEnabled` is read at every refresh. */
  configure(settings: DiagnosticsSettings): void {
    this._settings = settings;
    this.refreshEnabled();
  }

  /**
   * Re-reads the setting and the end date. The date is looked at only here, so
   * a run that passes it keeps collecting until the setting is next changed.
   */
  refreshEnabled(): void {
    const now = this._clock.now();
    const next =
      this._settings !== undefined && this._settings.diagnosticsEnabled && now <= Diagnostics._collectionEndsOn;
    if (next === this._enabled) return;
    // The unclean-end count is taken once at start, before collection is first
    // switched on; clearing it here would mean it is never reported at all.
    const unclean = this._uncleanRecordingStops;
    const uncleanSeconds = this._lastUncleanRecordingSeconds;
    this._reset(now);
    this._uncleanRecordingStops = unclean;
    this._lastUncleanRecordingSeconds = uncleanSeconds;
    this._enabled = next;
  }

  /** Starts a new window at `now`. The flags, the open recording interval and version info stay. */
  private _reset(now: number): void {
    this._windowStart = now;
    this._lastFrontChange = now;
    this._httpRequests = 0;
    this._httpFailures = 0;
    this._httpBytesDown = 0;
    this._httpBytesUp = 0;
    this._httpNotModified = 0;
    this._fixes = 0;
    this._fixesRejected = 0;
    this._liveFixesRejected = 0;
    this._fixesJumped = 0;
    this._pointsRecorded = 0;
    this._slowPoints = 0;
    this._slowSpacingSum = 0;
    this._slowSpacingMax = 0;
    this._slowSpacingMin = Number.POSITIVE_INFINITY;
    this._accuracySum = 0;
    this._accuracyWorst = 0;
    this._recordingSeconds = 0;
    this._tileCacheHits = 0;
    this._tileCacheMisses = 0;
    this._tileBytes = 0;
    this._tileErrors = 0;
    this._firstWidgetError = undefined;
    this._widgetErrorCount = 0;
    this._foregroundSeconds = 0;
    this._backgroundSeconds = 0;
    this._uncleanRecordingStops = 0;
    this._lastUncleanRecordingSeconds = 0;
    this._outboxEventsSetAside = 0;
  }

  // ---- counting (only while enabled) ----

  recordHttpRequest(bodyBytes: number): void {
    if (!this._enabled) return;
    this._httpRequests += 1;
    if (bodyBytes > 0) this._httpBytesUp += bodyBytes;
  }

  recordHttpResponse(bodyBytes: number, statusCode: number): void {
    if (!this._enabled) return;
    if (bodyBytes > 0) this._httpBytesDown += bodyBytes;
    if (statusCode === 304) this._httpNotModified += 1;
  }

  recordHttpFailure(): void {
    if (!this._enabled) return;
    this._httpFailures += 1;
  }

  recordFix(accuracyMeters: number): void {
    if (!this._enabled) return;
    this._fixes += 1;
    if (accuracyMeters > 0) {
      this._accuracySum += accuracyMeters;
      this._accuracyWorst = Math.max(this._accuracyWorst, accuracyMeters);
    }
  }

  recordFixRejected(): void {
    if (!this._enabled) return;
    this._fixesRejected += 1;
  }

  recordLiveFixRejected(): void {
    if (!this._enabled) return;
    this._liveFixesRejected += 1;
  }

  recordFixJumped(): void {
    if (!this._enabled) return;
    this._fixesJumped += 1;
  }

  /** `spacingMeters` is absent for the first point, `speedMps` when the fix has no valid speed. */
  recordPoint(spacingMeters?: number | null, speedMps?: number | null): void {
    if (!this._enabled) return;
    this._pointsRecorded += 1;
    if (spacingMeters == null || speedMps == null) return;
    if (speedMps < SLOW_SPEED_MPS && spacingMeters > 0) {
      this._slowPoints += 1;
      this._slowSpacingSum += spacingMeters;
      this._slowSpacingMax = Math.max(this._slowSpacingMax, spacingMeters);
      this._slowSpacingMin = Math.min(this._slowSpacingMin, spacingMeters);
    }
  }

  recordTileCacheHit(): void {
    if (!this._enabled) return;
    this._tileCacheHits += 1;
  }

  recordTileFetched(bytes: number): void {
    if (!this._enabled) return;
    this._tileCacheMisses += 1;
    if (bytes > 0) this._tileBytes += bytes;
  }

  recordTileError(): void {
    if (!this._enabled) return;
    this._tileErrors += 1;
  }

  recordOutboxEventSetAside(): void {
    if (!this._enabled) return;
    this._outboxEventsSetAside += 1;
  }

  /**
   * Ends the window for a report: the open front and recording intervals are
   * closed at now (the recording one reopened, as it still runs), the counters
   * are copied, and a new window starts at now.
   */
  closeWindow(): DiagnosticsWindow {
    this.setForeground(this._foreground);
    if (this._recordingSince !== undefined) this.setRecording(true);
    const now = this._clock.now();
    const closed: DiagnosticsWindow = { ...this.snapshot(), windowEnd: now };
    this._reset(now);
    return closed;
  }

  /**
   * Gives back the unclean-end count of a window whose report could not be
   * queued: it is counted once per crash and would otherwise never be told.
   */
  restoreUncleanStops(closed: Pick<DiagnosticsSnapshot, 'uncleanRecordingStops' | 'lastUncleanRecordingSeconds'>): void {
    if (closed.uncleanRecordingStops <= 0) return;
    this._uncleanRecordingStops += closed.uncleanRecordingStops;
    if (this._lastUncleanRecordingSeconds === 0) this._lastUncleanRecordingSeconds = closed.lastUncleanRecordingSeconds;
  }

  // ---- always counted ----

  /** Every UI error is counted; only the window's first is kept as text. */
  recordWidgetError(message: string, stack?: string | null): void {
    this._widgetErrorCount += 1;
    if (this._firstWidgetError !== undefined) return;
    let text = message;
    if (stack != null) {
      const lines = stack
        .split(/\r\n|\r|\n/)
        .filter((l) => l.trim() !== '')
        .slice(0, MAX_STACK_LINES);
      if (lines.length > 0) text = `${message}\n${lines.join('\n')}`;
    }
    if (text.length > MAX_ERROR_CHARS) text = `${text.slice(0, MAX_ERROR_CHARS)}...`;
    this._firstWidgetError = text;
  }

  setForeground(foreground: boolean): void {
    const now = this._clock.now();
    const seconds = (now - this._lastFrontChange) / 1000;
    if (this._foreground) this._foregroundSeconds += seconds;
    else this._backgroundSeconds += seconds;
    this._foreground = foreground;
    this._lastFrontChange = now;
  }

  setRecording(recording: boolean): void {
    const now = this._clock.now();
    if (this._recordingSince !== undefined) this._recordingSeconds += (now - this._recordingSince) / 1000;
    this._recordingSince = recording ? now : undefined;
    // Not awaited: the markers only matter after a crash, and a failing store must not stop a recording.
    if (recording) {
      this._quietly(() => this._prefs?.setBool(KEY_RECORDING_ACTIVE, true));
      this._quietly(() => this._prefs?.setInt(KEY_RECORDING_SINCE, now));
    } else {
      this._quietly(() => this._prefs?.remove(KEY_RECORDING_ACTIVE));
      this._quietly(() => this._prefs?.remove(KEY_RECORDING_SINCE));
    }
  }

  private _quietly(write: () => Promise<void> | undefined): void {
    try {
      // A counter write that fails later loses one count, like one that throws at once.
      write()?.catch(() => undefined);
    } catch {
      // A store that throws at once is ignored like one that fails later.
    }
  }

  /** Counts a previous run that ended while recording, once: the markers are removed. */
  async checkForUncleanShutdown(): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs === undefined || prefs.getBool(KEY_RECORDING_ACTIVE) !== true) return;
      this._uncleanRecordingStops += 1;
      const since = prefs.getInt(KEY_RECORDING_SINCE);
      if (since !== undefined && since > 0) {
        this._lastUncleanRecordingSeconds = Math.trunc(Math.abs(this._clock.now() - since) / 1000);
      }
      await prefs.remove(KEY_RECORDING_ACTIVE);
      await prefs.remove(KEY_RECORDING_SINCE);
      this._log('Diagnostics: previous run ended while recording.');
    } catch {
      // Diagnostics never disturb the app.
    }
  }

  snapshot(): DiagnosticsSnapshot {
    return {
      enabled: this._enabled,
      windowStart: this._windowStart,
      httpRequests: this._httpRequests,
      httpFailures: this._httpFailures,
      httpBytesDown: this._httpBytesDown,
      httpBytesUp: this._httpBytesUp,
      httpNotModified: this._httpNotModified,
      fixes: this._fixes,
      fixesRejected: this._fixesRejected,
      liveFixesRejected: this._liveFixesRejected,
      fixesJumped: this._fixesJumped,
      pointsRecorded: this._pointsRecorded,
      slowPoints: this._slowPoints,
      slowSpacingSum: this._slowSpacingSum,
      slowSpacingMax: this._slowSpacingMax,
      slowSpacingMin: this._slowSpacingMin,
      accuracySum: this._accuracySum,
      accuracyWorst: this._accuracyWorst,
      recordingSeconds: this._recordingSeconds,
      recordingSince: this._recordingSince,
      tileCacheHits: this._tileCacheHits,
      tileCacheMisses: this._tileCacheMisses,
      tileBytes: this._tileBytes,
      tileErrors: this._tileErrors,
      firstWidgetError: this._firstWidgetError,
      widgetErrorCount: this._widgetErrorCount,
      foregroundSeconds: this._foregroundSeconds,
      backgroundSeconds: this._backgroundSeconds,
      lastFrontChange: this._lastFrontChange,
      foreground: this._foreground,
      uncleanRecordingStops: this._uncleanRecordingStops,
      lastUncleanRecordingSeconds: this._lastUncleanRecordingSeconds,
      outboxEventsSetAside: this._outboxEventsSetAside,
    };
  }
}
