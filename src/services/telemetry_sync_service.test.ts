import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { standinHandlers } from '../../standin/handlers';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { AppSettings } from '../models/settings';
import { Track, TrackPoint } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock } from '../platform/ports';
import { AppHttpClient } from './app_http_client';
import { OUTBOX_OWNER_KEY } from './database_outboxes';
import { DatabaseService } from './database_service';
import { DiagnosticsReport } from './diagnostics_report';
import { Diagnostics } from './diagnostics_service';
import { KEY_LAST_POSITION } from './live_location_state';
import {
  KEY_SET_ASIDE_EVENTS,
  NearbyParkedMachine,
  TelemetrySyncService,
  readNearbyParkedMachines,
} from './telemetry_sync_service';
import { AppRun } from '../testing/outbox_fault_rig';
import { seededRandom } from '../testing/seeded_random';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const BATCH = `${TEST_API_ROOT}/v1/telemetry/batch`;
// Follows the faked Date where a test fakes it.
const clock: Clock = { now: () => Date.now() };

afterEach(() => vi.useRealTimers());

function fakeTime(...more: Array<'setTimeout' | 'clearTimeout'>) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', ...more] });
  vi.setSystemTime(T0);
}

async function setup(options: { background?: number; signedIn?: boolean } = {}) {
  const backing = new MemoryPrefsBacking();
  if (options.background !== undefined) backing.data.set('backgroundIntervalSeconds', options.background);
  const prefs = backing.view();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const sqlite = new MemorySqlite();
  const db = new DatabaseService(sqlite, clock);
  const diag = new Diagnostics({ clock });
  diag.configure({ diagnosticsEnabled: true });
  const auth = {
    token: options.signedIn === false ? null : (issueToken(standin.farm, 'u-11') as string | null),
    user: options.signedIn === false ? null : ('u-11' as string | null),
  };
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
      http: new AppHttpClient({ counters: null }),
      diagnostics: () => diag,
    });
  const sync = restart();
  const outbox = async () => db.getPendingSyncEvents({ limit: 100_000 });
  const received = () => standin.farm.telemetry.batches;
  const signIn = (user: string | null) => {
    auth.user = user;
    auth.token = user === null ? null : issueToken(standin.farm, user);
  };
  return { backing, prefs, settings, db, sqlite, diag, auth, signIn, nearby, watched, sync, restart, outbox, received };
}

type Setup = Awaited<ReturnType<typeof setup>>;

function savedTrack(startTime: number, id?: number): Track {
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

const live = (s: Setup, lat = 52.1, more: { recording?: boolean } = {}) =>
  s.sync.updateLiveLocation(lat, 5.1, 90, 2.5, more.recording ?? false, 0xff2e7d32, 6, { fixAt: T0 - 1_000, accuracyMeters: 4 });

async function enqueue(s: Setup, types: readonly string[]): Promise<void> {
  for (const [i, type] of types.entries()) await s.db.enqueueSyncEvent(type, JSON.stringify({ deviceId: 'dev-1', n: i }));
}

describe('live location', () => {
  it('builds the payload in its order, mirrors it for the background task, and uploads it', async () => {
    fakeTime();
    const s = await setup();
    await live(s);
    const events = standin.farm.telemetry.eventsOfType('live_location');
    expect(events).toHaveLength(1);
    const payload = events[0].payload;
    expect(Object.keys(payload)).toEqual([
      'deviceId', 'latitude', 'longitude', 'heading', 'speedMps', 'recording', 'colorValue',
      'implementWidthMeters', 'recordedAt', 'fixAt', 'accuracy', 'appVersionName', 'appBuildNumber',
    ]);
    expect(payload).toMatchObject({
      latitude: 52.1, heading: 90, speedMps: 2.5, recording: false, colorValue: 0xff2e7d32,
      recordedAt: '2026-06-01T08:00:00.000Z', fixAt: '2026-06-01T07:59:59.000Z', accuracy: 4,
      appVersionName: '1.4.0', appBuildNumber: 42,
    });
    const mirror = JSON.parse(s.backing.data.get(KEY_LAST_POSITION) as string) as Record<string, unknown>;
    expect(Object.keys(mirror)).toEqual(Object.keys(payload).filter((k) => k !== 'recordedAt'));
    expect(await s.outbox()).toHaveLength(0);
  });

  it('two fixes 3 s apart in front queue one event; the next tick at least 10 s after it reports the newer one', async () => {
    fakeTime();
    const s = await setup();
    await live(s, 52.1);
    await vi.advanceTimersByTimeAsync(3_000);
    await live(s, 52.2);
    expect(standin.farm.telemetry.eventsOfType('live_location')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7_000);
    const lats = standin.farm.telemetry.eventsOfType('live_location').map((e) => e.payload.latitude);
    expect(lats).toEqual([52.1, 52.2]);
  });

  it('in the background reports every 60 s; "watched": true switches to 10 s at once', async () => {
    fakeTime();
    const s = await setup();
    s.sync.setActivity(false, false);
    await live(s);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.received()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.received()).toHaveLength(2);
    standin.farm.telemetry.watchedUserIds.add('u-11');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.watched).toEqual([true]);
    expect(s.sync.watched).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.received()).toHaveLength(4);
    standin.farm.telemetry.watchedUserIds.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.watched).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.received()).toHaveLength(5);
  });

  it('a recording that starts and stops restarts the live timer each time, and a repeated state changes nothing', async () => {
    fakeTime();
    const s = await setup({ background: 60 });
    s.sync.setActivity(false, false);
    await live(s);
    await vi.advanceTimersByTimeAsync(30_000);
    s.sync.setActivity(false, true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.received()).toHaveLength(2);
    s.sync.setActivity(false, false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.received()).toHaveLength(2);
    s.sync.setActivity(false, false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.received()).toHaveLength(3);
  });

  it('the trail keeps the newest 500 points, goes out only while recording, and is cleared by every report', async () => {
    fakeTime();
    const s = await setup();
    for (let i = 0; i < 520; i++) s.sync.addTrailPoint(new TrackPoint(52 + i * 1e-5, 5, T0 + i * 1000));
    expect(s.sync.trailLength).toBe(500);
    await live(s, 52.1, { recording: true });
    const [event] = standin.farm.telemetry.eventsOfType('live_location');
    const points = event.payload.trackPoints as Array<{ lat: number; at: string }>;
    expect(points).toHaveLength(500);
    expect(points[0]).toEqual({ lat: 52 + 20 * 1e-5, lng: 5, at: new Date(T0 + 20_000).toISOString() });
    expect(s.sync.trailLength).toBe(0);

    s.sync.addTrailPoint(new TrackPoint(52, 5, T0));
    vi.setSystemTime(T0 + 10_000);
    await live(s, 52.2, { recording: false });
    const second = standin.farm.telemetry.eventsOfType('live_location')[1];
    expect(second.payload).not.toHaveProperty('trackPoints');
    expect(s.sync.trailLength).toBe(0);
  });

  it('signed out, a live report is skipped without touching the interval', async () => {
    fakeTime();
    const s = await setup({ signedIn: false });
    await live(s);
    expect(await s.outbox()).toHaveLength(0);
    s.auth.token = issueToken(standin.farm, 'u-11');
    await live(s);
    expect(standin.farm.telemetry.eventsOfType('live_location')).toHaveLength(1);
  });
});

describe('saved tracks', () => {
  it('queues the track with its points in the upload form', async () => {
    const s = await setup();
    const id = await s.db.saveTrack(savedTrack(T0));
    expect(await s.sync.queueSavedTrack(savedTrack(T0, id))).toBe(true);
    const [event] = standin.farm.telemetry.eventsOfType('track_saved');
    const track = event.payload.track as Record<string, unknown>;
    expect(Object.keys(track)).toEqual([
      'id', 'name', 'folder', 'activityType', 'activityLabel', 'cropName', 'cropDescription', 'seededDate',
      'expectedHarvestDate', 'startTime', 'endTime', 'colorValue', 'implementWidth', 'points',
    ]);
    expect(track).toMatchObject({ id, activityType: 'spraying', seededDate: T0, expectedHarvestDate: null });
    expect(track.points).toEqual([{ lat: 52.1, lng: 5.1, time: T0 }, { lat: 52.2, lng: 5.2, time: T0 + 60_000 }]);
  });

  it('saved while signed out: only marked; queued, unmarked and counted at the next sign-in', async () => {
    const s = await setup({ signedIn: false });
    const ids = [await s.db.saveTrack(savedTrack(T0 + 5_000)), await s.db.saveTrack(savedTrack(T0))];
    for (const id of ids) expect(await s.sync.queueSavedTrack(savedTrack(T0, id))).toBe(false);
    expect(await s.sync.queueTracksSavedSignedOut()).toBe(0);
    expect((await s.db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([ids[1], ids[0]]);
    expect(await s.outbox()).toHaveLength(0);

    s.auth.token = issueToken(standin.farm, 'u-11');
    expect(await s.sync.queueTracksSavedSignedOut()).toBe(2);
    expect(await s.db.getTracksNeedingUpload()).toEqual([]);
    // Oldest start first.
    const sent = standin.farm.telemetry.eventsOfType('track_saved').map((e) => (e.payload.track as { id: number }).id);
    expect(sent).toEqual([ids[1], ids[0]]);
  });

  it('a sign-out during the run keeps the mark of every track that was not really queued', async () => {
    const s = await setup({ signedIn: false });
    const ids = [await s.db.saveTrack(savedTrack(T0)), await s.db.saveTrack(savedTrack(T0 + 1))];
    for (const id of ids) await s.db.markTrackNeedsUpload(id, true);
    s.auth.token = issueToken(standin.farm, 'u-11');
    // The user signs out while the first track's upload is on its way.
    standin.server.use(
      http.post(BATCH, () => {
        s.auth.token = null;
        return undefined;
      }, { once: true }),
    );
    expect(await s.sync.queueTracksSavedSignedOut()).toBe(2);
    expect((await s.db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([ids[1]]);
    expect(standin.farm.telemetry.eventsOfType('track_saved')).toHaveLength(1);

    s.auth.token = issueToken(standin.farm, 'u-11');
    expect(await s.sync.queueTracksSavedSignedOut()).toBe(1);
    expect(standin.farm.telemetry.eventsOfType('track_saved')).toHaveLength(2);
  });

  it('a track the outbox could not take is marked, so the next sign-in or start queues it', async () => {
    const s = await setup();
    const id = await s.db.saveTrack(savedTrack(T0));
    const raw = await s.db.database();
    await raw.execute('DROP TABLE sync_outbox');
    expect(await s.sync.queueSavedTrack(savedTrack(T0, id))).toBe(false);
    expect((await s.db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([id]);
  });
});

describe('upload', () => {
  it('250 events go in three requests of 100, 100 and 50, oldest first, one request per flush', async () => {
    const s = await setup();
    await enqueue(s, Array.from({ length: 250 }, () => 'live_location'));
    const all = (await s.outbox()).map((r) => r.id);
    for (const n of [100, 100, 50]) {
      await s.sync.flush();
      expect(s.received().at(-1)).toHaveLength(n);
    }
    await s.sync.flush();
    expect(s.received()).toHaveLength(3);
    expect(s.received().flat().map((e) => e.id)).toEqual(all);
  });

  it('a 400 to a batch with two "diag_hourly" events and one "track_saved" leaves only the "track_saved"', async () => {
    const s = await setup();
    await enqueue(s, ['diag_hourly', 'track_saved', 'diag_hourly']);
    standin.server.use(http.post(BATCH, () => HttpResponse.json({ error: 'no' }, { status: 400 }), { once: true }));
    await s.sync.flush();
    expect((await s.outbox()).map((r) => r.eventType)).toEqual(['track_saved']);
    await s.sync.flush();
    expect(await s.outbox()).toEqual([]);
    expect(standin.farm.telemetry.eventsOfType('track_saved')).toHaveLength(1);
  });

  it('one event the service refuses is set aside, kept and counted as waiting; the events behind it are delivered in order', async () => {
    const s = await setup();
    await enqueue(s, Array.from({ length: 130 }, () => 'track_saved'));
    const rows = await s.outbox();
    const bad = rows[42];
    standin.farm.telemetry.refuseEvent = (e) => e.id === bad.id;
    for (let i = 0; i < 20; i++) await s.sync.flush();
    const delivered = standin.farm.telemetry.events.map((e) => e.id);
    expect(delivered).toEqual(rows.filter((r) => r !== bad).map((r) => r.id));
    // Nothing deleted unread: the refused row is still in the table, marked.
    expect(await s.outbox()).toEqual([bad]);
    expect(s.sync.setAsideCount).toBe(1);
    expect(s.backing.data.get(KEY_SET_ASIDE_EVENTS)).toEqual([`${bad.id}:${bad.createdAt}`]);
    expect(s.diag.snapshot().outboxEventsSetAside).toBe(1);
    expect(await s.sync.pendingCount()).toBe(1);
  });

  it('a batch of one refused once is not set aside: the next flush sends it again', async () => {
    const s = await setup();
    await enqueue(s, ['track_saved']);
    standin.server.use(http.post(BATCH, () => HttpResponse.json({ error: 'busy' }, { status: 400 }), { once: true }));
    await s.sync.flush();
    expect(s.sync.setAsideCount).toBe(0);
    await s.sync.flush();
    expect(standin.farm.telemetry.events).toHaveLength(1);
    expect(await s.outbox()).toEqual([]);
  });

  it('a set-aside event is tried again after an hour and at the next start, and goes once the service takes it', async () => {
    fakeTime();
    const s = await setup();
    let posts = 0;
    standin.server.use(
      http.post(BATCH, () => {
        posts += 1;
        return undefined;
      }),
    );
    await enqueue(s, ['track_saved']);
    const [row] = await s.outbox();
    let refuse = true;
    standin.farm.telemetry.refuseEvent = () => refuse;
    // Refused on its own on two flushes: set aside; the third sends nothing.
    for (let i = 0; i < 3; i++) await s.sync.flush();
    expect([posts, s.sync.setAsideCount]).toEqual([2, 1]);
    vi.setSystemTime(T0 + 59 * 60_000);
    await s.sync.flush();
    expect(posts).toBe(2);
    // Back after an hour; refused before, so one more refusal sets it aside again at once.
    vi.setSystemTime(T0 + 60 * 60_000);
    await s.sync.flush();
    expect([posts, s.sync.setAsideCount]).toEqual([3, 1]);
    await s.sync.flush();
    expect(posts).toBe(3);

    refuse = false;
    const again = s.restart();
    expect(again.setAsideCount).toBe(0);
    await again.flush();
    expect(standin.farm.telemetry.events.map((e) => e.id)).toEqual([row.id]);
    expect(await s.outbox()).toEqual([]);
    expect(s.backing.data.get(KEY_SET_ASIDE_EVENTS)).toEqual([]);
  });

  it('a 400 that no event causes twice does not set anything aside', async () => {
    const s = await setup();
    await enqueue(s, Array.from({ length: 8 }, () => 'track_saved'));
    standin.server.use(http.post(BATCH, () => HttpResponse.json({ error: 'busy' }, { status: 400 }), { once: true }));
    for (let i = 0; i < 4; i++) await s.sync.flush();
    expect(await s.outbox()).toEqual([]);
    expect(standin.farm.telemetry.events).toHaveLength(8);
    expect(s.sync.setAsideCount).toBe(0);
  });

  it('a row whose payload is not a JSON object is set aside at once, the rest go', async () => {
    const s = await setup();
    await enqueue(s, ['track_saved']);
    await s.db.enqueueSyncEvent('live_location', '"just text"');
    await enqueue(s, ['live_location']);
    await s.sync.flush();
    expect(standin.farm.telemetry.events).toHaveLength(2);
    expect((await s.outbox()).map((r) => r.payload)).toEqual(['"just text"']);
  });

  it.each([
    ['503', () => HttpResponse.json({ error: 'down' }, { status: 503 })],
    ['401', () => HttpResponse.json({ error: 'Sign in again.' }, { status: 401 })],
    ['404', () => new HttpResponse(null, { status: 404 })],
    ['a network failure', () => HttpResponse.error()],
  ])('%s keeps the whole batch for the next flush', async (_name, answer) => {
    const s = await setup();
    await enqueue(s, ['track_saved', 'diag_hourly', 'live_location']);
    const before = await s.outbox();
    standin.server.use(http.post(BATCH, answer, { once: true }));
    await s.sync.flush();
    expect(await s.outbox()).toEqual(before);
    await s.sync.flush();
    expect(standin.farm.telemetry.events.map((e) => e.id)).toEqual(before.map((r) => r.id));
  });

  it('a lost answer (no answer in 15 s) keeps the batch; sent again, the service has each event once', async () => {
    fakeTime('setTimeout', 'clearTimeout');
    const s = await setup();
    await enqueue(s, ['track_saved', 'live_location']);
    standin.farm.telemetry.loseAnswers = 1;
    const flushing = s.sync.flush();
    await vi.advanceTimersByTimeAsync(14_900);
    // Still waiting, and a second flush meanwhile uploads nothing.
    await s.sync.flush();
    expect(s.received()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await flushing;
    expect(await s.outbox()).toHaveLength(2);
    await s.sync.flush();
    expect(await s.outbox()).toHaveLength(0);
    expect(s.received()).toHaveLength(2);
    expect(standin.farm.telemetry.events).toHaveLength(2);
  });

  it.each([
    ["a proxy's page after the service took the batch", () => (standin.farm.telemetry.malformedAnswers = 1)],
    ["a captive portal's page", () => standin.server.use(http.post(BATCH, () => HttpResponse.html('<html>Log in to the Wi-Fi</html>'), { once: true }))],
    ['an empty 200', () => standin.server.use(http.post(BATCH, () => new HttpResponse('', { status: 200 }), { once: true }))],
    ['an empty 204', () => standin.server.use(http.post(BATCH, () => new HttpResponse(null, { status: 204 }), { once: true }))],
    ['a JSON list', () => standin.server.use(http.post(BATCH, () => HttpResponse.json([]), { once: true }))],
  ])('a 2xx answer that is not a JSON object (%s) keeps the batch, and watched and nearby as they were', async (_name, arrange) => {
    const s = await setup();
    standin.farm.telemetry.watchedUserIds.add('u-11');
    await enqueue(s, ['track_saved']);
    await s.sync.flush();
    expect(s.watched).toEqual([true]);
    await enqueue(s, ['track_saved', 'diag_hourly']);
    const waiting = (await s.outbox()).map((r) => r.id);
    standin.farm.telemetry.watchedUserIds.clear();
    arrange();
    await s.sync.flush();
    expect((await s.outbox()).map((r) => r.id)).toEqual(waiting);
    expect(s.watched).toEqual([true]);
    expect(s.nearby).toHaveLength(1);
    await s.sync.flush();
    expect(await s.outbox()).toEqual([]);
    expect(standin.farm.telemetry.events).toHaveLength(3);
  });

  it('hands on the nearby parked machines; a missing list clears them, an unreadable one is not handed on', async () => {
    const s = await setup();
    standin.farm.telemetry.nearbyParkedMachines.set('u-11', [{ id: 'm-1', name: 'Tractor 4', distanceMeters: 12 }]);
    await enqueue(s, ['live_location']);
    await s.sync.flush();
    expect(s.nearby).toEqual([[new NearbyParkedMachine('m-1', 'Tractor 4')]]);

    for (const body of [{}, { nearbyParkedMachines: [{ id: 'm-2', name: 'X' }] }, { nearbyParkedMachines: [{ id: 'm-3', distanceMeters: 3, name: null }] }]) {
      await enqueue(s, ['live_location']);
      standin.server.use(http.post(BATCH, () => HttpResponse.json(body), { once: true }));
      await s.sync.flush();
    }
    expect(s.nearby.slice(1)).toEqual([[], [new NearbyParkedMachine('m-3', '')]]);
    expect(s.watched).toEqual([]);
  });

  it.each([
    [undefined, []],
    [null, []],
    [[{ id: 'a', distanceMeters: 1 }], [new NearbyParkedMachine('a', '')]],
    [[{ id: 1, distanceMeters: 1 }], null],
    [[{ id: 'a', distanceMeters: '1' }], null],
    ['nope', null],
  ])('reads nearbyParkedMachines %j as %j', (value, expected) => {
    expect(readNearbyParkedMachines(value)).toEqual(expected);
  });

  it('signed out, a flush makes no request and the outbox keeps what it holds', async () => {
    const s = await setup({ signedIn: false });
    await enqueue(s, ['track_saved']);
    await s.sync.flush();
    expect(s.received()).toHaveLength(0);
    expect(await s.outbox()).toHaveLength(1);
  });

  it('pendingCount with 150 waiting events answers 150', async () => {
    const s = await setup({ signedIn: false });
    await enqueue(s, Array.from({ length: 150 }, () => 'live_location'));
    expect(await s.sync.pendingCount()).toBe(150);
  });

  it('the retry loop flushes at once and then every 120 s, until stopped', async () => {
    fakeTime();
    const s = await setup();
    await enqueue(s, ['track_saved']);
    s.sync.startRetryLoop();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.received()).toHaveLength(1);
    await enqueue(s, ['track_saved']);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(s.received()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.received()).toHaveLength(2);
    s.sync.stopRetryLoop();
    s.sync.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('two workers on one phone', () => {
  it("what was queued while one worker was signed in waits through another's sign-in and a restart, and goes with the first's", async () => {
    fakeTime();
    const s = await setup();
    const t = standin.farm.telemetry;
    // Worker u-11 works without a signal.
    standin.server.use(http.post(BATCH, () => HttpResponse.error()));
    await live(s);
    const id = await s.db.saveTrack(savedTrack(T0));
    await s.sync.queueSavedTrack(savedTrack(T0, id));
    await s.db.enqueueSyncEvent('diag_hourly', JSON.stringify({ deviceId: 'dev-1' }), { owner: 'u-11' });
    // Queued by an older build, without an owner: whoever is signed in sends it.
    await s.db.enqueueSyncEvent('live_location', JSON.stringify({ deviceId: 'dev-1', older: true }));
    standin.server.resetHandlers();
    standin.server.use(...standinHandlers(standin.farm));

    s.signIn('u-12');
    const later = s.restart();
    await later.flush();
    await later.flush();
    expect(t.batches.flat().map((e) => [e.userId, e.type, e.payload.older])).toEqual([['u-12', 'live_location', true]]);
    expect(await later.pendingCount()).toBe(3);

    s.signIn('u-11');
    await later.flush();
    expect(t.events.map((e) => [e.userId, e.type])).toEqual([
      ['u-12', 'live_location'],
      ['u-11', 'live_location'],
      ['u-11', 'track_saved'],
      ['u-11', 'diag_hourly'],
    ]);
    // The owner is the phone's own note: never sent.
    for (const e of t.events) expect(Object.keys(e.payload)).not.toContain(OUTBOX_OWNER_KEY);
    expect((t.events[2].payload.track as { id: number }).id).toBe(id);
  });

  it("a worker's own events are not held up behind another's, and go in batches of 100 as ever", async () => {
    const s = await setup();
    for (let i = 0; i < 150; i++) await s.db.enqueueSyncEvent('live_location', JSON.stringify({ deviceId: 'dev-1', i }), { owner: 'u-11' });
    for (let i = 0; i < 120; i++) await s.db.enqueueSyncEvent('live_location', JSON.stringify({ deviceId: 'dev-1', i }), { owner: 'u-12' });
    s.signIn('u-12');
    await s.sync.flush();
    await s.sync.flush();
    expect(s.received().map((b) => [b.length, new Set(b.map((e) => e.userId)).size])).toEqual([[100, 1], [20, 1]]);
    expect(s.received().flat().every((e) => e.userId === 'u-12')).toBe(true);
    expect(await s.sync.pendingCount()).toBe(150);
  });

  it("an hourly report is queued for the worker signed in and goes only with that worker's sign-in", async () => {
    const s = await setup();
    const report = new DiagnosticsReport({
      database: s.db,
      prefs: s.prefs,
      clock,
      appVersion: async () => ({ versionName: '1.4.0', buildNumber: '42' }),
      pendingCount: () => s.sync.pendingCount(),
      diagnostics: () => s.diag,
      userId: () => s.auth.user,
    });
    await report.flush({ force: true });
    s.signIn('u-12');
    await s.sync.flush();
    expect(s.received()).toEqual([]);
    s.signIn('u-11');
    await s.sync.flush();
    expect(standin.farm.telemetry.eventsOfType('diag_hourly').map((e) => e.userId)).toEqual(['u-11']);
  });

  it('a track saved while nobody was signed in goes with whoever signs in next', async () => {
    const s = await setup({ signedIn: false });
    const id = await s.db.saveTrack(savedTrack(T0));
    expect(await s.sync.queueSavedTrack(savedTrack(T0, id))).toBe(false);
    s.signIn('u-12');
    expect(await s.sync.queueTracksSavedSignedOut()).toBe(1);
    expect(standin.farm.telemetry.eventsOfType('track_saved').map((e) => e.userId)).toEqual(['u-12']);
  });
});

// ---- seeded random queueing and flushing ----

type Mode = 'ok' | '400' | '503' | 'network' | 'lost' | 'malformed';
type Kind = 'live' | 'track' | 'diag' | 'poison';

async function lastOutboxId(s: Setup): Promise<number> {
  const raw = await s.db.database();
  const rows = await raw.query("SELECT seq FROM sqlite_sequence WHERE name = 'sync_outbox'");
  return typeof rows[0]?.seq === 'number' ? rows[0].seq : 0;
}

/** Queues and flushes at random against answers of every kind; then checks that nothing was lost. */
async function randomRun(seed: number, steps = 40): Promise<void> {
  console.log(`telemetry outbox random seed ${seed}`);
  fakeTime('setTimeout', 'clearTimeout');
  const s = await setup();
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const t = standin.farm.telemetry;
  t.refuseEvent = (e) => e.payload.poison === true;
  let mode: Mode = 'ok';
  // Events refused on their own: set aside and tried again later, so they may arrive after later ones.
  const refusedAlone = new Set<number>();
  standin.server.use(
    http.post(BATCH, async ({ request }) => {
      const { events } = (await request.clone().json()) as { events: Array<{ id: number; payload: { poison?: boolean } }> };
      if (events.length === 1 && (mode === '400' || events[0].payload.poison === true)) refusedAlone.add(events[0].id);
      if (mode === '400') return HttpResponse.json({ error: 'refused' }, { status: 400 });
      if (mode === '503') return HttpResponse.json({ error: 'down' }, { status: 503 });
      if (mode === 'network') return HttpResponse.error();
      return undefined;
    }),
  );
  const kinds = new Map<number, Kind>();
  let trackStart = T0;

  for (let step = 0; step < steps; step++) {
    mode = pick<Mode>(['ok', 'ok', 'ok', '400', '503', 'network', 'lost', 'malformed']);
    t.loseAnswers = mode === 'lost' ? 1 : 0;
    t.malformedAnswers = mode === 'malformed' ? 1 : 0;
    const kind = pick<Kind | 'flush'>(['live', 'live', 'track', 'diag', 'poison', 'flush', 'flush']);
    const before = await lastOutboxId(s);
    let run: Promise<unknown> = Promise.resolve();
    if (kind === 'diag' || kind === 'poison') {
      // Queued before any timer moves, so the new id is this event's.
      if (kind === 'diag') await s.db.enqueueSyncEvent('diag_hourly', JSON.stringify({ deviceId: 'dev-1', step }));
      else await s.db.enqueueSyncEvent('track_saved', JSON.stringify({ deviceId: 'dev-1', poison: true }));
      kinds.set(await lastOutboxId(s), kind);
    } else if (kind === 'live') run = live(s, 52 + rnd() / 100);
    else if (kind === 'track') run = s.sync.queueSavedTrack(savedTrack((trackStart += 60_000)));
    else run = s.sync.flush();
    let done = false;
    void run.finally(() => (done = true));
    // The live timer ticks meanwhile; a lost answer needs its 15 s to time out.
    await vi.advanceTimersByTimeAsync(pick([1_000, 15_001, 30_000]));
    while (!done) await vi.advanceTimersByTimeAsync(1_000);
    const after = await lastOutboxId(s);
    for (let id = before + 1; id <= after; id++) if (!kinds.has(id)) kinds.set(id, 'live');
  }

  mode = 'ok';
  t.loseAnswers = 0;
  t.malformedAnswers = 0;
  const waiting = async () => (await s.outbox()).filter((r) => kinds.get(r.id) !== 'poison');
  // An hour on, whatever was set aside is tried again.
  vi.setSystemTime(Date.now() + 3_600_000);
  for (let i = 0; i < 60 && (await waiting()).length > 0; i++) {
    await s.sync.flush();
    // Lets an upload still waiting for a lost answer time out.
    await vi.advanceTimersByTimeAsync(15_001);
  }
  expect(await waiting()).toEqual([]);
  // The refused ones wait, set aside, and are counted.
  expect(await s.sync.pendingCount()).toBe((await s.outbox()).length);

  const delivered = t.events.filter((e) => e.id !== undefined).map((e) => e.id as number);
  const inTurn = delivered.filter((id) => !refusedAlone.has(id));
  expect(inTurn, 'order of first arrival').toEqual([...inTurn].sort((a, b) => a - b));
  const left = new Set((await s.outbox()).map((r) => r.id));
  for (const [id, kind] of kinds) {
    const got = delivered.includes(id);
    if (kind === 'poison') expect({ id, got, kept: left.has(id) }).toEqual({ id, got: false, kept: true });
    else if (kind === 'diag') expect({ id, kept: left.has(id) }).toEqual({ id, kept: false });
    // Delivered, or set aside and kept (or both, when the service took it but its answer was lost): never gone unread.
    else expect({ id, kind, deliveredOrKept: got || left.has(id) }).toEqual({ id, kind, deliveredOrKept: true });
  }
}

describe('outbox under random queueing and flushing', () => {
  // Against the outbox without set-aside this seed left every event behind its first refused one unsent.
  it('seed 20260601: one refused event no longer blocks the events behind it', async () => {
    await randomRun(20260601);
  });

  // Once failed on a check that was too strict: an event the service took before its answer was lost, later
  // refused on its own and set aside, is both delivered and kept. Nothing is lost either way.
  it('seed 505121743: delivered before a lost answer, then set aside', async () => {
    await randomRun(505121743);
  });

  // Once hung: an upload whose answer was lost stayed waiting while the clock stood still.
  it('seed 517372006: a lost answer in a short step still times out', async () => {
    await randomRun(517372006);
  });

  const seeds = process.env.VELMORA_SEED
    ? [Number(process.env.VELMORA_SEED)]
    : Array.from({ length: 3 }, () => Math.floor(Math.random() * 2 ** 31));
  it.each(seeds)('seed %i', async (seed) => {
    await randomRun(seed);
  });
});

// ---- fault injection: two workers on one phone, restarts, answers lost after the service acted ----

type Fault =
  | 'ok'
  | '503'
  | '400'
  | 'refuse-one'
  | 'timeout'
  | 'portal'
  | 'empty'
  | 'lost'
  | 'garbled'
  | 'restart-before'
  | 'restart-after';
type Work = 'live' | 'track' | 'diag' | 'older' | 'poison' | 'flush' | 'switch' | 'later';
const WORKERS = ['u-11', 'u-12'] as const;
/** The worker a row belongs to; null: queued by an older build, anyone may send it. */
type Owner = string | null;
/** Rows the app queued while nobody was signed in, which nobody may send. */
const NOBODY = '(nobody)';

const settle = async () => {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Waits for `run` while the faked clock moves, so time-outs fire. */
async function drive(run: Promise<unknown>, first = 1_000): Promise<void> {
  let done = false;
  void run.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(first);
  for (let i = 0; !done; i++) {
    if (i > 120) throw new Error('a run did not end');
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

/**
 * Queues and uploads at random under every fault, with two workers signing in and out and the app
 * killed and started again on the same database, then signs each worker in once more with a good
 * signal. Every event must have reached the service under its own worker, more than once only
 * where an answer was lost after the service took the batch, or still be on the phone.
 */
async function faultRun(seed: number, steps = 50): Promise<void> {
  console.log(`telemetry fault run seed ${seed}`);
  fakeTime('setTimeout', 'clearTimeout');
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const t = standin.farm.telemetry;
  t.refuseEvent = (e) => e.payload.poison === true;

  const backing = new MemoryPrefsBacking();
  const settings = new AppSettings({ prefs: backing.view(), deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const diag = new Diagnostics({ clock });
  const file = new MemorySqlite();
  // The test's own view of the file, never killed.
  const inspect = new DatabaseService(file, clock);
  await inspect.getPendingSyncEvents({ limit: 1 });
  const lastId = async () => {
    const rows = await (await inspect.database()).query("SELECT seq FROM sqlite_sequence WHERE name = 'sync_outbox'");
    return typeof rows[0]?.seq === 'number' ? rows[0].seq : 0;
  };
  const auth = { user: null as string | null, token: null as string | null };
  const signIn = (user: string | null) => {
    auth.user = user;
    auth.token = user === null ? null : issueToken(standin.farm, user);
  };

  const boot = () => {
    const run = new AppRun(file);
    const db = new DatabaseService(run.sqlite, clock);
    const sync = new TelemetrySyncService({
      settings,
      token: () => auth.token,
      userId: () => auth.user,
      onNearbyParkedMachines: () => undefined,
      onWatched: () => undefined,
      database: db,
      prefs: backing.view(),
      clock,
      appVersion: async () => ({ versionName: '1.4.0', buildNumber: '42' }),
      http: new AppHttpClient({ fetch: run.fetch, counters: null }),
      diagnostics: () => diag,
    });
    return { run, db, sync };
  };
  let app = boot();
  const kill = () => {
    if (app.run.dead) return;
    app.run.kill();
    app.sync.stopRetryLoop();
    app.sync.dispose();
  };

  let fault: Fault = 'ok';
  let killedInStep = false;
  // Accepted batches (indexes into t.batches) whose answer never reached a running app.
  const lostBatches = new Set<number>();
  standin.server.use(
    http.post(BATCH, async ({ request }) => {
      switch (fault) {
        case 'refuse-one': {
          // A refusal the event did not cause, which smaller batches end up with.
          const { events } = (await request.clone().json()) as { events: unknown[] };
          return events.length === 1 ? HttpResponse.json({ error: 'busy' }, { status: 400 }) : undefined;
        }
        case '503':
          return HttpResponse.json({ error: 'down' }, { status: 503 });
        case '400':
          return HttpResponse.json({ error: 'refused' }, { status: 400 });
        case 'timeout':
          return new Promise<never>(() => undefined);
        case 'portal':
          return HttpResponse.html('<html>Log in to the Wi-Fi</html>');
        case 'empty':
          return new HttpResponse('', { status: 200 });
        case 'restart-before':
          if (killedInStep) return undefined;
          killedInStep = true;
          kill();
          return new Promise<never>(() => undefined);
        default:
          return undefined;
      }
    }),
  );
  t.onTaken = () => {
    const index = t.batches.length - 1;
    if (t.loseAnswers > 0 || t.malformedAnswers > 0) lostBatches.add(index);
    if (fault === 'restart-after' && !killedInStep) {
      killedInStep = true;
      lostBatches.add(index);
      kill();
    }
  };

  const ownerOf = new Map<number, Owner>();
  const poison = new Set<number>();
  const diagIds = new Set<number>();
  const queue = async (type: string, payload: Record<string, unknown>, owner: Owner): Promise<number> => {
    await app.db.enqueueSyncEvent(type, JSON.stringify({ deviceId: 'dev-1', ...payload }), { owner });
    const id = await lastId();
    ownerOf.set(id, owner);
    return id;
  };
  // Every row the app queued in a step belongs to the worker signed in during it.
  const attribute = (from: number, to: number, user: string | null) => {
    for (let id = from + 1; id <= to; id++) if (!ownerOf.has(id)) ownerOf.set(id, user ?? NOBODY);
  };

  let trackStart = T0;
  signIn(WORKERS[0]);
  for (let step = 0; step < steps; step++) {
    fault = pick<Fault>([
      'ok', 'ok', 'ok', '503', '400', 'refuse-one', 'timeout', 'portal', 'empty', 'lost', 'garbled', 'restart-before', 'restart-after',
    ]);
    t.loseAnswers = fault === 'lost' ? 1 : 0;
    t.malformedAnswers = fault === 'garbled' ? 1 : 0;
    killedInStep = false;
    const work = pick<Work>(['live', 'live', 'track', 'track', 'diag', 'older', 'poison', 'flush', 'flush', 'switch', 'switch', 'later']);
    await settle();
    if (work === 'switch') signIn(pick([null, ...WORKERS]));
    if (work === 'later') {
      // The phone slept an hour; the sign-in is renewed.
      vi.setSystemTime(Date.now() + 61 * 60_000);
      signIn(auth.user);
    }
    const user = auth.user;
    const before = await lastId();
    let run: Promise<unknown> = Promise.resolve();
    if (work === 'live') run = app.sync.updateLiveLocation(52 + rnd() / 100, 5.1, 90, 2.5, false, 0xff2e7d32, 6);
    else if (work === 'track') {
      const track = savedTrack((trackStart += 60_000));
      const id = await app.db.saveTrack(track);
      run = app.sync.queueSavedTrack(savedTrack(track.startTime, id));
    } else if (work === 'diag') diagIds.add(await queue('diag_hourly', { step }, user));
    else if (work === 'older') await queue('live_location', { step, older: true }, null);
    else if (work === 'poison') poison.add(await queue('track_saved', { step, poison: true }, user));
    else if (work === 'switch') run = user === null ? Promise.resolve() : app.sync.queueTracksSavedSignedOut();
    else run = app.sync.flush();
    await drive(run, pick([1_000, 15_001, 30_000]));
    if (fault.startsWith('restart')) kill();
    if (app.run.dead) {
      await settle();
      app = boot();
      // As the controller does when it starts with somebody signed in.
      if (user !== null) await drive(app.sync.queueTracksSavedSignedOut());
    }
    await settle();
    attribute(before, await lastId(), user);
  }

  // A good signal, no more live reports, and an hour for what was set aside; each worker signs in once more.
  fault = 'ok';
  t.loseAnswers = 0;
  t.malformedAnswers = 0;
  app.sync.dispose();
  await settle();
  vi.setSystemTime(Date.now() + 61 * 60_000);
  for (const worker of WORKERS) {
    signIn(worker);
    const before = await lastId();
    await drive(app.sync.queueTracksSavedSignedOut());
    attribute(before, await lastId(), worker);
    for (let i = 0; i < 200; i++) {
      const left = (await inspect.getPendingSyncEvents({ limit: 100_000 })).filter((r) => {
        const owner = ownerOf.get(r.id);
        return !poison.has(r.id) && (owner === worker || owner === null);
      });
      if (left.length === 0) break;
      await drive(app.sync.flush());
    }
  }

  const copies = new Map<number, number>();
  const lostCopies = new Map<number, number>();
  for (const [index, batch] of t.batches.entries()) {
    for (const e of batch) {
      if (e.id === undefined) continue;
      const owner = ownerOf.get(e.id);
      expect({ id: e.id, sentBy: owner === null ? 'anyone' : e.userId }, 'sent only under its own worker').toEqual({
        id: e.id,
        sentBy: owner === null ? 'anyone' : owner,
      });
      copies.set(e.id, (copies.get(e.id) ?? 0) + 1);
      if (lostBatches.has(index)) lostCopies.set(e.id, (lostCopies.get(e.id) ?? 0) + 1);
    }
  }
  const left = await inspect.getPendingSyncEvents({ limit: 100_000 });
  const kept = new Set(left.map((r) => r.id));
  for (const id of ownerOf.keys()) {
    const n = copies.get(id) ?? 0;
    const extra = n - 1 <= (lostCopies.get(id) ?? 0);
    if (poison.has(id)) expect({ id, n, kept: kept.has(id) }).toEqual({ id, n: 0, kept: true });
    // A 400 drops a report; otherwise as any event.
    else if (diagIds.has(id)) expect({ id, n: n === 0 || extra, kept: kept.has(id) }).toEqual({ id, n: true, kept: false });
    else expect({ id, once: n >= 1, extra }, 'at least once, more only after a lost answer').toEqual({ id, once: true, extra: true });
  }
  // The refused ones wait on the phone, set aside, and are counted.
  expect(await app.sync.pendingCount()).toBe(left.length);
}

describe('outbox under injected faults, two workers and restarts', () => {
  // Against the outbox without owners this seed sent one worker's live report under the other's sign-in.
  it("seed 1: one worker's events never go out under another's sign-in", async () => {
    await faultRun(1);
  });

  // Against the outbox that took any 2xx as a success, a captive portal's page took a refused event off the phone unsent.
  it("seed 4: a portal's page is not the service's answer", async () => {
    await faultRun(4);
  });

  // Against set-aside for good, an event refused once on its own by a refusal it did not cause stayed unsent.
  it('seed 6: a refusal the event did not cause does not strand it', async () => {
    await faultRun(6);
  });

  const seeds = process.env.VELMORA_SEED
    ? [Number(process.env.VELMORA_SEED)]
    : Array.from({ length: 3 }, () => Math.floor(Math.random() * 2 ** 31));
  it.each(seeds)('seed %i', async (seed) => {
    await faultRun(seed);
  });
});
