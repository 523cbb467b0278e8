// The telemetry sync service over real SQLite and the real HTTP client against the stand-in,
// shared by the telemetry test files.
import { vi } from 'vitest';
import { TEST_API_ROOT, type setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { AppSettings } from '../models/settings';
import { Track, TrackPoint } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock } from '../platform/ports';
import { AppHttpClient } from '../services/app_http_client';
import { DatabaseService } from '../services/database_service';
import { Diagnostics } from '../services/diagnostics_service';
import { NearbyParkedMachine, TelemetrySyncService } from '../services/telemetry_sync_service';

/** The handle `setupStandin()` returns; its `farm` is replaced for every test, so read it late. */
export type Standin = ReturnType<typeof setupStandin>;

/**
 * Months count from 0 in Date.UTC, so 5 is June: 1 June 2026, 08:00 UTC.
 */
export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
export const BATCH = `${TEST_API_ROOT}/v1/telemetry/batch`;
// Follows the faked Date where a test fakes it.
export const clock: Clock = { now: () => Date.now() };

/**
 * Timeouts stay real unless named in `more`, so code waiting on one still finishes without the
 * test advancing time. The fake clock stays installed until the caller restores real timers.
 */
export function fakeTime(...more: Array<'setTimeout' | 'clearTimeout'>) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', ...more] });
  vi.setSystemTime(T0);
}

export interface TelemetrySetupOptions {
  background?: number;
  signedIn?: boolean;
  /** The client the service sends through; by default an uncounted one of its own. */
  http?: AppHttpClient;
}

export async function setupTelemetry(standin: Standin, options: TelemetrySetupOptions = {}) {
  const backing = new MemoryPrefsBacking();
  // Written before `settings.load()` below, so the load can find it. The check is against
  // undefined, so a background of 0 is stored too.
  if (options.background !== undefined) backing.data.set('backgroundIntervalSeconds', options.background);
  const prefs = backing.view();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const sqlite = new MemorySqlite();
  const db = new DatabaseService(sqlite, clock);
  const diag = new Diagnostics({ clock });
  diag.configure({ diagnosticsEnabled: true });
  // One mutable object that the service reads through closures, so a change of user reaches
  // services that already exist.
  const auth = {
    token: options.signedIn === false ? null : (issueToken(standin.farm, 'u-11') as string | null),
    user: options.signedIn === false ? null : ('u-11' as string | null),
  };
  // Each callback adds one entry, so an empty list of machines still shows up as a call.
  const nearby: NearbyParkedMachine[][] = [];
  const watched: boolean[] = [];
  // A later run of the app: the same database and preferences, nothing else.
  const restart = () =>
    new TelemetrySyncService({
      settings,
      token: () => auth.token,
      userId: () => auth.user,
      onNearbyParkedMachines: (m) => nearby.push(m),
      onWatched: (w) => watched.push(w),
      database: db,
      prefs: backing.view(),
      clock,
      appVersion: async () => ({ versionName: '1.4.0', buildNumber: '42' }),
      http: options.http ?? new AppHttpClient({ counters: null }),
      diagnostics: () => diag,
    });
  const sync = restart();
  // The high limit keeps a test's whole queue in one answer instead of cutting it to a batch.
  const outbox = async () => db.getPendingSyncEvents({ limit: 100_000 });
  const received = () => standin.farm.telemetry.batches;
  // User and token change together; null clears both. The token is issued by the farm current at
  // the time of the call.
  const signIn = (user: string | null) => {
    auth.user = user;
    auth.token = user === null ? null : issueToken(standin.farm, user);
  };
  // `sync` is the first service. Each `restart()` builds another and leaves earlier ones as they
  // are; all share the database, `auth`, `nearby` and `watched`, so those arrays mix the calls of
  // every run.
  return { backing, prefs, settings, db, sqlite, diag, auth, signIn, nearby, watched, sync, restart, outbox, received };
}

export type TelemetrySetup = Awaited<ReturnType<typeof setupTelemetry>>;

/**
 * A two-minute track with points at its start and one minute in: from T0, points at 08:00 and
 * 08:01 and an end at 08:02. Without `id` the track carries none.
 */
export function savedTrack(startTime: number, id?: number): Track {
  return new Track({
    id,
    name: `Run ${startTime}`,
    activityType: 'spraying',
    startTime,
    endTime: startTime + 120_000,
    seededDate: startTime,
    colorValue: 0xff1565c0,
    implementWidth: 18,
    points: [new TrackPoint(52.1, 5.1, startTime), new TrackPoint(52.2, 5.2, startTime + 60_000)],
  });
}

/**
 * The fix time is tied to T0, not to the clock: under `fakeTime()` it is one second old at first,
 * and 31 seconds old after advancing 30. Pass another `lat` to move the machine.
 */
export const live = (s: TelemetrySetup, lat = 52.1, more: { recording?: boolean } = {}) =>
  s.sync.updateLiveLocation(lat, 5.1, 90, 2.5, more.recording ?? false, 0xff2e7d32, 6, { fixAt: T0 - 1_000, accuracyMeters: 4 });
