import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { standinHandlers } from '../../standin/handlers';
import { setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { TrackPoint } from '../models/track';
import { OUTBOX_OWNER_KEY } from './database_outboxes';
import { DiagnosticsReport } from './diagnostics_report';
import { KEY_LAST_POSITION } from './live_location_state';
import { KEY_SET_ASIDE_EVENTS, NearbyParkedMachine, readNearbyParkedMachines } from './telemetry_sync_service';
import {
  BATCH,
  T0,
  clock,
  fakeTime,
  live,
  savedTrack,
  setupTelemetry,
  type TelemetrySetup as Setup,
  type TelemetrySetupOptions,
} from '../testing/telemetry_rig';

const standin = setupStandin();
const setup = (options?: TelemetrySetupOptions) => setupTelemetry(standin, options);

// Many tests here freeze the clock. Without this reset the next test would inherit it, and one
// that waits on real timers would hang.
afterEach(() => vi.useRealTimers());

/**
 * Writes straight to the database, past the sign-in check and the sync service, so nothing is
 * uploaded until a test flushes. The awaits run one after another, which gives the rows ids in the
 * order of `types`. No owner is given, so whoever is signed in may send them.
 */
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
    // Comparing the list of keys pins their order too, which `toMatchObject` below would not
    // notice. The payload must therefore be built in this order, not only with these fields.
    expect(Object.keys(payload)).toEqual([
      'deviceId', 'latitude', 'longitude', 'heading', 'speedMps', 'recording', 'colorValue',
      'implementWidthMeters', 'recordedAt', 'fixAt', 'accuracy', 'appVersionName', 'appBuildNumber',
    ]);
    expect(payload).toMatchObject({
      latitude: 52.1, heading: 90, speedMps: 2.5, recording: false, colorValue: 0xff2e7d32,
      recordedAt: '2026-06-01T08:00:00.000Z', fixAt: '2026-06-01T07:59:59.000Z', accuracy: 4,
      appVersionName: '1.4.0', appBuildNumber: 42,
    });
    // The mirror holds the same fields in the same order, except `recordedAt`. A field added to
    // the payload has to show up in the mirror as well, or this comparison fails.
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
    // 3 s + 7 s = 10 s after the first report. The fix at 3 s was too early to be queued but was
    // remembered, so this tick sends 52.2 and not the old 52.1.
    await vi.advanceTimersByTimeAsync(7_000);
    const lats = standin.farm.telemetry.eventsOfType('live_location').map((e) => e.payload.latitude);
    expect(lats).toEqual([52.1, 52.2]);
  });

  // The switch comes with the answer to an upload, so it lags by one report. Reports arrive at 0,
  // 60 and 120 s; the answer at 120 s says watched, so the fourth comes at 130 s. The watch is
  // then cleared, which the app learns only from the answer to the fifth, at 140 s. At 150 s there
  // is still no sixth, because the interval is back to 60 s.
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

  // Times from the first report: recording starts at 30 s and a second report is in by 40 s.
  // Recording stops at 40 s, which starts a fresh 60 s wait, so nothing has come at 99 s. The same
  // state set again at 99 s must not restart that wait: the third report comes at 100 s, where a
  // restart would have put it off to 159 s.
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
    // 20 points more than the trail holds. The oldest are dropped, so points 0 to 19 are gone and
    // the first one sent is number 20, at T0 + 20 s.
    for (let i = 0; i < 520; i++) s.sync.addTrailPoint(new TrackPoint(52 + i * 1e-5, 5, T0 + i * 1000));
    expect(s.sync.trailLength).toBe(500);
    await live(s, 52.1, { recording: true });
    const [event] = standin.farm.telemetry.eventsOfType('live_location');
    const points = event.payload.trackPoints as Array<{ lat: number; at: string }>;
    expect(points).toHaveLength(500);
    expect(points[0]).toEqual({ lat: 52 + 20 * 1e-5, lng: 5, at: new Date(T0 + 20_000).toISOString() });
    expect(s.sync.trailLength).toBe(0);

    s.sync.addTrailPoint(new TrackPoint(52, 5, T0));
    // Moves the date past the 10 s gap between live reports without firing any timer, so the
    // second report comes from the call below and not from a tick. It is sent without recording,
    // so the waiting point is thrown away unsent; kept, it would turn up in the trail of a later
    // recording.
    vi.setSystemTime(T0 + 10_000);
    await live(s, 52.2, { recording: false });
    const second = standin.farm.telemetry.eventsOfType('live_location')[1];
    expect(second.payload).not.toHaveProperty('trackPoints');
    expect(s.sync.trailLength).toBe(0);
  });

  // The clock stands still between the two calls. Had the skipped report counted as sent, the 10 s
  // gap would hold back the second one and the service would have received nothing.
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
  // The track is saved first because the upload carries its database id. The key list fixes order
  // as well as content, and a date that is not set goes out as null, not left out.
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
    // Saved with the later start first, so the order of ids and the order of start times disagree.
    // The expectations of `ids[1]` before `ids[0]` therefore prove sorting by start time and not
    // by id.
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

  // The first track is queued and uploaded, and the sign-out during that upload stops the second
  // from being queued. The run still answers 2, so it is the mark, not the returned count, that
  // tells which tracks are left. The next sign-in finds just the second one and answers 1.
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
    // Makes queueing fail while the tracks table still works, so the mark can be written. Without
    // the mark the track would be on the phone with nothing left to say that it was never queued.
    await raw.execute('DROP TABLE sync_outbox');
    expect(await s.sync.queueSavedTrack(savedTrack(T0, id))).toBe(false);
    expect((await s.db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([id]);
  });
});

describe('upload', () => {
  // The fourth flush finds the outbox empty and must not send an empty batch, hence still three
  // requests. Comparing the ids of all three in one list shows that no event was skipped, repeated
  // or moved between batches.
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

  // A 400 treats the two kinds differently: diagnostic reports are given up, while a track is the
  // user's work and stays. The refusal is answered once only, so the second flush delivers the
  // track.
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
    // More flushes than the case needs. The refused event sits in the first batch of 100, so the
    // batches have to shrink until it is alone, it has to be refused there twice, and then the
    // rest must still go.
    for (let i = 0; i < 20; i++) await s.sync.flush();
    const delivered = standin.farm.telemetry.events.map((e) => e.id);
    expect(delivered).toEqual(rows.filter((r) => r !== bad).map((r) => r.id));
    // Nothing deleted unread: the refused row is still in the table, marked.
    expect(await s.outbox()).toEqual([bad]);
    expect(s.sync.setAsideCount).toBe(1);
    // The stored note joins the row's id and its creation time, as in `id:createdAt`. The count in
    // memory, the stored list, the diagnostics figure and the row itself have to agree about the
    // one event.
    expect(s.backing.data.get(KEY_SET_ASIDE_EVENTS)).toEqual([`${bad.id}:${bad.createdAt}`]);
    expect(s.diag.snapshot().outboxEventsSetAside).toBe(1);
    expect(await s.sync.pendingCount()).toBe(1);
  });

  // Setting aside takes two refusals of the event on its own, since a single 400 may have a
  // passing cause. After the first one the row simply stays in line.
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

  // Requests are counted because a set-aside event is recognised by the flush that sends nothing.
  // Two refusals make 2 posts and set it aside; at 59 minutes there are still 2; at 60 minutes a
  // third goes out and that one refusal is enough. A restart forgets the waiting time, so the
  // event goes at once, without another hour.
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
    // Once delivered, the event must leave the stored list too, or the note would outlive its row.
    expect(s.backing.data.get(KEY_SET_ASIDE_EVENTS)).toEqual([]);
  });

  // The single 400 hits all eight together, and the smaller batches after it are accepted. Four
  // flushes are enough to deliver them all, each once, so a refusal of a group is not held against
  // its members.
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
    // Valid JSON, but a string and not an object, so it cannot be sent as a payload. It is left
    // out before the request is made, which is why one flush delivers its neighbours on both sides
    // without a refusal.
    await s.db.enqueueSyncEvent('live_location', '"just text"');
    await enqueue(s, ['live_location']);
    await s.sync.flush();
    expect(standin.farm.telemetry.events).toHaveLength(2);
    expect((await s.outbox()).map((r) => r.payload)).toEqual(['"just text"']);
  });

  // None of these answers says anything about the events themselves. So even the `diag_hourly`
  // row, which a 400 would remove, stays, and the next flush sends the same rows in the same
  // order.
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
    // Not awaited, because the upload ends only when the faked clock reaches its time-out, and the
    // lines below are what move it. 14.9 s is just short of the 15 s limit; the 200 ms after that
    // pass it.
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

  // Each case is a function, so that its answer is arranged only after the first, normal upload
  // has set the watched state. In the first case the service takes the batch and only the answer
  // is spoiled; in the others it never sees the batch. The app cannot tell these apart and must
  // keep the rows in both.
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
    // From here a readable answer would report that nobody is watching. If the bad answer were
    // read as an object with nothing in it, the callback would add false and an empty machine
    // list, and the two checks below would fail.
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

    // Three answers, two results. The empty object hands on an empty list, the machine without a
    // distance makes the list unreadable and hands on nothing, and the null name becomes an empty
    // string.
    for (const body of [{}, { nearbyParkedMachines: [{ id: 'm-2', name: 'X' }] }, { nearbyParkedMachines: [{ id: 'm-3', distanceMeters: 3, name: null }] }]) {
      await enqueue(s, ['live_location']);
      standin.server.use(http.post(BATCH, () => HttpResponse.json(body), { once: true }));
      await s.sync.flush();
    }
    expect(s.nearby.slice(1)).toEqual([[], [new NearbyParkedMachine('m-3', '')]]);
    expect(s.watched).toEqual([]);
  });

  // An empty list and null mean different things: the first says there are no machines nearby and
  // clears the old ones, the second says the value could not be read, so the old ones stay. A
  // missing name is accepted, while an id or a distance of the wrong type is not.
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

  // More events than fit in one batch, so a count taken from the next batch would answer 100. The
  // rows have no owner and so count even with nobody signed in.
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
    // Moves no time, but lets the first flush, which the loop starts without waiting for it, run
    // to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.received()).toHaveLength(1);
    await enqueue(s, ['track_saved']);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(s.received()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.received()).toHaveLength(2);
    s.sync.stopRetryLoop();
    s.sync.dispose();
    // Both calls together must leave no timer behind; a forgotten one would go on uploading after
    // the service is disposed of.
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
    // The first worker's three wait here, but they are not the one signed in now.
    expect(await later.pendingCount()).toBe(0);

    s.signIn('u-11');
    // The same rows that counted as 0 a moment ago: the count follows the worker signed in, not
    // the size of the outbox. The three are the live report, the track and the diagnostic report,
    // and they go in the order they were queued.
    expect(await later.pendingCount()).toBe(3);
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

  // The other worker's 150 rows are older. Were the oldest 100 rows taken first and filtered by
  // owner afterwards, u-12's flushes would find nothing to send. Choosing by owner first gives 100
  // and then 20, each batch with a single user, and leaves the 150 untouched.
  it("a worker's own events are not held up behind another's, and go in batches of 100 as ever", async () => {
    const s = await setup();
    for (let i = 0; i < 150; i++) await s.db.enqueueSyncEvent('live_location', JSON.stringify({ deviceId: 'dev-1', i }), { owner: 'u-11' });
    for (let i = 0; i < 120; i++) await s.db.enqueueSyncEvent('live_location', JSON.stringify({ deviceId: 'dev-1', i }), { owner: 'u-12' });
    s.signIn('u-12');
    await s.sync.flush();
    await s.sync.flush();
    expect(s.received().map((b) => [b.length, new Set(b.map((e) => e.userId)).size])).toEqual([[100, 1], [20, 1]]);
    expect(s.received().flat().every((e) => e.userId === 'u-12')).toBe(true);
    expect(await s.sync.pendingCount()).toBe(0);
    s.signIn('u-11');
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
    // The owner is fixed here, while u-11 is signed in, and not at upload. That is why the flush
    // under u-12 sends nothing and the report still goes out as u-11's.
    await report.flush({ force: true });
    s.signIn('u-12');
    await s.sync.flush();
    expect(s.received()).toEqual([]);
    s.signIn('u-11');
    await s.sync.flush();
    expect(standin.farm.telemetry.eventsOfType('diag_hourly').map((e) => e.userId)).toEqual(['u-11']);
  });

  // Here no outbox row exists until someone signs in; the track is only marked. The row is written
  // during u-12's sign-in, so it gets u-12 as its owner, unlike rows queued earlier under another
  // worker.
  it('a track saved while nobody was signed in goes with whoever signs in next', async () => {
    const s = await setup({ signedIn: false });
    const id = await s.db.saveTrack(savedTrack(T0));
    expect(await s.sync.queueSavedTrack(savedTrack(T0, id))).toBe(false);
    s.signIn('u-12');
    expect(await s.sync.queueTracksSavedSignedOut()).toBe(1);
    expect(standin.farm.telemetry.eventsOfType('track_saved').map((e) => e.userId)).toEqual(['u-12']);
  });
});
