/*
 * Runs the hourly report against real counters, an in-memory preference store and an in-memory
 * database, and reads the queued events back from the outbox. Time is faked: a test configures the
 * report, which switches counting on, records something, moves the clock and flushes. What comes
 * out depends on the age of the window, on whether the flush is forced, and on what the previous
 * window left behind. Crash and failure cases seed or break the stores underneath instead of
 * replacing the classes that are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock } from '../platform/ports';
import { DatabaseService } from './database_service';
import { DiagnosticsReport } from './diagnostics_report';
import { Diagnostics } from './diagnostics_service';
import { LiveLocationState } from './live_location_state';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Reads the faked Date, so moving the system time moves the counters and the report together.
 */
const clock: Clock = { now: () => Date.now() };

beforeEach(() => {
  // Only intervals and Date are faked; other timers stay real, so nothing that awaits one of them
  // hangs.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Passing a backing lets a test put data in the store before the counters and the report see it,
 * as an earlier run would have left it.
 */
function setup(options: { enabled?: boolean; tileStoreBytes?: () => Promise<number>; backing?: MemoryPrefsBacking } = {}) {
  const backing = options.backing ?? new MemoryPrefsBacking();
  const prefs = backing.view();
  const diag = new Diagnostics({ clock, prefs, log: () => undefined });
  const sqlite = new MemorySqlite();
  const db = new DatabaseService(sqlite, clock);
  // Counting starts only when a test hands this to configure; anything gated that is recorded
  // earlier is dropped.
  const settings = { diagnosticsEnabled: options.enabled ?? true };
  const report = new DiagnosticsReport({
    database: db,
    prefs,
    clock,
    appVersion: async () => ({ versionName: '2.0.1', buildNumber: '77' }),
    pendingCount: async () => (await db.getPendingSyncEvents({ limit: 100_000 })).length,
    tileStoreBytes: options.tileStoreBytes,
    diagnostics: () => diag,
  });
  // Other events can wait in the same outbox, so the rows are filtered by type before their
  // payloads are parsed.
  const reports = async () =>
    (await db.getPendingSyncEvents({ limit: 1000 }))
      .filter((r) => r.eventType === 'diag_hourly')
      .map((r) => JSON.parse(r.payload) as { windowStart: string; windowEnd: string; metrics: Record<string, unknown> });
  return { backing, prefs, diag, db, sqlite, settings, report, reports };
}

const minutes = (n: number) => n * 60_000;

describe('diagnostics report', () => {
  it('queues one "diag_hourly" event with the window, the version and the metrics in their order', async () => {
    const s = setup({ tileStoreBytes: async () => 4096 });
    s.report.configure(s.settings);
    // This waiting event is the 1 in outboxPending: the metrics are gathered before the report
    // itself is queued, so it does not count itself.
    await s.db.enqueueSyncEvent('live_location', '{}');
    s.diag.recordFix(4);
    s.diag.recordFix(0);
    s.diag.recordFix(8);
    // Without a spacing the point counts in pointsRecorded but not in slowPoints. The next two are
    // slow, below 2.8 m/s, and give a mean of (1.5 + 3.5) / 2 = 2.5.
    s.diag.recordPoint(null, 1);
    s.diag.recordPoint(1.5, 1);
    s.diag.recordPoint(3.5, 2);
    // Ten minutes is past the 300 s minimum, so the flush needs no force.
    vi.setSystemTime(T0 + minutes(10));
    await s.report.flush();
    const [payload] = await s.reports();
    // JSON keeps insertion order, so reordering the payload or the metric assignments in the
    // report fails these two key checks.
    expect(Object.keys(payload)).toEqual(['deviceId', 'windowStart', 'windowEnd', 'appVersionName', 'appBuildNumber', 'metrics']);
    expect(payload).toMatchObject({
      windowStart: '2026-06-01T08:00:00.000Z',
      windowEnd: '2026-06-01T08:10:00.000Z',
      appVersionName: '2.0.1',
      appBuildNumber: 77,
    });
    expect(Object.keys(payload.metrics)).toEqual([
      'httpRequests', 'httpFailures', 'httpBytesDown', 'httpBytesUp', 'httpNotModified', 'fixes', 'fixesRejected',
      'liveFixesRejected', 'fixesJumped', 'pointsRecorded', 'slowPoints', 'slowSpacingMeanM', 'slowSpacingMaxM',
      'slowSpacingMinM', 'accuracyMeanM', 'accuracyWorstM', 'recordingMinutes', 'uncleanRecordingStops',
      'lastUncleanRecordingSeconds', 'tileCacheHits', 'tileCacheMisses', 'tileBytes', 'tileErrors',
      'foregroundMinutes', 'backgroundMinutes', 'dbBytes', 'tileCacheBytes', 'outboxPending',
    ]);
    expect(payload.metrics).toMatchObject({
      fixes: 3,
      accuracyMeanM: 4, // a fix without accuracy counts in the divisor only
      accuracyWorstM: 8,
      pointsRecorded: 3,
      slowPoints: 2,
      slowSpacingMeanM: 2.5,
      slowSpacingMaxM: 3.5,
      slowSpacingMinM: 1.5,
      foregroundMinutes: 10,
      backgroundMinutes: 0,
      tileCacheBytes: 4096,
      outboxPending: 1,
    });
    expect(payload.metrics.dbBytes).toBeGreaterThan(0);
    // The window starts again at the report.
    expect(s.diag.snapshot()).toMatchObject({ windowStart: T0 + minutes(10), fixes: 0 });
  });

  it('leaves out the slow-point and accuracy keys when there are none, and reads sizes that fail as 0', async () => {
    const s = setup({ tileStoreBytes: async () => Promise.reject(new Error('no files')) });
    s.report.configure(s.settings);
    // The window has age zero at this point, so only a forced flush reports it.
    await s.report.flush({ force: true });
    const [{ metrics }] = await s.reports();
    // These keys are left out rather than sent as 0, so a mean over no points or no fixes is never
    // computed.
    for (const key of ['slowPoints', 'slowSpacingMeanM', 'slowSpacingMaxM', 'slowSpacingMinM', 'accuracyMeanM', 'accuracyWorstM', 'minutesSinceLastFix', 'widgetError', 'widgetErrors']) {
      expect(metrics).not.toHaveProperty(key);
    }
    expect(metrics.tileCacheBytes).toBe(0);
  });

  it('with diagnostics off, even a forced report queues nothing', async () => {
    const s = setup({ enabled: false });
    s.report.configure(s.settings);
    // The enabled check comes before the age check, and force skips only the latter.
    await s.report.flush({ force: true });
    expect(await s.reports()).toEqual([]);
  });

  it('2 minutes after a report: a recording stop reports again (forced), leaving the front does not', async () => {
    const s = setup();
    s.report.configure(s.settings);
    vi.setSystemTime(T0 + minutes(10));
    await s.report.flush();
    vi.setSystemTime(T0 + minutes(12));
    // The report at minute 10 opened a new window, which is 2 minutes old now and below the 300 s
    // minimum.
    await s.report.flush();
    expect(await s.reports()).toHaveLength(1);
    await s.report.flush({ force: true });
    expect(await s.reports()).toHaveLength(2);
    // The forced report restarted the window at minute 12, so it is exactly 300 s old here; the
    // limit is inclusive and a report is made.
    vi.setSystemTime(T0 + minutes(17));
    await s.report.flush();
    expect(await s.reports()).toHaveLength(3);
  });

  it('a 90 s recording gives "recordingMinutes" 1.5; the time in front and behind is split', async () => {
    const s = setup();
    s.report.configure(s.settings);
    vi.setSystemTime(T0 + 60_000);
    s.diag.setRecording(true);
    vi.setSystemTime(T0 + 150_000);
    s.diag.setRecording(false);
    s.diag.setForeground(false);
    // In front from 0 to 150 s is 2.5 minutes, behind from 150 to 330 s is 3. The flush closes the
    // open background interval itself, with no further setForeground call.
    vi.setSystemTime(T0 + 330_000);
    await s.report.flush();
    const [{ metrics }] = await s.reports();
    expect(metrics).toMatchObject({ recordingMinutes: 1.5, foregroundMinutes: 2.5, backgroundMinutes: 3 });
  });

  it('an open recording is counted up to the report and goes on in the next window', async () => {
    const s = setup();
    s.report.configure(s.settings);
    s.diag.setRecording(true);
    vi.setSystemTime(T0 + minutes(6));
    await s.report.flush();
    vi.setSystemTime(T0 + minutes(9));
    await s.report.flush({ force: true });
    // Closing the window also closes the recording interval and opens another at the same moment,
    // so 6 and 3 add up to the 9 minutes without overlap or gap.
    expect((await s.reports()).map((r) => r.metrics.recordingMinutes)).toEqual([6, 3]);
    // The crash marker moves along with the interval, so after a crash the reported seconds run
    // from the last report, not from the start of the recording.
    expect(s.prefs.getInt('diagnostics.recordingActiveSince')).toBe(T0 + minutes(9));
  });

  it('three UI errors report "widgetErrors" 3 and the first text only', async () => {
    const s = setup();
    s.report.configure(s.settings);
    s.diag.recordWidgetError('first');
    s.diag.recordWidgetError('second');
    s.diag.recordWidgetError('third');
    await s.report.flush({ force: true });
    const [{ metrics }] = await s.reports();
    expect(metrics).toMatchObject({ widgetError: 'first', widgetErrors: 3 });
  });

  it('tells the whole minutes since the page last stored a live position', async () => {
    const backing = new MemoryPrefsBacking();
    // Written through a second view of the same backing, which is how the report's own state
    // object comes to see it.
    await new LiveLocationState(backing.view(), clock).write({ deviceId: 'd' });
    const s = setup({ backing });
    s.report.configure(s.settings);
    // 7 minutes 59 seconds are rounded down to 7.
    vi.setSystemTime(T0 + minutes(7) + 59_000);
    await s.report.flush();
    expect((await s.reports())[0].metrics.minutesSinceLastFix).toBe(7);
  });

  it('reports the previous run\'s unclean end once, although collection was switched on after the check', async () => {
    const backing = new MemoryPrefsBacking();
    // The markers a run leaves behind when it is killed while recording, here 400 s before this
    // start.
    backing.data.set('diagnostics.recordingActive', true);
    backing.data.set('diagnostics.recordingActiveSince', T0 - 400_000);
    const s = setup({ backing });
    // The check runs while collection is still off. Configure then starts a new window but carries
    // the unclean count over; otherwise the first row below would be zeros.
    await s.diag.checkForUncleanShutdown();
    s.report.configure(s.settings);
    vi.setSystemTime(T0 + minutes(5));
    await s.report.flush();
    vi.setSystemTime(T0 + minutes(10));
    await s.report.flush();
    expect((await s.reports()).map((r) => [r.metrics.uncleanRecordingStops, r.metrics.lastUncleanRecordingSeconds])).toEqual([
      [1, 400],
      [0, 0],
    ]);
  });

  it('a report that cannot be queued loses its window but not the unclean end, which the next report tells', async () => {
    const backing = new MemoryPrefsBacking();
    backing.data.set('diagnostics.recordingActive', true);
    backing.data.set('diagnostics.recordingActiveSince', T0 - 30_000);
    const s = setup({ backing });
    await s.diag.checkForUncleanShutdown();
    s.report.configure(s.settings);
    s.diag.recordFix(3);
    const raw = await s.db.database();
    // With its table renamed, queuing the event fails after the window has already been closed.
    await raw.execute('ALTER TABLE sync_outbox RENAME TO sync_outbox_away');
    // Resolves despite the failure: flush catches it and gives the unclean end back to the
    // counters.
    await s.report.flush({ force: true });
    await raw.execute('ALTER TABLE sync_outbox_away RENAME TO sync_outbox');
    expect(await s.reports()).toEqual([]);
    await s.report.flush({ force: true });
    const [{ metrics }] = await s.reports();
    // The fix recorded before the failed report went with its window, so fixes is 0, while the
    // crash is still told.
    expect(metrics).toMatchObject({ uncleanRecordingStops: 1, lastUncleanRecordingSeconds: 30, fixes: 0 });
  });

  it('configure starts one hourly timer; an hourly tick within 300 s of a forced report makes none', async () => {
    const s = setup();
    s.report.configure(s.settings);
    // A second configure keeps the running timer; two timers would report twice an hour.
    s.report.configure(s.settings);
    expect(vi.getTimerCount()).toBe(1);
    // Stops two minutes short of the first tick, so the forced report opens a window that is only
    // 120 s old when the tick comes.
    await vi.advanceTimersByTimeAsync(3_600_000 - 120_000);
    vi.setSystemTime(T0 + 3_600_000 - 120_000);
    await s.report.flush({ force: true });
    // The tick does not wait for its flush, so the async advance is used to let the flush's
    // promises run before the outbox is read.
    await vi.advanceTimersByTimeAsync(120_000);
    vi.setSystemTime(T0 + 3_600_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(await s.reports()).toHaveLength(1);
    // At the second tick the window is 62 minutes old and is reported.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await s.reports()).toHaveLength(2);
    s.report.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
