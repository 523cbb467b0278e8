/*
 * Drives a `TrackController` through recordings, crashes, failed writes, bad fixes and live
 * tracking, over in-memory preferences, SQLite and positions. `rig` builds the controller and its
 * services, `start` presses record with a queued first position, and `drive` moves the faked clock
 * and delivers one fix a second. What the controller shows is then compared with what the
 * database, the preferences and the farm's telemetry hold. Each test calls `fakeTime` before
 * `rig`, so that intervals and dates follow the faked clock, and calls `settle` where work nobody
 * awaits has to finish. A crash or restart is two rigs, one after the other, sharing one
 * `MemorySqlite` and, in the crash tests, one preference backing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { FARM_CENTER } from '../../standin/map_state';
import { AppSettings } from '../models/settings';
import { Track, TrackActivity, TrackPoint } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../platform/memory/memory_position';
import { MemoryPrefs, MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock, PositionFix, SqlDatabase, SqliteAccess } from '../platform/ports';
import { RecordingSqlite } from '../testing/database_test_support';
import { runSeeds, seededRandom } from '../testing/seeded_random';
import { AppHttpClient } from './app_http_client';
import { AuthService } from './auth_service';
import { DatabaseService, TrackDraft } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { ownedServiceFactories } from './owned_services';
import { ownedServicesForTest } from '../testing/owned_services_for_test';
import { LiveLocationState } from './live_location_state';
import { KEY_ODOMETER, KEY_RECORDING_LAST_POINT_AT } from './recording_engine';
import { TrackController, type OwnedServiceFactories, type TrackingForegroundService, type WorkContextReport } from './track_controller';

const standin = setupStandin();
/**
 * Months count from 0 in `Date.UTC`, so 5 is June. All expected times are written as offsets from
 * this instant.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Reads `Date.now()` at each call, so it follows the faked date, including the tests that set the
 * clock back.
 */
const clock: Clock = { now: () => Date.now() };
const WORKER = DEMO_SIGN_INS[1];
const LAT0 = 52.0;
const LNG0 = 5.0;
/** Degrees of latitude per metre, close enough for 10 m steps that Vincenty rounds to 10. */
const M = 1 / 111_250;

afterEach(() => vi.useRealTimers());

/**
 * Lets pending promise chains run by giving the event loop 20 real turns. This works under
 * `fakeTime` only because `setImmediate` is not in its `toFake` list; a faked one would never fire
 * here and the await would hang. The faked clock does not move meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Fakes the intervals and the date and nothing else, so promises, `setImmediate` and `setTimeout`
 * keep running for real. An interval made before this call would stay a real one that
 * `advanceTimersByTime` cannot fire.
 */
function fakeTime(at = T0): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at);
}

interface Rig {
  prefs: MemoryPrefs;
  settings: AppSettings;
  auth: AuthService;
  db: DatabaseService;
  source: MemoryPositionSource;
  controller: TrackController;
}

/** A controller over the given database "file" and preference backing, as a fresh start of the app sees them. */
async function rig(
  o: {
    signedIn?: boolean;
    sqlite?: SqliteAccess;
    /**
     * Handing the same `backing` and `sqlite` to a second call carries the stored state over,
     * which is how a restart is played. Left out, each rig gets new ones of its own.
     */
    backing?: MemoryPrefsBacking;
    services?: OwnedServiceFactories;
    foregroundService?: TrackingForegroundService;
  } = {},
): Promise<Rig> {
  const prefs = new MemoryPrefs(o.backing ?? new MemoryPrefsBacking());
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  await auth.load();
  // `signIn` answers null on success, so a refused sign-in fails the test here rather than in some
  // later assertion.
  if (o.signedIn) expect(await auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
  const db = new DatabaseService(o.sqlite ?? new MemorySqlite(), clock);
  const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
  const source = new MemoryPositionSource();
  const controller = new TrackController(settings, auth, {
    database: db,
    prefs,
    clock,
    positionSource: source,
    appVersion: async () => ({ versionName: '1.0.0', buildNumber: '9' }),
    http,
    diagnostics: () => diagnostics,
    services: o.services ?? ownedServicesForTest(),
    foregroundService: o.foregroundService,
    // Wraps the key instead of translating it, so a test can see which text was asked for without
    // depending on its wording.
    foregroundText: (key) => `«${key}»`,
  });
  await settle();
  return { prefs, settings, auth, db, source, controller };
}

/** Starts a recording whose one-shot position is `first` (none: no position can be had). */
async function start(r: Rig, first: PositionFix | null = fixAt(LAT0, LNG0, Date.now())): Promise<void> {
  // The controller's one-shot, then the location stream's own, which these tests leave unanswered.
  r.source.currentAnswers.push(first ?? new Error('no position'), new Error('no second position'));
  // This is a toggle: calling `start` while a recording runs would stop it. The positions must be
  // queued before the press, as the start waits for its first one.
  await r.controller.toggleRecording();
  await settle();
}

/** One fix a second, each `stepM` metres north of the last one delivered; answers the last latitude. */
function drive(r: Rig, fixes: number, fromLat: number, stepM = 10): number {
  // The clock moves before the fix is delivered, so a timer due in that second runs without that
  // second's point. The caller passes the returned latitude to the next `drive`; passing an older
  // one would put a jump into the track and its distance.
  let lat = fromLat;
  for (let i = 0; i < fixes; i++) {
    vi.advanceTimersByTime(1000);
    lat += stepM * M;
    r.source.deliver(fixAt(lat, LNG0, Date.now(), { speed: 2, heading: 0 }));
  }
  return lat;
}

const times = (pts: readonly TrackPoint[]) => pts.map((p) => p.time);
/**
 * Recomputes the length from the points through `Track`, which gives a value to hold against the
 * distance the controller reports. The other fields do not matter here.
 */
const lengthOf = (pts: readonly TrackPoint[]) =>
  new Track({ name: '', startTime: 0, endTime: 0, colorValue: 0, implementWidth: 0, points: pts }).lengthMeters;

describe('recording: from start to stop', () => {
  it('collects points, writes the draft at the start, the third point and every 120 s, and saves, shows and queues on stop', async () => {
    fakeTime();
    const r = await rig({ signedIn: true });
    // The first point is the one-shot position with the current time, however poor its accuracy.
    await start(r, fixAt(LAT0, LNG0, T0 - 5_000, { accuracy: 80 }));
    expect(r.controller.recording).toBe(true);
    expect(r.controller.recordingStartedAt).toBe(T0);
    expect(r.controller.recordingActivityLabel).toBe('Seeding');
    // The fix is dated `T0 - 5_000`, yet the point carries `T0`, so a recording has no point from
    // before its own start.
    expect(r.controller.activePoints.map((p) => [p.lat, p.time])).toEqual([[LAT0, T0]]);
    expect((await r.db.getTrackDraft())?.points).toHaveLength(1);

    // One fix makes two points, too few for the second draft write, so the draft still has the one
    // point of the start. The odometer, in contrast, is stored with this first step of 10 m.
    let lat = drive(r, 1, LAT0);
    await settle();
    expect((await r.db.getTrackDraft())?.points).toHaveLength(1);
    expect(r.prefs.getDouble(KEY_ODOMETER)).toBe(10);
    lat = drive(r, 1, lat);
    await settle();
    const third = await r.db.getTrackDraft();
    expect(third?.points).toHaveLength(3);
    expect(third).toMatchObject({ startTime: T0, activityType: 'seeding', implementWidth: 6 });
    // Within 10 s of the last write the odometer grows without being written; the next point after that writes it.
    expect(r.controller.odometerMeters).toBe(20);
    expect(r.prefs.getDouble(KEY_ODOMETER)).toBe(10);
    // These nine fixes lead to t = 11 s. The odometer was last stored at t = 1 s, so it is due
    // again and holds 11 steps of 10 m, 110. The last-point mark keeps its own rhythm and still
    // holds the point of t = 10 s.
    lat = drive(r, 9, lat);
    expect(r.prefs.getDouble(KEY_ODOMETER)).toBe(110);
    expect(r.prefs.getInt(KEY_RECORDING_LAST_POINT_AT)).toBe(T0 + 10_000);

    lat = drive(r, 108, lat); // t = 119 s
    // The start's point plus 2 + 9 + 108 fixes makes 120 points. The stored draft still has three,
    // because nothing between the third point and the 120 s timer writes it.
    const before = r.controller.activePoints.length;
    await settle();
    expect((await r.db.getTrackDraft())?.points).toHaveLength(3);
    vi.advanceTimersByTime(1000); // t = 120 s: the periodic draft
    await settle();
    expect((await r.db.getTrackDraft())?.points).toHaveLength(before);
    // Ten fixes from t = 121 s to 130 s. No fix was delivered at 120 s, so the recording ends with
    // 130 points and 129 steps, 1290 m. The draft stays at 120 points, as its next write is not
    // due before 240 s.
    drive(r, 10, lat);
    await settle();
    expect((await r.db.getTrackDraft())?.points).toHaveLength(before);
    expect(r.controller.heading).toBe(0);

    // Both values are taken before the stop, which leaves the controller with no points and a
    // distance of 0.
    const points = r.controller.activePoints;
    const distance = r.controller.activeDistanceMeters;
    expect(distance).toBe(10 * (points.length - 1));
    const saved = await r.controller.toggleRecording();
    await settle();

    expect(saved).not.toBeNull();
    // The track's name gives the start in local time, so the expected text is built with the local
    // getters and holds in whatever time zone the test runs. `getMonth` counts from 0, hence the
    // `+ 1`.
    const startLocal = new Date(T0);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(saved!.name).toBe(
      `Seeding - ${startLocal.getFullYear()}-${two(startLocal.getMonth() + 1)}-${two(startLocal.getDate())} ${two(startLocal.getHours())}:${two(startLocal.getMinutes())}`,
    );
    expect(saved!.startTime).toBe(T0);
    expect(saved!.endTime).toBe(T0 + 130_000);
    expect(saved!.lengthMeters).toBe(distance);
    const [stored] = await r.db.getTracks();
    expect(stored.id).toBe(saved!.id);
    expect(stored.points).toEqual([...points]);
    // The draft has to go with the save, or the next start of the app would offer a recording that
    // is already a track.
    expect(await r.db.getTrackDraft()).toBeUndefined();
    expect(await r.db.getVisibleKeys()).toEqual(new Set([`local:${saved!.id}`]));
    expect(r.controller.visibleTracks.map((t) => t.id)).toEqual([saved!.id]);
    const uploaded = standin.farm.telemetry.eventsOfType('track_saved');
    expect(uploaded).toHaveLength(1);
    expect((uploaded[0].payload.track as { points: unknown[] }).points).toHaveLength(points.length);
    expect(r.controller.recording).toBe(false);
    expect(r.controller.activePoints).toEqual([]);
    expect(r.controller.activeDistanceMeters).toBe(0);
    expect(r.controller.recordingStartedAt).toBeNull();
    // The odometer runs on across recordings.
    expect(r.controller.odometerMeters).toBe(distance);
    expect(r.source.activeWatches).toHaveLength(0);
    r.controller.dispose();
  });

  it('each fix notifies the listeners once, with its position, heading, speed and point already in', async () => {
    fakeTime();
    const r = await rig();
    await start(r);
    // The listener copies the values at the moment it is called. A notification sent before the
    // point was added would show up as a count one too low, and a second one for the same fix as
    // an extra row. The counts begin at 2 because the start's own point is the first.
    const seen: Array<[number | undefined, number | null, number | null, number]> = [];
    const listener = () =>
      seen.push([r.controller.currentPosition?.lat, r.controller.heading, r.controller.speedMps, r.controller.activePointCount]);
    r.controller.addListener(listener);
    const lat = drive(r, 3, LAT0);
    expect(seen).toEqual([
      [LAT0 + 10 * M, 0, 2, 2],
      [LAT0 + 20 * M, 0, 2, 3],
      [lat, 0, 2, 4],
    ]);
    r.controller.removeListener(listener);
    r.controller.dispose();
  });

  it('under 60 s saves nothing and reports the seconds; 60 s with one point saves nothing and reports none', async () => {
    fakeTime();
    const r = await rig();
    await start(r);
    // 59 fixes, one a second, give 60 points but only 59 s, so the duration alone is what rejects
    // this recording.
    drive(r, 59, LAT0);
    expect(await r.controller.toggleRecording()).toBeNull();
    expect(r.controller.discardedRecordingSeconds).toBe(59);
    // Cleared by hand so that the null expected after the second recording cannot be confused with
    // a reset left over from the first.
    r.controller.clearDiscardedRecordingSeconds();
    expect(r.controller.discardedRecordingSeconds).toBeNull();

    await start(r);
    // The clock moves with no fix delivered: the duration is now long enough, but one point makes
    // no track. The seconds stay null because they explain only a recording that was too short.
    vi.advanceTimersByTime(60_000);
    expect(r.controller.activePoints).toHaveLength(1);
    expect(await r.controller.toggleRecording()).toBeNull();
    expect(r.controller.discardedRecordingSeconds).toBeNull();
    expect(await r.db.getTracks()).toEqual([]);
    expect(await r.db.getTrackDraft()).toBeUndefined();
    r.controller.dispose();
  });

  it('a refused permission starts nothing and says why; the next press clears the text', async () => {
    fakeTime();
    const r = await rig();
    // The refusal must come before anything is written, so the test also looks for a draft. The
    // second press below succeeds on the same controller, which shows that the refusal leaves
    // nothing blocking it.
    r.source.permission = 'deniedForever';
    await r.controller.toggleRecording();
    expect(r.controller.recording).toBe(false);
    expect(r.controller.recordingError).toBe('Location permission denied. Grant it in system settings.');
    expect(await r.db.getTrackDraft()).toBeUndefined();
    r.source.permission = 'whileInUse';
    await start(r);
    expect(r.controller.recordingError).toBeNull();
    expect(r.controller.recording).toBe(true);
    r.controller.dispose();
  });

  it('a stop while the start still waits for its first position leaves no stream, timer or draft behind', async () => {
    fakeTime();
    const r = await rig();
    // Not awaited: no answer is queued, so the start hangs on its position request until
    // `answerCurrent` below. The second press arrives in that gap and has to cancel the start, and
    // the late position must not bring the recording back.
    const starting = r.controller.toggleRecording();
    await settle();
    expect(r.source.pendingCurrent).toHaveLength(1);
    expect(await r.controller.toggleRecording()).toBeNull();
    r.source.answerCurrent(fixAt(LAT0, LNG0, Date.now()));
    await starting;
    await settle();
    expect(r.controller.recording).toBe(false);
    expect(r.controller.activePoints).toEqual([]);
    expect(r.source.watches).toHaveLength(0);
    // No draft timer either: nothing is written later.
    vi.advanceTimersByTime(300_000);
    await settle();
    expect(await r.db.getTrackDraft()).toBeUndefined();
    r.controller.dispose();
  });
});

describe('recording: the foreground service and the exit', () => {
  it('a recording signed out keeps the service running with its own text; the exit ends the streams but keeps recording and draft', async () => {
    fakeTime();
    const calls: string[] = [];
    const foregroundService: TrackingForegroundService = {
      // Logs the text as well as the call, so the order of starts and stops and the text shown can
      // be checked in one list.
      start: async (o) => void calls.push(`start ${o.notificationText}`),
      stop: async () => void calls.push('stop'),
    };
    const r = await rig({ foregroundService });
    await start(r);
    // Brought in line once before the recording is on (nothing to keep: a stop) and once after.
    expect(calls).toEqual(['stop', 'start «backgroundRecordingTrack»']);
    drive(r, 3, LAT0);
    // The exit writes no further draft: there are four points in memory, but the draft keeps the
    // three from the third point's write.
    await r.controller.prepareForExit();
    expect(calls.at(-1)).toBe('stop');
    expect(r.source.activeWatches).toHaveLength(0);
    expect(r.controller.recording).toBe(true);
    await settle();
    expect(r.controller.activePoints).toHaveLength(4);
    expect((await r.db.getTrackDraft())?.points).toHaveLength(3);

    calls.length = 0;
    // Brings the recording to 63 s, past the 60 s minimum, and the press then ends it. The log was
    // emptied above, so the single `stop` belongs to this press.
    vi.advanceTimersByTime(60_000);
    await r.controller.toggleRecording();
    // Nobody signed in and no recording: the service stops.
    expect(calls).toEqual(['stop']);
    r.controller.dispose();
  });
});

describe('recording: crash recovery', () => {
  /** Records until just after the 120 s draft, then 10 points more that no draft holds; then the app dies. */
  async function crashMidRecording(sqlite: MemorySqlite, backing: MemoryPrefsBacking) {
    const a = await rig({ sqlite, backing });
    // The padded label shows where trimming happens: the draft keeps the text as entered, while
    // the resumed recording's label and the saved track's name use `Rolling`.
    a.settings.update({ currentActivity: TrackActivity.other, currentActivityLabel: '  Rolling ' });
    await start(a);
    // The timer fires before the fix of the same second arrives: the 120 s draft holds the points of 0..119 s.
    let lat = drive(a, 121, LAT0);
    // The 120 points of t = 0 to 119 s, picked by time because the fix of t = 120 s arrived after
    // the timer had written the draft. The points of 120 to 131 s, 12 in all, are the ones a crash
    // loses.
    const drafted = a.controller.activePoints.filter((p) => p.time < T0 + 120_000);
    lat = drive(a, 10, lat);
    await settle();
    // The recording is disposed of and not stopped, so no track is saved and the draft stays in
    // the database for the next rig.
    a.controller.dispose();
    return { drafted, lat };
  }

  it('a fresh start finds every point up to the last draft write and resumes the recording', async () => {
    fakeTime();
    const sqlite = new MemorySqlite();
    const backing = new MemoryPrefsBacking();
    const { drafted, lat } = await crashMidRecording(sqlite, backing);

    const b = await rig({ sqlite, backing });
    const draft = await b.controller.recoverableDraft();
    expect(draft).not.toBeNull();
    expect(draft!.points).toEqual(drafted);
    expect(draft).toMatchObject({ startTime: T0, activityType: 'other', activityLabel: '  Rolling ' });
    // The draft's last point is from 119 s and the clock stands at 131 s, so it is only 12 s old.
    expect(b.controller.draftIsResumable(draft!)).toBe(true);

    await b.controller.resumeRecoveredDraft(draft!);
    await settle();
    expect(b.controller.recording).toBe(true);
    expect(b.controller.recordingStartedAt).toBe(T0);
    expect(b.controller.recordingActivityLabel).toBe('Rolling');
    expect(b.controller.activePoints).toEqual(drafted);
    expect(b.controller.activeDistanceMeters).toBe(lengthOf(drafted));
    // Once resumed, the draft is no longer offered, but its row stays in the table. Deleting it
    // here would lose the whole recording if the app died again before the next draft write.
    expect(await b.controller.recoverableDraft()).toBeNull();
    expect((await b.db.getTrackDraft())?.points).toEqual(drafted);

    // Goes on from the crashed run's latitude. The 12 lost points are not filled in: the track is
    // the 120 drafted points followed directly by these five.
    drive(b, 5, lat);
    const saved = await b.controller.toggleRecording();
    expect(saved!.name.startsWith('Rolling - ')).toBe(true);
    expect(saved!.points).toHaveLength(drafted.length + 5);
    expect(saved!.points.slice(0, drafted.length)).toEqual(drafted);
    expect(await b.db.getTrackDraft()).toBeUndefined();
    b.controller.dispose();
  });

  it('keeping the draft saves it as a track of its own time; a draft of one point saves nothing', async () => {
    fakeTime();
    const sqlite = new MemorySqlite();
    const backing = new MemoryPrefsBacking();
    const { drafted } = await crashMidRecording(sqlite, backing);
    // One hour after the start, the last point, at 119 s, is 58 minutes old and past the 30-minute
    // limit. The draft can then be kept but not resumed, and the kept track must end at that last
    // point's time, not at the present one.
    vi.setSystemTime(T0 + 3_600_000);

    const b = await rig({ sqlite, backing });
    const draft = (await b.controller.recoverableDraft())!;
    expect(b.controller.draftIsResumable(draft)).toBe(false);
    const kept = await b.controller.keepRecoveredDraft(draft);
    expect(kept).toMatchObject({ startTime: T0, endTime: drafted[drafted.length - 1].time, activityType: 'other' });
    expect((await b.db.getTracks())[0].points).toEqual(drafted);
    expect(await b.db.getTrackDraft()).toBeUndefined();
    expect(b.controller.visibleTracks.map((t) => t.id)).toEqual([kept!.id]);

    // A single point has no length, so keeping it gives no track. The draft still has to be
    // removed, or it would be offered again at each start.
    const lone = new TrackDraft(T0, 'seeding', '', 0xff2e7d32, 6, [new TrackPoint(LAT0, LNG0, T0)]);
    await b.db.saveTrackDraft(lone);
    expect(await b.controller.keepRecoveredDraft(lone)).toBeNull();
    expect(await b.db.getTracks()).toHaveLength(1);
    expect(await b.db.getTrackDraft()).toBeUndefined();
    b.controller.dispose();
  });

  it('a new recording started before anyone answered the draft saves the draft as a track first', async () => {
    fakeTime();
    const sqlite = new MemorySqlite();
    const backing = new MemoryPrefsBacking();
    const { drafted, lat } = await crashMidRecording(sqlite, backing);
    // The last drafted point is now 481 s old, so this draft could still be resumed. Pressing
    // record decides against that, and the old points must become a track before the new
    // recording's first draft replaces them in the table.
    vi.setSystemTime(T0 + 600_000);

    const b = await rig({ sqlite, backing });
    await start(b);
    await settle();
    const tracks = await b.db.getTracks();
    expect(tracks).toHaveLength(1);
    expect(tracks[0].points).toEqual(drafted);
    // The table's draft is the new recording's own now.
    expect((await b.db.getTrackDraft())?.startTime).toBe(T0 + 600_000);
    drive(b, 3, lat);
    expect(b.controller.recording).toBe(true);
    b.controller.dispose();
  });

  /**
   * The real SQLite, until the first transaction that saves a track has committed; from then on every
   * statement fails, as if the app had died right after that commit.
   */
  class DiesAfterTrackSave implements SqliteAccess {
    dead = false;
    constructor(private readonly _inner: MemorySqlite) {}

    async open(path: string): Promise<SqlDatabase> {
      const db = await this._inner.open(path);
      // Checked at every call and not once in `open`, because the database is opened while the app
      // still lives and the same handle has to go dead later.
      const alive = () => {
        if (this.dead) throw new Error('the app has died');
      };
      return {
        path: db.path,
        // The comma runs `alive()` first, so a dead app never reaches the real database. Inside an
        // async function the throw becomes a rejected promise, as a failing statement would give.
        execute: async (sql, args) => (alive(), db.execute(sql, args)),
        query: async (sql, args) => (alive(), db.query(sql, args)),
        queryNumbers: async (sql, args) => (alive(), db.queryNumbers(sql, args)),
        batch: async (statements) => (alive(), db.batch(statements)),
        close: () => db.close(),
        transaction: async (body) => {
          alive();
          // Belongs to one transaction, so transactions that save no track, such as a plain draft
          // write, leave the database alive.
          let savesTrack = false;
          const result = await db.transaction((tx) =>
            body({
              execute: (sql, args) => {
                // The space after `tracks` keeps tables whose names merely begin with that word
                // from matching.
                if (/^INSERT INTO tracks /.test(sql)) savesTrack = true;
                return tx.execute(sql, args);
              },
              query: (sql, args) => tx.query(sql, args),
            }),
          );
          // Reached only after the commit, since a transaction that fails rejects at the await
          // above. If a path saved the track in one transaction and deleted the draft in a later
          // one, the delete would now fail and the leftover draft would be found by the next rig.
          if (savesTrack) this.dead = true;
          return result;
        },
      };
    }
  }

  // Each path that turns a recording into a saved track; each answers the points the track must hold.
  it.each<[string, (b: Rig, drafted: readonly TrackPoint[], lat: number) => Promise<readonly TrackPoint[]>]>([
    [
      'the stop of a resumed recording',
      async (b, _drafted, lat) => {
        await b.controller.resumeRecoveredDraft((await b.controller.recoverableDraft())!);
        drive(b, 5, lat);
        // Taken before the stop, after which `activePoints` is empty.
        const points = b.controller.activePoints;
        expect(await b.controller.toggleRecording()).not.toBeNull();
        return points;
      },
    ],
    [
      'keeping the offered draft',
      async (b, drafted) => {
        expect(await b.controller.keepRecoveredDraft((await b.controller.recoverableDraft())!)).not.toBeNull();
        return drafted;
      },
    ],
    [
      'a new recording over the unanswered draft',
      async (b, drafted) => {
        // The old draft becomes a track and the app dies with that commit, so the new recording's
        // own draft cannot be written. That is why no draft at all is expected afterwards.
        await start(b);
        return drafted;
      },
    ],
  ])('the app dying right after %s saved the track leaves that track and no draft', async (_name, act) => {
    fakeTime();
    const sqlite = new MemorySqlite();
    const backing = new MemoryPrefsBacking();
    const { drafted, lat } = await crashMidRecording(sqlite, backing);

    const dying = new DiesAfterTrackSave(sqlite);
    const b = await rig({ sqlite: dying, backing });
    const saved = await act(b, drafted, lat);
    await settle();
    // Makes sure the death really took place. If the insert statement were reworded and no longer
    // matched the pattern, the checks below could pass without testing anything.
    expect(dying.dead).toBe(true);
    b.controller.dispose();

    // Opens the inner database directly, without the dying wrapper, to see what had been
    // committed.
    const c = await rig({ sqlite, backing });
    const tracks = await c.db.getTracks();
    expect(tracks).toHaveLength(1);
    expect(tracks[0].points).toEqual([...saved]);
    expect(await c.db.getTrackDraft()).toBeUndefined();
    expect(await c.controller.recoverableDraft()).toBeNull();
    c.controller.dispose();
  });

  it('a save that fails keeps the draft, when keeping it and when stopping its resumed recording', async () => {
    fakeTime();
    const sqlite = new MemorySqlite();
    const backing = new MemoryPrefsBacking();
    const { drafted, lat } = await crashMidRecording(sqlite, backing);
    const failing = new RecordingSqlite(sqlite);
    // Fails the points and not the track's own row. `getTracks` must still come back empty, so a
    // save has to undo the track row together with its points.
    failing.failWhen = (sql) => /^INSERT INTO points /.test(sql);
    const b = await rig({ sqlite: failing, backing });

    await expect(b.controller.keepRecoveredDraft((await b.controller.recoverableDraft())!)).rejects.toThrow(/injected/);
    expect((await b.db.getTrackDraft())?.points).toEqual(drafted);
    await b.controller.resumeRecoveredDraft((await b.controller.recoverableDraft())!);
    drive(b, 5, lat);
    await settle();
    // Read just before the stop, because resuming and driving on may have written a longer draft
    // than the crash left. The failed stop must leave exactly this one, and it must still begin
    // with the points from before the crash.
    const lastDraft = (await b.db.getTrackDraft())!.points;
    await expect(b.controller.toggleRecording()).rejects.toThrow(/injected/);
    expect(b.controller.recording).toBe(false);
    expect(await b.db.getTracks()).toEqual([]);
    expect((await b.db.getTrackDraft())?.points).toEqual(lastDraft);
    expect(lastDraft.slice(0, drafted.length)).toEqual(drafted);
    b.controller.dispose();
  });

  it.each([
    ['29 minutes old', 29 * 60_000, true],
    ['30 minutes old', 30 * 60_000, false],
  ])('a draft whose last point is %s is resumable: %s', async (_name, age, resumable) => {
    fakeTime(T0 + age);
    const r = await rig();
    // The recording starts a minute before its only point, which separates the two ways of
    // measuring: counted from the start, the 29-minute case would already be 30 minutes and
    // refused. The limit itself is excluded, so exactly 30 minutes is too old.
    const draft = new TrackDraft(T0 - 60_000, 'seeding', '', 0, 6, [new TrackPoint(LAT0, LNG0, T0)]);
    expect(r.controller.draftIsResumable(draft)).toBe(resumable);
    r.controller.dispose();
  });
});

describe('recording: the storage fills up', () => {
  // The controller tells a full storage from other failures, and this error leads to `full`. The
  // injected failure in the last test of this group leads to `failed`.
  const FULL = 'SQLITE_FULL: sqlite3 result code 13: database or disk is full';

  /** The phone's storage: once full, every write statement fails as SQLite fails it; reads go on. */
  class FillingSqlite extends RecordingSqlite {
    full = false;
    constructor(inner: MemorySqlite) {
      super(inner);
      // The arrow function reads `full` at each statement, so a test can fill and free the storage
      // in the middle of a run. Reads do not match the pattern, which lets the test look at tracks
      // and drafts while writes fail.
      this.failWhen = (sql) => this.full && /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(sql);
      this.failureText = FULL;
    }
  }

  /**
   * A ten-minute recording; the storage fills at a seeded second and frees again after the stop. Until a
   * save succeeds the failure is shown, no track is reported saved, and every point is held; the retry
   * saves all of them.
   */
  async function fullDiskRun(seed: number): Promise<void> {
    const random = seededRandom(seed);
    fakeTime();
    const inner = new MemorySqlite();
    const disk = new FillingSqlite(inner);
    const r = await rig({ sqlite: disk });
    await start(r);
    // With `random()` from 0 up to but not including 1, this gives 30 to 539 s. The third point's
    // draft is then already stored, and at least one periodic write, at the latest the one of 600
    // s, still falls within the recording.
    const fillAt = 30 + Math.floor(random() * 510);
    let lat = drive(r, fillAt, LAT0);
    await settle();
    // Depends on the seed: filling at 100 s leaves the three-point draft, filling at 130 s the one
    // of 120 points. The number is kept to show later that no failed write changed it.
    const drafted = (await r.db.getTrackDraft())!.points.length;
    disk.full = true;
    expect(r.controller.recordingStoreFailure).toBeNull();
    // The next draft write, at most 120 s later, fails and says so at once.
    let seconds = fillAt;
    while (r.controller.recordingStoreFailure === null && seconds < 600) {
      lat = drive(r, 1, lat);
      seconds += 1;
      await settle();
    }
    expect(r.controller.recordingStoreFailure).toBe('full');
    // Exactly 120 is possible: filling at 120 s comes just after that second's draft was stored,
    // so the first write to fail is the one of 240 s.
    expect(seconds - fillAt).toBeLessThanOrEqual(120);
    expect(r.controller.recording).toBe(true);
    drive(r, 600 - seconds, lat);
    await settle();
    // Copied before the stop empties the list. 600 fixes and the start's own point make 601, so
    // the failed draft writes cost no point in memory.
    const points = [...r.controller.activePoints];
    expect(points).toHaveLength(601);

    // The stop ends the recording although its save fails. From here the points are held only in
    // memory as an unsaved recording, and the rejection tells the caller that no track exists.
    await expect(r.controller.toggleRecording()).rejects.toThrow(/disk is full/);
    expect(r.controller.recording).toBe(false);
    expect(r.controller.hasUnsavedRecording).toBe(true);
    expect(r.controller.recordingStoreFailure).toBe('full');
    expect(await r.db.getTracks()).toEqual([]);
    expect(r.controller.visibleTracks).toEqual([]);
    // The draft is an older copy of the held recording: it is not offered while the recording waits.
    expect((await r.db.getTrackDraft())!.points).toHaveLength(drafted);
    expect(await r.controller.recoverableDraft()).toBeNull();

    // Still full: the next press saves nothing and starts nothing.
    r.source.currentAnswers.push(fixAt(LAT0, LNG0, Date.now()));
    // With an unsaved recording held, a press tries that save again before anything else. Starting
    // a new recording instead would put the held points at risk, so the failure also stops the
    // start.
    await expect(r.controller.toggleRecording()).rejects.toThrow(/disk is full/);
    expect(r.controller.recording).toBe(false);
    expect(r.controller.hasUnsavedRecording).toBe(true);
    expect(await r.db.getTracks()).toEqual([]);

    disk.full = false;
    // The retry saves the held points, not the older and shorter draft, and removes that draft
    // along with it.
    const saved = await r.controller.retryRecordingSave();
    expect(saved?.points).toEqual(points);
    expect(r.controller.hasUnsavedRecording).toBe(false);
    expect(r.controller.recordingStoreFailure).toBeNull();
    const [stored] = await r.db.getTracks();
    expect(stored.points).toEqual(points);
    expect(await r.db.getTrackDraft()).toBeUndefined();
    expect(r.controller.visibleTracks.map((t) => t.id)).toEqual([saved!.id]);
    r.controller.dispose();

    // A fresh start of the app finds the one track and nothing to recover.
    const again = await rig({ sqlite: inner });
    expect(await again.db.getTracks()).toHaveLength(1);
    expect(await again.controller.recoverableDraft()).toBeNull();
    again.controller.dispose();
  }

  it.each(runSeeds())('seed %i', async (seed) => {
    await fullDiskRun(seed);
  });

  it('a draft write that fails otherwise says so; a retry that fails keeps it, a later good write clears it', async () => {
    fakeTime();
    const disk = new RecordingSqlite(new MemorySqlite());
    // Only draft writes fail, beginning with the one at the start. The recording has to go on
    // regardless, as its points are still in memory.
    disk.failWhen = (sql) => /^INSERT OR REPLACE INTO track_draft/.test(sql);
    const r = await rig({ sqlite: disk });
    await start(r);
    expect(r.controller.recording).toBe(true);
    expect(r.controller.recordingStoreFailure).toBe('failed');
    // A retry during a recording also rejects while the write fails, and it must not clear the
    // warning, since the points are still not stored.
    await expect(r.controller.retryRecordingSave()).rejects.toThrow(/injected/);
    expect(r.controller.recordingStoreFailure).toBe('failed');
    disk.failWhen = undefined;
    // 119 fixes and then the timer with no fix after it, so the draft and the controller hold the
    // same points and the two counts can be compared directly.
    drive(r, 119, LAT0);
    vi.advanceTimersByTime(1000); // t = 120 s: the periodic draft
    await settle();
    expect(r.controller.recordingStoreFailure).toBeNull();
    expect((await r.db.getTrackDraft())?.points).toHaveLength(r.controller.activePointCount);
    r.controller.dispose();
  });
});

describe('recording: bad fixes', () => {
  it('gaps, duplicates, fix times going backwards, a clock set back and unusable positions keep the order and the distance sound', async () => {
    fakeTime();
    const r = await rig();
    await start(r);
    // Places a fix `m` metres north of the start with a time of its own. The feed advances the
    // clock separately, so the time in a fix and the time it arrives can disagree.
    const at = (m: number, t: number, more: Partial<PositionFix> = {}) => fixAt(LAT0 + m * M, LNG0, t, { speed: 2, ...more });
    const feed: Array<[advanceMs: number, fix: PositionFix]> = [
      [1_000, at(10, T0 + 1_000)],
      [0, at(10, T0 + 1_000)], // duplicate
      [1_000, at(20, T0 + 500)], // fix time before the last one
      [45_000, at(400, T0 + 46_000)], // a gap, far away
      [1_000, at(410, T0 + 40_000)],
      [1_000, fixAt(Number.NaN, LNG0, T0 + 49_000, { speed: 2 })],
      [1_000, at(420, T0 + 50_000)],
    ];
    for (const [advance, fix] of feed) {
      vi.advanceTimersByTime(advance);
      r.source.deliver(fix);
    }
    // The phone's clock goes back a minute: points still follow each other in time.
    vi.setSystemTime(Date.now() - 60_000);
    // The feed adds up to 50 s, so after the step back the clock reads 10 s before the recording
    // began. A point stamped straight from it would come before all the others.
    r.source.deliver(at(430, T0 + 51_000));
    vi.setSystemTime(T0 + 70_000);
    r.source.deliver(at(440, T0 + 70_000));

    // The checks name no number of points, since which bad fixes are dropped is not the matter
    // here. What must hold is finite positions, times that never go back (equal ones are allowed),
    // and a distance that matches the points kept. The clock is at 70 s again by now, so the stop
    // below passes the 60 s minimum.
    const points = r.controller.activePoints;
    expect(points.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))).toBe(true);
    const t = times(points);
    expect(t).toEqual([...t].sort((a, b) => a - b));
    expect(r.controller.activeDistanceMeters).toBe(lengthOf(points));
    expect(Number.isFinite(r.controller.odometerMeters)).toBe(true);
    const saved = await r.controller.toggleRecording();
    const [stored] = await r.db.getTracks();
    expect(stored.points).toEqual([...points]);
    expect(saved!.lengthMeters).toBe(lengthOf(points));
    r.controller.dispose();
  });
});

describe('live tracking: auto-record field and work context', () => {
  // The demo farm's "North 40" is a box; its east edge runs north-south along this longitude.
  const EAST = FARM_CENTER.longitude - 0.004 + 0.0068;
  const MID_LAT = FARM_CENTER.latitude + 0.001 + 0.0018;
  // A degree of longitude shrinks with the cosine of the latitude. `byEdge` divides metres by `(π
  // / 180) * 6 371 000 * K`, about 111 195 m times `K`, to get degrees. All its positions share
  // one latitude, so only the distance to the east edge changes.
  const K = Math.cos((MID_LAT * Math.PI) / 180);
  /** A position `inside` metres west of the east edge (negative: east of it, outside). */
  const byEdge = (inside: number, t: number) => fixAt(MID_LAT, EAST - inside / ((Math.PI / 180) * 6_371_000 * K), t);

  // Uses the real `ownedServiceFactories` and a signed-in worker, because these tests need the
  // farm's fields and machines. The one-shot position fails on purpose, so the first position the
  // controller knows is the one a test delivers.
  async function liveRig(): Promise<Rig> {
    fakeTime();
    const r = await rig({ signedIn: true, services: ownedServiceFactories });
    r.source.currentAnswers.push(new Error('no fix yet'));
    await r.controller.startLiveTracking();
    await settle();
    expect(r.controller.fields.map((f) => f.id)).toContain('f-1');
    return r;
  }

  it('starts 15 m inside the field and stops 15 m outside it; the band between changes nothing', async () => {
    const r = await liveRig();
    await r.settings.setAutoRecordFieldId('f-1');
    r.source.deliver(byEdge(14.9, Date.now()));
    await settle();
    expect(r.controller.recording).toBe(false);

    // Both one-shot requests of the automatic start fail, so the recording's points can come only
    // from the stream.
    r.source.currentAnswers.push(new Error('no one-shot'), new Error('no one-shot'));
    vi.advanceTimersByTime(1000);
    // Two fixes before the first start has completed start one recording.
    r.source.deliver(byEdge(15.001, Date.now()));
    r.source.deliver(byEdge(15.5, Date.now()));
    await settle();
    expect(r.controller.recording).toBe(true);
    // A single stream at the recording's interval: a second start from the second fix, or a live
    // stream left open beside the recording's, would show as another entry.
    expect(r.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([1000]);

    // 70 s of fixes alternating between 16 m and 26 m inside. They take the recording past the 60
    // s minimum, so the automatic stop saves a track, and they move, so it has points to save.
    for (let i = 0; i < 70; i++) {
      vi.advanceTimersByTime(1000);
      r.source.deliver(byEdge(16 + (i % 2) * 10, Date.now()));
    }
    vi.advanceTimersByTime(1000);
    // Outside the field but within 15 m of its edge, so the recording goes on. Without this band,
    // position noise along the edge would keep starting and stopping recordings.
    r.source.deliver(byEdge(-14.9, Date.now()));
    await settle();
    expect(r.controller.recording).toBe(true);

    vi.advanceTimersByTime(1000);
    r.source.deliver(byEdge(-15.001, Date.now()));
    await settle();
    expect(r.controller.recording).toBe(false);
    const tracks = await r.db.getTracks();
    expect(tracks).toHaveLength(1);
    expect(tracks[0].points.length).toBeGreaterThan(2);
    r.controller.dispose();
  });

  it('tells the evidence of work when the worker takes a machine and parks it, with no recording', async () => {
    const r = await liveRig();
    const evidence: boolean[] = [];
    r.controller.onWorkEvidence = (e) => evidence.push(e);
    expect((await r.controller.assignMachineToSelf('m-2')).status).toBe('done');
    await settle();
    // Looks only at the last value, since the evidence may be told more than once on the way
    // there.
    expect(evidence.at(-1)).toBe(true);
    expect((await r.controller.parkMachine('m-2', { lat: 59.33, lng: 10.43 })).status).toBe('done');
    await settle();
    expect(evidence.at(-1)).toBe(false);
    r.controller.dispose();
  });

  it('reports the work context at most once a minute from fixes, at once on front and recording changes, and the evidence at start and stop', async () => {
    const r = await liveRig();
    const reports: WorkContextReport[] = [];
    const evidence: boolean[] = [];
    r.controller.workContextReporter = (c) => reports.push(c);
    r.controller.onWorkEvidence = (e) => evidence.push(e);

    r.source.deliver(byEdge(30, Date.now()));
    vi.advanceTimersByTime(30_000);
    // 30 s after the first report, so this fix updates the position but sends no second one.
    r.source.deliver(byEdge(31, Date.now()));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ fieldId: 'f-1', machineId: null, machineRole: null, dispatchId: null, source: null });
    expect(r.controller.currentFieldId).toBe('f-1');

    // Now 35 s after the last report and still within the minute, so the second report can only
    // come from leaving the foreground.
    vi.advanceTimersByTime(5_000);
    r.controller.setForeground(false);
    expect(reports).toHaveLength(2);

    r.source.currentAnswers.push(new Error('none'), new Error('none'));
    await r.controller.toggleRecording();
    await settle();
    expect(evidence).toEqual([true]);
    expect(reports).toHaveLength(3);
    await r.controller.toggleRecording();
    expect(evidence).toEqual([true, false]);
    expect(reports).toHaveLength(4);

    // One metre outside is enough to clear the current field: the 15 m band applies to automatic
    // recording, not to this value.
    r.source.deliver(byEdge(-1, Date.now()));
    expect(r.controller.currentFieldId).toBeNull();
    r.controller.dispose();
  });
});

describe('live tracking: a GPS that stops answering', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  it('repeated reports, the background mirror and the recording mark keep the last fix’s own time', async () => {
    fakeTime();
    const r = await rig({ signedIn: true, services: ownedServiceFactories });
    // Two seconds before the clock, so a report that passed off the current time as the fix's time
    // would be noticed from the start.
    const firstFix = T0 - 2_000;
    r.source.currentAnswers.push(fixAt(LAT0, LNG0, firstFix));
    await r.controller.startLiveTracking();
    await settle();
    // Reads through the same preferences the controller writes to, so it sees what is stored there
    // and not the controller's memory.
    const mirror = new LiveLocationState(r.prefs, clock);
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10_000);
      await settle();
    }
    expect(await mirror.lastFixAt()).toBe(firstFix);

    // No position comes for the recording's start; one fix a minute in, then nothing for ten minutes.
    await start(r, null);
    vi.advanceTimersByTime(60_000);
    const lastFix = Date.now();
    r.source.deliver(fixAt(LAT0 + 10 * M, LNG0, lastFix));
    // Ten minutes without a fix, in steps of 10 s. Settling after each step lets that step's
    // reports and writes finish before the clock moves on.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(10_000);
      await settle();
    }
    // The standing machine's point is repeated, but no new fix is claimed.
    expect(r.controller.activePointCount).toBeGreaterThan(2);
    // The only fix after the start came at this time. The repeated points have later times of
    // their own, so a mark that followed the points would have moved on by up to ten minutes.
    expect(r.prefs.getInt(KEY_RECORDING_LAST_POINT_AT)).toBe(lastFix);
    expect(await mirror.lastFixAt()).toBe(lastFix);
    const reports = standin.farm.telemetry.eventsOfType('live_location').map((e) => [e.payload.fixAt, e.payload.recordedAt]);
    expect(reports.length).toBeGreaterThan(60);
    // More than 60 reports, yet only two different fix times: the one before the recording and the
    // one during it. The age of a position is the gap between `fixAt` and `recordedAt`.
    expect(new Set(reports.map(([fixAtText]) => fixAtText))).toEqual(new Set([iso(firstFix), iso(lastFix)]));
    // The reports go on, each saying how old its position is.
    expect(Date.parse(String(reports.at(-1)![1]))).toBeGreaterThan(Date.now() - 10_001);
    r.controller.dispose();
  });
});
