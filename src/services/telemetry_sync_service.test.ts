import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { AppSettings } from '../models/settings';
import { Track, TrackPoint } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock } from '../platform/ports';
import { AppHttpClient } from './app_http_client';
import { DatabaseService } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { KEY_LAST_POSITION } from './live_location_state';
import {
  KEY_SET_ASIDE_EVENTS,
  NearbyParkedMachine,
  TelemetrySyncService,
  readNearbyParkedMachines,
} from './telemetry_sync_service';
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
  const diag = Diagnostics.provide({ clock });
  diag.configure({ diagnosticsEnabled: true });
  const auth = { token: options.signedIn === false ? null : issueToken(standin.farm, 'u-11') as string | null };
  const nearby: NearbyParkedMachine[][] = [];
  const watched: boolean[] = [];
  const sync = new TelemetrySyncService({
    settings,
    token: () => auth.token,
    onNearbyParkedMachines: (m) => nearby.push(m),
    onWatched: (w) => watched.push(w),
    database: db,
    prefs,
    clock,
    appVersion: async () => ({ versionName: '1.4.0', buildNumber: '42' }),
    http: new AppHttpClient({ counters: null }),
  });
  const outbox = async () => db.getPendingSyncEvents({ limit: 100_000 });
  const received = () => standin.farm.telemetry.batches;
  return { backing, prefs, settings, db, sqlite, diag, auth, nearby, watched, sync, outbox, received };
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

  it('one event the service refuses is set aside, kept and counted; the events behind it are delivered in order', async () => {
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
    expect(s.backing.data.get(KEY_SET_ASIDE_EVENTS)).toEqual([`${bad.id}:${bad.createdAt}`]);
    expect(s.diag.snapshot().outboxEventsSetAside).toBe(1);
    expect(await s.sync.pendingCount()).toBe(0);

    // A later run remembers it and does not send it again.
    const again = new TelemetrySyncService({
      settings: s.settings, token: () => s.auth.token, onNearbyParkedMachines: () => undefined, onWatched: () => undefined,
      database: s.db, prefs: s.backing.view(), clock, appVersion: async () => ({ versionName: '1', buildNumber: '1' }),
    });
    await s.db.enqueueSyncEvent('track_saved', '{"deviceId":"dev-1"}');
    const before = s.received().length;
    await again.flush();
    expect(s.received().slice(before).flat().map((e) => e.id)).not.toContain(bad.id);
    expect(await again.pendingCount()).toBe(0);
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

  it('a 2xx answer that is not JSON still removes the batch and leaves watched and nearby as they were', async () => {
    const s = await setup();
    standin.farm.telemetry.watchedUserIds.add('u-11');
    await enqueue(s, ['track_saved']);
    await s.sync.flush();
    expect(s.watched).toEqual([true]);
    await enqueue(s, ['track_saved']);
    standin.farm.telemetry.watchedUserIds.clear();
    standin.farm.telemetry.malformedAnswers = 1;
    await s.sync.flush();
    expect(await s.outbox()).toEqual([]);
    expect(s.watched).toEqual([true]);
    expect(s.nearby).toHaveLength(1);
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
  standin.server.use(
    http.post(BATCH, () => {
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
  for (let i = 0; i < 60 && (await s.sync.pendingCount()) > 0; i++) {
    await s.sync.flush();
    // Lets an upload still waiting for a lost answer time out.
    await vi.advanceTimersByTimeAsync(15_001);
  }
  expect(await s.sync.pendingCount()).toBe(0);

  const delivered = t.events.filter((e) => e.id !== undefined).map((e) => e.id as number);
  expect(delivered, 'order of first arrival').toEqual([...delivered].sort((a, b) => a - b));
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
