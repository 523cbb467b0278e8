// The reporting side of the diagnostics counters: about once an hour the
// window becomes one "diag_hourly" event in the telemetry outbox.
import type { Clock, PreferenceStore } from '../platform/ports';
import { tableRows } from '../models/sql_rows';
import { reportedVersion, type AppVersionReader, type ReportedVersion } from './app_version';
import type { DatabaseService } from './database_service';
import { getOrCreateDeviceId } from './device_id';
import type { Diagnostics, DiagnosticsSettings, DiagnosticsWindow } from './diagnostics_service';
import { LiveLocationState } from './live_location_state';
import { EVENT_DIAG_HOURLY } from './telemetry_sync_service';

const HOURLY_MS = 3_600_000;
/** An unforced report needs a window at least this old. */
const MIN_WINDOW_MS = 300_000;

export interface DiagnosticsReportOptions {
  database: DatabaseService;
  prefs: PreferenceStore;
  clock: Clock;
  appVersion: AppVersionReader;
  /** Events waiting in the outbox (counted up to 100,000). */
  pendingCount: () => Promise<number>;
  /** Bytes of the offline tile store and the tile cache together; absent counts 0. */
  tileStoreBytes?: () => Promise<number>;
  diagnostics: () => Diagnostics;
  /** The signed-in user's id: the report is sent only with their sign-in (none: by whoever signs in). */
  userId?: () => string | null;
}

const iso = (ms: number): string => new Date(Math.floor(ms)).toISOString();
const pragmaRows = tableRows('PRAGMA');

async function orZero(read: (() => Promise<number>) | undefined): Promise<number> {
  if (read === undefined) return 0;
  try {
    const n = await read();
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    // A counter that cannot be read counts as none.
    return 0;
  }
}

export class DiagnosticsReport {
  private readonly _o: DiagnosticsReportOptions;
  private readonly _diagnostics: () => Diagnostics;
  private readonly _liveState: LiveLocationState;
  private _timer?: ReturnType<typeof setInterval>;
  private _version?: ReportedVersion;

  constructor(options: DiagnosticsReportOptions) {
    this._o = options;
    this._diagnostics = options.diagnostics;
    this._liveState = new LiveLocationState(options.prefs, options.clock);
  }

  get timerRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Hands the settings to the counters and starts the hourly report once. */
  configure(settings: DiagnosticsSettings): void {
    this._diagnostics().configure(settings);
    this._timer ??= setInterval(() => void this.flush(), HOURLY_MS);
  }

  /** Queues a report of the window when one is due; `force` ignores the window's age. Never throws. */
  async flush(options: { force?: boolean } = {}): Promise<void> {
    const diag = this._diagnostics();
    if (!diag.enabled) return;
    const now = this._o.clock.now();
    if (!options.force && now - diag.snapshot().windowStart < MIN_WINDOW_MS) return;
    const closed = diag.closeWindow();
    try {
      const metrics = await this._metrics(closed);
      const deviceId = await getOrCreateDeviceId(this._o.prefs, this._o.clock);
      const version = this._version ?? { appVersionName: null, appBuildNumber: null };
      const payload = {
        deviceId,
        windowStart: iso(closed.windowStart),
        windowEnd: iso(closed.windowEnd),
        ...version,
        metrics,
      };
      await this._o.database.enqueueSyncEvent(EVENT_DIAG_HOURLY, JSON.stringify(payload), { owner: this._o.userId?.() });
    } catch {
      // The window's counters are gone with the report, but a crash of the previous run is told next time.
      diag.restoreUncleanStops(closed);
    }
  }

  private async _ensureVersion(): Promise<void> {
    if (this._version !== undefined) return;
    try {
      this._version = reportedVersion(await this._o.appVersion());
    } catch {
      // Reported as null; read again next time.
    }
  }

  private async _databaseBytes(): Promise<number> {
    // The file lives inside the SQLite access layer, so SQLite itself tells its size.
    return orZero(async () => {
      const db = await this._o.database.database();
      const [count] = await db.query('PRAGMA page_count');
      const [size] = await db.query('PRAGMA page_size');
      // A missing or odd answer fails the read, which counts 0.
      return pragmaRows.num(count ?? {}, 'page_count') * pragmaRows.num(size ?? {}, 'page_size');
    });
  }

  private async _metrics(w: DiagnosticsWindow): Promise<Record<string, unknown>> {
    await this._ensureVersion();
    const m: Record<string, unknown> = {
      httpRequests: w.httpRequests,
      httpFailures: w.httpFailures,
      httpBytesDown: w.httpBytesDown,
      httpBytesUp: w.httpBytesUp,
      httpNotModified: w.httpNotModified,
      fixes: w.fixes,
      fixesRejected: w.fixesRejected,
      liveFixesRejected: w.liveFixesRejected,
      fixesJumped: w.fixesJumped,
      pointsRecorded: w.pointsRecorded,
    };
    if (w.slowPoints > 0) {
      m.slowPoints = w.slowPoints;
      m.slowSpacingMeanM = w.slowSpacingSum / w.slowPoints;
      m.slowSpacingMaxM = w.slowSpacingMax;
      m.slowSpacingMinM = w.slowSpacingMin;
    }
    if (w.fixes > 0) {
      m.accuracyMeanM = w.accuracySum / w.fixes;
      m.accuracyWorstM = w.accuracyWorst;
    }
    m.recordingMinutes = w.recordingSeconds / 60;
    m.uncleanRecordingStops = w.uncleanRecordingStops;
    m.lastUncleanRecordingSeconds = w.lastUncleanRecordingSeconds;
    m.tileCacheHits = w.tileCacheHits;
    m.tileCacheMisses = w.tileCacheMisses;
    m.tileBytes = w.tileBytes;
    m.tileErrors = w.tileErrors;
    const lastFixAt = await this._liveState.lastFixAt();
    if (lastFixAt !== null) m.minutesSinceLastFix = Math.floor((w.windowEnd - lastFixAt) / 60_000);
    if (w.firstWidgetError !== undefined) m.widgetError = w.firstWidgetError;
    if (w.widgetErrorCount > 0) m.widgetErrors = w.widgetErrorCount;
    m.foregroundMinutes = w.foregroundSeconds / 60;
    m.backgroundMinutes = w.backgroundSeconds / 60;
    m.dbBytes = await this._databaseBytes();
    m.tileCacheBytes = await orZero(this._o.tileStoreBytes);
    m.outboxPending = await orZero(this._o.pendingCount);
    if (w.outboxEventsSetAside > 0) m.outboxSetAside = w.outboxEventsSetAside;
    return m;
  }

  /** Stops the hourly report; only the owner's disposal calls it. */
  dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
