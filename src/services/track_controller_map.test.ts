/*
 * Exercises the map side of TrackController: listing, showing, deleting and restoring tracks,
 * co-workers' finished tracks, focus requests, and painted coverage with its fall-back on the
 * phone. Every test builds a controller over a memory database and a test farm service, changes
 * the farm or the request handlers, and compares lists, visible tracks, stored keys and
 * notification counts. Passing one database to two setups plays an app restart, since preferences
 * and controller are new while rows and visible keys remain. Some writes finish after the call
 * that caused them, which is why tests settle or wait before reading the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { standinHandlers } from '../../standin/handlers';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { Field } from '../models/field';
import { FieldGate } from '../models/field_gate';
import { AppSettings } from '../models/settings';
import { Track, TrackPoint, type TrackActivity } from '../models/track';
import { TrackSummary, type ListedTrack } from '../models/track_summary';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock, SqliteAccess } from '../platform/ports';
import { RecordingSqlite } from '../testing/database_test_support';
import { AppHttpClient } from './app_http_client';
import { AuthService } from './auth_service';
import { DatabaseService } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { inlineGeometry, type GeometryCall, type GeometryRunner } from './geometry_runner';
import { ownedServiceFactories } from './owned_services';
import { RemoteTrackTexts } from './remote_tracks_service';
import { TrackController, type PaintedAreasAnswer } from './track_controller';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const DAY = 86_400_000;
const clock: Clock = { now: () => Date.now() };
const WORKER = DEMO_SIGN_INS[1]; // Tomas Lind, "u-11"

afterEach(() => vi.useRealTimers());

/**
 * Twenty real event-loop turns for requests and background writes to land. setImmediate must stay
 * unfaked in setup, or this would not return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The inline runner, recording what it was asked. */
function recordingGeometry(fail = false): GeometryRunner & { calls: GeometryCall[] } {
  const calls: GeometryCall[] = [];
  // Runs inside the async methods below, so the throw reaches the caller as a rejected promise,
  // the way a failing worker would.
  const check = () => {
    if (fail) throw new Error('geometry worker failed');
  };
  return {
    calls,
    // The comma expression records the call first, then may fail, and yields its last part, the
    // inline result. A failing runner therefore still shows what it was asked.
    fieldArea: async (req) => (calls.push({ kind: 'fieldArea', req }), check(), inlineGeometry.fieldArea(req)),
    colorTotals: async (req) => (calls.push({ kind: 'colorTotals', req }), check(), inlineGeometry.colorTotals(req)),
    traceOutline: async (req) => (calls.push({ kind: 'traceOutline', req }), check(), inlineGeometry.traceOutline(req)),
  };
}

/**
 * Signed in as Tomas by default, and before the controller is built, so the controller starts with
 * a worker already there. Pass the same sqlite to a second call to carry tracks and visible keys
 * over; preferences start empty each time.
 */
async function setup(options: { signedIn?: boolean; geometry?: GeometryRunner; sqlite?: SqliteAccess } = {}) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const client = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http: client });
  const db = new DatabaseService(options.sqlite ?? new MemorySqlite(), clock);
  if (options.signedIn ?? true) expect(await auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
  const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
  const source = new MemoryPositionSource();
  const geometry = options.geometry ?? recordingGeometry();
  const controller = new TrackController(settings, auth, {
    database: db,
    prefs,
    clock,
    positionSource: source,
    appVersion: async () => ({ versionName: '1.0.0', buildNumber: '9' }),
    http: client,
    diagnostics: () => diagnostics,
    services: ownedServiceFactories,
    geometry,
  });
  // Counts change notifications. Tests that care about one action clear it just before that
  // action.
  const notified = vi.fn();
  controller.addListener(notified);
  await settle();
  // The queued error answers the first position request, so live tracking starts without a
  // position.
  const startLive = async () => {
    source.currentAnswers.push(new Error('no fix yet'));
    await controller.startLiveTracking();
    await settle();
  };
  return { prefs, settings, auth, db, source, controller, notified, startLive, geometry };
}

/**
 * Three points: at the start, one minute later and at the end, which is an hour after the start
 * unless given. Tests rely on the count of 3 to tell a track read whole from one without points.
 */
function localTrack(o: { start: number; end?: number; activity?: TrackActivity; name?: string }): Track {
  const end = o.end ?? o.start + 3_600_000;
  return new Track({
    name: o.name ?? 'Field run',
    activityType: o.activity,
    startTime: o.start,
    endTime: end,
    colorValue: 0xff2e7d32,
    implementWidth: 6,
    points: [new TrackPoint(58.347, 15.215, o.start), new TrackPoint(58.3475, 15.215, o.start + 60_000), new TrackPoint(58.348, 15.215, end)],
  });
}

/** Saves a local track on the phone and gives the service a copy of it, as an upload would. */
async function savedAndUploaded(db: DatabaseService, start: number, serverStart = start) {
  const id = await db.saveTrack(localTrack({ start }));
  // The copy is spread from the farm's first track, so it keeps that track's owner and counts as
  // Tomas's own. Passing another serverStart shifts its start time alone and leaves the end as it
  // was.
  const t = standin.farm.tracks.tracks[0];
  standin.farm.tracks.tracks.push({ ...t, id: `t-up-${id}`, name: 'Uploaded', startTime: serverStart, endTime: start + 3_600_000 });
  return id;
}

/**
 * Reduces a list to comparable keys: the service's id where there is one, else "local:" and the
 * row id, the same form as the stored visible keys.
 */
const ids = (tracks: readonly ListedTrack[]) => tracks.map((t) => t.remoteId ?? `local:${t.id}`);

describe('saved and shared tracks', () => {
  it('lists a track recorded here and uploaded once, as the local one; a copy 1 ms off is a second track', async () => {
    const s = await setup();
    const a = await savedAndUploaded(s.db, T0 - 5 * DAY);
    await savedAndUploaded(s.db, T0 - 4 * DAY, T0 - 4 * DAY + 1);
    const all = await s.controller.loadAllSaved();
    // The first track and its copy share a start time and collapse into the local entry. The
    // second copy starts 1 ms later, does not match, and so appears beside its local track as
    // well. Local tracks come newest first here, with the server ones after them.
    expect(ids(all)).toEqual([`local:${a + 1}`, `local:${a}`, 't-501', `t-up-${a + 1}`]);
  });

  it('signed out: the local tracks, newest first, and no request', async () => {
    const s = await setup({ signedIn: false });
    const a = await s.db.saveTrack(localTrack({ start: T0 - 2 * DAY }));
    const b = await s.db.saveTrack(localTrack({ start: T0 - DAY }));
    expect(ids(await s.controller.loadAllSaved())).toEqual([`local:${b}`, `local:${a}`]);
    // The farm's request log is empty, so being signed out is noticed before anything is sent and
    // not by a refused request.
    expect(standin.farm.tracks.received).toEqual([]);
  });

  it('tells the user\'s own server tracks apart by user id where the service gives one, by name only where not', async () => {
    const s = await setup();
    const tr = standin.farm.tracks;
    // Another worker with the same name, a track without an owner id, and a name that differs in case only.
    tr.tracks[1].ownerName = 'Tomas Lind';
    tr.tracks.push({ ...tr.tracks[1], id: 't-noid', ownerUserId: '' , ownerName: 'Tomas Lind' });
    tr.tracks.push({ ...tr.tracks[1], id: 't-case', ownerUserId: '', ownerName: 'tomas lind' });
    // A differing user id outweighs an equal name, so t-502 stays a co-worker's track although it
    // now says "Tomas Lind". Without an id the name decides, letter for letter: t-noid is his,
    // t-case is not.
    expect(ids(await s.controller.loadAllSaved())).toEqual(['t-501', 't-noid']);
    expect(ids(await s.controller.loadOtherUsersTrackSummaries())).toEqual(['t-502', 't-case']);
    expect(s.controller.otherTracksOffline).toBe(false);
  });

  it('a track deleted while signed out does not come back from its server copy, and the note goes once the copy does', async () => {
    const s = await setup({ signedIn: false });
    const id = await savedAndUploaded(s.db, T0 - 5 * DAY);
    const [local] = await s.controller.loadAllLocalTracks();
    // Tells the caller beforehand that this delete will stay on the phone, as nobody is signed in.
    expect(s.controller.deleteReachesOffice).toBe(false);
    expect(await s.controller.deleteTrack(local)).toBeNull();
    expect(await s.db.getTracks()).toEqual([]);
    expect(standin.farm.tracks.received).toEqual([]);
    expect(await s.auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
    // The farm still holds the uploaded copy, and without the note of the deletion it would be
    // listed as a server track now that its local row is gone.
    expect(ids(await s.controller.loadAllSaved())).toEqual(['t-501']);
    expect(s.prefs.getStringList('savedTracks.deletedOnPhone')).toHaveLength(1);
    // Once the service no longer lists the copy, the note has nothing left to hold back and is
    // dropped on the next load.
    standin.farm.tracks.tracks = standin.farm.tracks.tracks.filter((t) => t.id !== `t-up-${id}`);
    await s.controller.loadAllSaved();
    // The note is cleared in the background, after loadAllSaved may already have answered, hence
    // the wait.
    await vi.waitFor(() => expect(s.prefs.getStringList('savedTracks.deletedOnPhone')).toEqual([]));
  });

  it('signed in, deleting a track recorded here takes its uploaded copy off the office too; unreachable, nothing goes', async () => {
    const s = await setup();
    const id = await savedAndUploaded(s.db, T0 - 5 * DAY);
    await savedAndUploaded(s.db, T0 - 3 * DAY);
    // Newest first: the track of three days ago is the one kept, the one of five days ago is
    // deleted.
    const [kept, local] = await s.controller.loadAllLocalTracks();
    expect(s.controller.deleteReachesOffice).toBe(true);

    // With "once", just the next list request fails. The delete needs that list to find the
    // uploaded copy, so it stops with a text and leaves both rows alone; the retry below goes
    // through.
    standin.server.use(http.get('*/v1/tracks', () => HttpResponse.error(), { once: true }));
    expect(await s.controller.deleteTrack(local)).toBe(RemoteTrackTexts.unreachable);
    expect(await s.db.getTracks()).toHaveLength(2);

    expect(await s.controller.deleteTrack(local)).toBeNull();
    // Exactly one DELETE, for the matching copy. The copy of the kept track has another start time
    // and is untouched.
    expect(standin.farm.tracks.received.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/v1/tracks/t-up-${id}`]);
    expect(standin.farm.tracks.tracks.map((t) => t.id)).not.toContain(`t-up-${id}`);
    expect((await s.db.getTracks()).map((t) => t.id)).toEqual([kept.id]);
    expect(ids(await s.controller.loadAllSaved())).toEqual([`local:${kept.id}`, 't-501']);
    // With the office copy gone there is nothing to remember. The key may not have been written at
    // all, so a null list counts as empty.
    expect(s.prefs.getStringList('savedTracks.deletedOnPhone') ?? []).toEqual([]);
  });

  it('offline: the crew list comes from the cache and is marked offline', async () => {
    const s = await setup();
    await s.controller.loadOtherUsersTrackSummaries();
    // The cache receives both farm tracks, the worker's own included, and is filled in the
    // background. The wait matters: the failing handler below would otherwise be answered from a
    // half-filled cache.
    await vi.waitFor(async () => expect(await s.db.getCachedRemoteTrackSummaries()).toHaveLength(2));
    standin.server.use(http.get('*/v1/tracks', () => HttpResponse.error()));
    // Two summaries are cached but one comes back, so the worker's own tracks are filtered out of
    // the cached list as well.
    expect(ids(await s.controller.loadOtherUsersTrackSummaries())).toEqual(['t-502']);
    expect(s.controller.otherTracksOffline).toBe(true);
  });

  it('a cached summary without points counts as missing: showing a co-worker\'s track loads it whole', async () => {
    const s = await setup();
    const [summary] = await s.controller.loadOtherUsersTrackSummaries();
    // At this point the cache has an entry for t-502 made from the summary, without points. Taking
    // it as the full track would draw nothing.
    await vi.waitFor(async () => expect(await s.db.getCachedRemoteTrack('t-502')).toBeDefined());
    const full = await s.controller.resolveRemoteTrack(summary);
    expect(full?.points).toHaveLength(5);
    expect((await s.db.getCachedRemoteTrack('t-502'))?.points).toHaveLength(5);
    // Now cached whole, it is served without the service.
    standin.server.use(http.get('*/v1/tracks/:id', () => HttpResponse.error()));
    expect((await s.controller.resolveRemoteTrack(summary))?.points).toHaveLength(5);
    const other = (await s.controller.loadAllSaved()).find((t): t is Track => t instanceof Track && t.remoteId === 't-501')!;
    // t-501 was not loaded whole before, and its request fails now, so the answer is null and not
    // an error.
    expect(await s.controller.resolveRemoteTrack(other)).toBeNull();
  });

  it('a server track the service no longer lists leaves the map, the stored keys and the cache, with one notification', async () => {
    const s = await setup();
    const [t502] = await s.controller.loadOtherUsersTrackSummaries();
    const full = (await s.controller.resolveRemoteTrack(t502))!;
    await s.controller.showTrack(full);
    const keep = await s.db.saveTrack(localTrack({ start: T0 - DAY }));
    // Shown without focus, as the control: a local track next to the server track that is about to
    // disappear.
    await s.controller.showTrack((await s.db.getTracks())[0], { focus: false });
    // The visible keys are written behind showTrack, so the database is read after settling.
    await settle();
    expect(await s.db.getVisibleKeys()).toEqual(new Set(['t-502', `local:${keep}`]));
    standin.farm.tracks.tracks = standin.farm.tracks.tracks.filter((t) => t.id !== 't-502');
    // Clears the notifications from showing the two tracks, so that the count of 1 below belongs
    // to the reload alone.
    s.notified.mockClear();
    // A successful load doubles as a clean-up: server tracks that are no longer listed lose their
    // place on the map, their stored key and their cached copy. The local track has its own key
    // and stays.
    await s.controller.loadAllSaved();
    await settle();
    expect(ids(s.controller.visibleTracks)).toEqual([`local:${keep}`]);
    expect(await s.db.getVisibleKeys()).toEqual(new Set([`local:${keep}`]));
    expect(await s.db.getCachedRemoteTrack('t-502')).toBeUndefined();
    expect(s.notified).toHaveBeenCalledTimes(1);
  });

  it('deletes: a server track signed out is refused and kept; a 404 counts as deleted; a 500 gives its text', async () => {
    const s = await setup();
    const [t502] = await s.controller.loadOtherUsersTrackSummaries();
    await s.controller.showTrack(t502);
    await s.auth.signOut();
    // Refused with a text while signed out, and the track stays on the map, so a failed delete
    // leaves nothing half done.
    expect(await s.controller.deleteTrack(t502)).toBe(RemoteTrackTexts.notSignedIn);
    expect(s.controller.isVisible(t502)).toBe(true);
    await s.auth.signIn(WORKER.accountNumber, WORKER.password, '11');
    // A 500 with an error text in its body: that text is what the user gets to see.
    standin.server.use(http.delete('*/v1/tracks/:id', () => HttpResponse.json({ error: 'Try later.' }, { status: 500 })));
    expect(await s.controller.deleteTrack(t502)).toBe('Try later.');
    // Handlers added later are tried first, so this one takes over from the 500 above.
    standin.server.use(http.delete('*/v1/tracks/:id', () => HttpResponse.json({}, { status: 404 })));
    // Null means deleted. With a 404 the track is already gone from the service, which is the
    // state the user asked for, so it leaves the map too.
    expect(await s.controller.deleteTrack(t502)).toBeNull();
    expect(s.controller.isVisible(t502)).toBe(false);
  });

  it('edits: a blank name changes nothing; a rename and a crop edit reach the database and the map copy', async () => {
    const s = await setup();
    const id = await s.db.saveTrack(localTrack({ start: T0 - DAY }));
    await s.controller.showTrack((await s.db.getTracks())[0]);
    s.notified.mockClear();
    // Trimmed to nothing, so neither the row nor the map copy changes and listeners hear nothing.
    await s.controller.renameTrack(id, '   ');
    expect(s.notified).not.toHaveBeenCalled();
    await s.controller.renameTrack(id, '  Barley  ');
    await s.controller.updateTrackCropDetails(id, ' Barley ', ' spring ', T0 - DAY, undefined);
    await s.controller.updateTrackActivity(id, 'spraying');
    // The row is read afresh while the map holds a track object of its own. An edit that reached
    // just one of them would show old values until the next restore.
    const [row] = await s.db.getTracks();
    const onMap = s.controller.visibleTracks[0];
    for (const t of [row, onMap]) {
      // Surrounding spaces are trimmed before storing. The colour follows the activity: changing
      // it to spraying also replaces the colour the track was saved with.
      expect([t.name, t.cropName, t.cropDescription, t.activityType, t.colorValue]).toEqual([
        'Barley', 'Barley', 'spring', 'spraying', s.settings.colorForActivity('spraying'),
      ]);
    }
  });
});

describe('tracks on the map', () => {
  it('restores at live start as auto-shown: an auto-shown travel track ages off after three days, a seeding one stays', async () => {
    const sqlite = new MemorySqlite();
    const first = await setup({ sqlite });
    // Rows and keys are written with the clock at three days and one second before T0. Back at T0
    // they are just past the three-day limit, whichever of their stamps is compared.
    vi.setSystemTime(T0 - 3 * DAY - 1000);
    const travel = await first.db.saveTrack(localTrack({ start: T0 - 4 * DAY, activity: 'travel' }));
    const seeding = await first.db.saveTrack(localTrack({ start: T0 - 4 * DAY, activity: 'seeding' }));
    // Besides the two real tracks: a row id that does not exist, a key whose id is no number, and
    // a server id the farm does not have. The restore has to get past all three.
    for (const k of [`local:${travel}`, `local:${seeding}`, 'local:999', 'local:x', 't-gone']) await first.db.addVisibleKey(k);
    vi.setSystemTime(T0);
    first.controller.dispose();

    // The second controller on the same database plays the app after a restart.
    const s = await setup({ sqlite });
    await s.startLive();
    expect(ids(s.controller.visibleTracks)).toEqual([`local:${seeding}`]);
    const travelTrack = (await s.db.getTracks()).find((t) => t.id === travel)!;
    // Ageing off affects drawing, not placement: the travel track is absent from visibleTracks,
    // yet isVisible still answers true and its key stays stored.
    expect(s.controller.isVisible(travelTrack)).toBe(true);
    // A key whose local track is gone is dropped; a server key that cannot be fetched stays for a later start.
    expect(await s.db.getVisibleKeys()).toEqual(new Set([`local:${travel}`, `local:${seeding}`, 't-gone']));
    s.notified.mockClear();
    // Showing it by hand turns the auto-shown track into a chosen one, so its age no longer hides
    // it. One notification covers the change.
    await s.controller.showTrack(travelTrack);
    expect(ids(s.controller.visibleTracks)).toEqual([`local:${travel}`, `local:${seeding}`]);
    expect(s.notified).toHaveBeenCalledTimes(1);
    s.controller.dispose();
  });

  it('restores a server key from the service when its cached copy has no points', async () => {
    const s = await setup();
    await s.controller.loadOtherUsersTrackSummaries();
    // Waits for the summary to be cached, so that the restore meets an entry without points and
    // cannot simply find the cache empty.
    await vi.waitFor(async () => expect(await s.db.getCachedRemoteTrack('t-502')).toBeDefined());
    await s.db.addVisibleKey('t-502');
    await s.startLive();
    // Five points can have come from the service alone, because the cached entry had none.
    expect(s.controller.visibleTracks.map((t) => t.points.length)).toEqual([5]);
    s.controller.dispose();
  });

  it('showTrack with focus asks the map to fit the points; clearing it does not notify', async () => {
    const s = await setup();
    await s.db.saveTrack(localTrack({ start: T0 - DAY }));
    const [t] = await s.db.getTracks();
    await s.controller.showTrack(t);
    // Focus is on unless switched off. The request holds plain coordinates, without the points'
    // times.
    expect(s.controller.pendingTrackFocusPoints).toEqual(t.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    s.notified.mockClear();
    // Quiet by design of the call: a listener that clears the request while handling the
    // notification does not set off another round.
    s.controller.clearPendingTrackFocus();
    expect([s.controller.pendingTrackFocusPoints, s.notified.mock.calls.length]).toEqual([null, 0]);
    s.controller.hideTrack(t);
    expect(s.controller.visibleTracks).toEqual([]);
  });

  it('lists the phone\'s tracks as summaries; showing one reads its points and draws it whole, with focus', async () => {
    // Records each statement, so the test can tell how often points are read and for which tracks.
    const sqlite = new RecordingSqlite();
    const s = await setup({ signedIn: false, sqlite });
    const older = await s.db.saveTrack(localTrack({ start: T0 - 2 * DAY, name: 'Older' }));
    const id = await s.db.saveTrack(localTrack({ start: T0 - DAY, activity: 'travel', name: 'Run' }));
    await s.db.updateTrackFolder(id, 'North');
    const [summary] = await s.controller.loadAllSaved();
    // Fails with a clear message and also narrows the type, as the list may hold full tracks and
    // summaries.
    if (!(summary instanceof TrackSummary)) throw new Error('a local track is listed as a summary');
    expect(summary).toMatchObject({ id, name: 'Run', folder: 'North', activityType: 'travel', savedAt: T0 });
    expect(s.controller.isVisible(summary)).toBe(false);

    // Looks at reads of point rows and leaves out the counting queries, which touch the table
    // without loading a track.
    const reads = () => sqlite.statements.filter((st) => /FROM points /.test(st.sql) && !st.sql.includes('COUNT(*)'));
    // Emptied in place, since the recorder goes on pushing into this same array.
    sqlite.statements.length = 0;
    s.notified.mockClear();
    await s.controller.showTrack(summary);
    const [drawn] = s.controller.visibleTracks;
    expect(drawn).toBeInstanceOf(Track);
    expect([drawn.id, drawn.name, drawn.folder, drawn.points.length]).toEqual([id, 'Run', 'North', 3]);
    expect(s.controller.pendingTrackFocusPoints).toEqual(drawn.points.map((p) => p.latLng));
    // One read with one id as its argument: showing a summary loads that track's points and no
    // others.
    expect(reads().map((st) => st.args)).toEqual([[id]]);
    expect([s.controller.isVisible(summary), s.notified.mock.calls.length]).toEqual([true, 1]);
    await settle();
    expect(await s.db.getVisibleKeys()).toEqual(new Set([`local:${id}`]));
    // Shown again: nothing is read or drawn twice.
    await s.controller.showTrack(summary);
    expect([reads().length, s.controller.visibleTracks.length]).toEqual([1, 1]);

    // Hidden while its points are read, or deleted before: it is not drawn.
    s.controller.hideTrack(summary);
    const [, olderSummary] = await s.controller.loadAllSaved();
    // Left unawaited so that the hide on the next line arrives while the points are being read.
    // The read that finishes afterwards must notice it and not put the track back.
    const pending = s.controller.showTrack(summary, { focus: false });
    s.controller.hideTrack(summary);
    await s.db.deleteTrack(older);
    // The older summary still exists as an object, but its row was deleted a moment ago, so there
    // is nothing to draw and no key may be stored.
    await Promise.all([pending, s.controller.showTrack(olderSummary)]);
    expect(s.controller.visibleTracks).toEqual([]);
    await settle();
    expect(await s.db.getVisibleKeys()).toEqual(new Set());
  });

  it('restores the shown tracks by reading only their points, together', async () => {
    const sqlite = new RecordingSqlite();
    const first = await setup({ sqlite });
    const a = await first.db.saveTrack(localTrack({ start: T0 - 3 * DAY }));
    await first.db.saveTrack(localTrack({ start: T0 - 2 * DAY }));
    const c = await first.db.saveTrack(localTrack({ start: T0 - DAY }));
    // The track in between gets no key, so a restore that read every saved track would show up in
    // the arguments checked below.
    for (const k of [`local:${a}`, `local:${c}`]) await first.db.addVisibleKey(k);
    first.controller.dispose();

    const s = await setup({ sqlite });
    // Drops the statements of the first run and of the setup; what follows belongs to live start.
    sqlite.statements.length = 0;
    await s.startLive();
    expect(ids(s.controller.visibleTracks).sort()).toEqual([`local:${a}`, `local:${c}`]);
    expect(s.controller.visibleTracks.map((t) => t.points.length)).toEqual([3, 3]);
    const pointReads = sqlite.statements.filter((st) => /FROM points /.test(st.sql));
    // A single entry means one query for both tracks. Both sides are sorted, so the order of the
    // ids within the query does not matter.
    expect(pointReads.map((st) => [...st.args].sort())).toEqual([[a, c].sort()]);
    s.controller.dispose();
  });
});

describe('tracks taken off the map while it restores them', () => {
  it('draws neither a track hidden nor one deleted while their points are read', async () => {
    const sqlite = new RecordingSqlite();
    const first = await setup({ sqlite });
    const [a, b, c] = [
      await first.db.saveTrack(localTrack({ start: T0 - 3 * DAY })),
      await first.db.saveTrack(localTrack({ start: T0 - 2 * DAY })),
      await first.db.saveTrack(localTrack({ start: T0 - DAY })),
    ];
    for (const id of [a, b, c]) await first.db.addVisibleKey(`local:${id}`);
    first.controller.dispose();

    // Starts as an empty function to have a type. The promise's executor runs at once and puts the
    // real resolver in its place.
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    let reading = false;
    // Holds the first read of points and lets later ones through. The flag does two jobs: it
    // limits the hold to one query, and it tells the test that the restore has reached that query.
    sqlite.holdWhen = (sql) => (/FROM points /.test(sql) && !reading ? ((reading = true), held) : undefined);
    const s = await setup({ sqlite });
    // Not awaited, as it cannot finish before the held read is released. Waiting here would block
    // the test for good.
    const live = s.startLive();
    await vi.waitFor(() => expect(reading).toBe(true));
    const listed = await s.controller.loadAllSaved();
    const byId = (id: number) => listed.find((t) => t.id === id)!;
    // Both changes land between the restore's choice of tracks and the arrival of their points.
    // The restore must therefore look at the current state again before it draws.
    s.controller.hideTrack(byId(a));
    expect(await s.controller.deleteTrack(byId(b))).toBeNull();
    release();
    await live;
    await settle();
    expect(ids(s.controller.visibleTracks)).toEqual([`local:${c}`]);
    // The keys are compared too: a restore that wrote back its earlier selection would bring a and
    // b up again at the next start.
    expect(await s.db.getVisibleKeys()).toEqual(new Set([`local:${c}`]));
    s.controller.dispose();
  });
});

describe("co-workers' finished tracks", () => {
  // Ana's entry in the farm's live feed. Flipping its recording flag is how these tests make her
  // start and stop.
  const ana = () => standin.farm.map.liveLocations.find((l) => l.deviceId === 'dev-ana-1')!;
  // Five seconds of fake time are the step in which the controller has to notice a changed flag.
  // Both edges must be polled, as a stop and restart between two polls would look like no change.
  const poll = async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
  };

  it('offers the newest track of a co-worker who stops recording, once a run; accepting shows it whole', async () => {
    const s = await setup();
    await s.startLive();
    // She was seen recording at live start, so this poll sees the change from recording to
    // stopped, and that change brings the offer.
    ana().recording = false;
    await poll();
    expect(ids(s.controller.finishedCoworkerTracks)).toEqual(['t-502']);
    ana().recording = true;
    await poll();
    ana().recording = false;
    await poll();
    // A second stop while the offer is still open leaves one entry. The farm's newest track of
    // hers is still t-502, so there is nothing new to offer.
    expect(s.controller.finishedCoworkerTracks).toHaveLength(1);
    // Accepting takes the offer off the list and loads the track whole, with its five points, not
    // as the bare summary.
    expect(await s.controller.acceptFinishedCoworkerTrack(s.controller.finishedCoworkerTracks[0])).toBe(true);
    expect(s.controller.finishedCoworkerTracks).toEqual([]);
    expect(s.controller.visibleTracks.map((t) => t.points.length)).toEqual([5]);
    s.controller.dispose();
  });

  it('a worker who signs in here is never offered their own finished track', async () => {
    const s = await setup();
    await s.startLive();
    // Tomas was offered Ana's track; then Ana signs in here, and stops recording on her phone.
    ana().recording = false;
    await poll();
    expect(ids(s.controller.finishedCoworkerTracks)).toEqual(['t-502']);
    // Set back to recording before the change of worker, so that the later stop is a real change
    // and not a state carried over.
    ana().recording = true;
    await s.auth.signOut();
    expect(await s.auth.signIn(DEMO_SIGN_INS[2].accountNumber, DEMO_SIGN_INS[2].password, '12')).toBeNull();
    await poll();
    // The offer made to Tomas must go with him; for Ana it would be her own track.
    expect(s.controller.finishedCoworkerTracks).toEqual([]);
    ana().recording = false;
    await poll();
    // Her device is still in the live feed, but the stop now belongs to the signed-in worker, so
    // it is passed over.
    expect(s.controller.finishedCoworkerTracks).toEqual([]);
    s.controller.dispose();
  });

  it('when the service was unreachable at the first stop, the next stop is offered; an unreachable accept answers false', async () => {
    const s = await setup();
    await s.startLive();
    let down = true;
    // Reads the flag on every request. Returning undefined hands the request on to the farm's
    // usual handler, so the service comes back without any handler being removed.
    standin.server.use(http.get('*/v1/tracks', () => (down ? HttpResponse.error() : undefined)));
    ana().recording = false;
    await poll();
    expect(s.controller.finishedCoworkerTracks).toEqual([]);
    down = false;
    // The controller has to see her recording again before another stop can count.
    ana().recording = true;
    await poll();
    ana().recording = false;
    await poll();
    // The failed attempt did not use up the offer, although the newest track is the same as
    // before.
    expect(s.controller.finishedCoworkerTracks).toHaveLength(1);
    standin.server.use(http.get('*/v1/tracks/:id', () => HttpResponse.error()));
    // The summary is known but the full track cannot be loaded. The answer is false and the offer
    // leaves the list all the same.
    expect(await s.controller.acceptFinishedCoworkerTrack(s.controller.finishedCoworkerTracks[0])).toBe(false);
    expect(s.controller.finishedCoworkerTracks).toEqual([]);
    s.controller.dispose();
  });
});

describe('two workers on one phone', () => {
  const ANA = DEMO_SIGN_INS[2]; // Ana Ferreira, "u-12"
  // Takes the two workers and not the owner, as this sign-in call needs a user number. Signing out
  // first makes it a real change even when the same worker returns.
  const signInAs = async (s: Awaited<ReturnType<typeof setup>>, who: (typeof DEMO_SIGN_INS)[1 | 2]) => {
    await s.auth.signOut();
    expect(await s.auth.signIn(who.accountNumber, who.password, who.userNumber)).toBeNull();
    await settle();
  };

  it('each lists and counts only their own tracks; one recorded signed out goes to whoever signs in next', async () => {
    const s = await setup();
    // Tomas's track waits for a signal.
    standin.server.use(http.post('*/v1/telemetry/batch', () => HttpResponse.error()));
    // Stored with an owner and marked for upload. With the batch endpoint failing it stays on the
    // phone, waiting for him.
    const tomas = await s.db.saveTrack(localTrack({ start: T0 - 3 * DAY, name: 'Tomas run' }), { owner: 'u-11', markForUpload: true });
    await settle();
    await s.auth.signOut();
    await settle();
    // Saved without an owner, as happens when nobody is signed in; the list below shows this track
    // and leaves out the one that belongs to Tomas.
    const nobody = await s.db.saveTrack(localTrack({ start: T0 - 2 * DAY, name: 'Signed out run' }), { markForUpload: true });
    expect(ids(await s.controller.loadAllSaved())).toEqual([`local:${nobody}`]);

    // Removes the failing upload handler, then installs the farm's handlers again, so that uploads
    // work from Ana's sign-in on.
    standin.server.resetHandlers();
    standin.server.use(...standinHandlers(standin.farm));
    await signInAs(s, ANA);
    // One event, not two: the ownerless track goes up with Ana, while Tomas's waiting track is not
    // sent under her name.
    await vi.waitFor(() => expect(standin.farm.telemetry.eventsOfType('track_saved')).toHaveLength(1));
    expect(ids(await s.controller.loadAllSaved())).toEqual([`local:${nobody}`, 't-502']);
    // Tomas's track is still waiting on this phone, but the counts are per worker and Ana has
    // nothing left to send.
    expect(await s.controller.pendingUploadCount()).toBe(0);
    expect(await s.controller.unsentCount()).toBe(0);

    // Uploads fail again, so Tomas's track cannot leave on his return and the count of 1 can be
    // seen.
    standin.server.use(http.post('*/v1/telemetry/batch', () => HttpResponse.error()));
    await signInAs(s, WORKER);
    // The track recorded signed out went with Ana, so the office lists it as hers.
    expect(ids(await s.controller.loadAllSaved())).toEqual([`local:${tomas}`, 't-501']);
    await vi.waitFor(async () => expect(await s.controller.pendingUploadCount()).toBe(1));
    s.controller.dispose();
  });

  it("another worker's track shown on the map stays off this one's map, and keeps its place for that worker", async () => {
    const sqlite = new MemorySqlite();
    const first = await setup({ sqlite });
    const tomas = await first.db.saveTrack(localTrack({ start: T0 - DAY }), { owner: 'u-11' });
    await first.db.addVisibleKey(`local:${tomas}`);
    first.controller.dispose();

    const s = await setup({ sqlite, signedIn: false });
    await s.startLive();
    expect(s.controller.visibleTracks).toEqual([]);
    // The row exists and merely belongs to someone else, so its key is kept. That differs from a
    // key whose local row is gone, which a restore drops.
    expect(await s.db.getVisibleKeys()).toEqual(new Set([`local:${tomas}`]));
    s.controller.dispose();
  });

  it("a worker's track on the map leaves it when another worker signs in", async () => {
    const s = await setup();
    const tomas = await s.db.saveTrack(localTrack({ start: T0 - DAY }), { owner: 'u-11' });
    // No owner, so this one may stay on the map whoever signs in.
    const nobody = await s.db.saveTrack(localTrack({ start: T0 - 2 * DAY }));
    for (const id of [tomas, nobody]) await s.controller.showTrack((await s.db.getTracksById([id]))[0], { focus: false });
    expect(ids(s.controller.visibleTracks).sort()).toEqual([`local:${nobody}`, `local:${tomas}`].sort());
    await signInAs(s, ANA);
    await vi.waitFor(() => expect(ids(s.controller.visibleTracks)).toEqual([`local:${nobody}`]));
    // Leaving the map here does not remove the stored key, unlike hiding a track, so Tomas's track
    // can be restored for him later.
    expect(await s.db.getVisibleKeys()).toEqual(new Set([`local:${tomas}`, `local:${nobody}`]));
    s.controller.dispose();
  });

  it("the crew tracks cached for one farm are not shown offline after a sign-in to another", async () => {
    const s = await setup();
    await s.controller.loadOtherUsersTrackSummaries();
    await vi.waitFor(async () => expect(await s.db.getCachedRemoteTrackSummaries()).toHaveLength(2));
    // The same worker signs in again, but the farm's id has changed, so from the controller's view
    // this is another farm.
    standin.farm.organization.id = 'org-2';
    await signInAs(s, WORKER);
    standin.server.use(http.get('*/v1/tracks', () => HttpResponse.error()));
    // The two cached rows are still in the database but belong to org-1. An empty list marked
    // offline is right here, not the other farm's crew.
    expect(await s.controller.loadOtherUsersTrackSummaries()).toEqual([]);
    expect(s.controller.otherTracksOffline).toBe(true);
    standin.farm.organization.id = 'org-1';
    await signInAs(s, WORKER);
    // The list request still fails, so this answer comes from the cache: the rows were kept for
    // org-1 and count again after the return.
    expect(ids(await s.controller.loadOtherUsersTrackSummaries())).toEqual(['t-502']);
  });
});

describe('map requests and facades', () => {
  const field = new Field({ id: 'f-1', name: 'North 40', points: [{ lat: 1, lng: 2 }, { lat: 1, lng: 3 }, { lat: 2, lng: 3 }] });
  const gate = new FieldGate({ id: 'g-1', name: 'North gate', position: { lat: 5, lng: 6 }, fieldId: 'f-1' });

  it('sets a request and notifies; clearing does not notify; a gate focus is one point and places no field', async () => {
    const s = await setup();
    const c = s.controller;
    // A gate is a single position, so the focus request has one point. It names a field, yet that
    // field is not placed on the map.
    c.focusOnGate(gate);
    expect([c.pendingFieldFocusPoints, c.isFieldVisible(field)]).toEqual([[{ lat: 5, lng: 6 }], false]);
    // Without focus the field is placed and the open request stays as it was, still the gate's one
    // point. The call with true below replaces it with the field's three.
    c.showField(field, false);
    expect([c.isFieldVisible(field), c.pendingFieldFocusPoints?.length]).toEqual([true, 1]);
    c.showField(field, true);
    expect(c.pendingFieldFocusPoints).toEqual(field.points);
    c.requestFieldDraw();
    c.requestEditField(field);
    // One notification for each of the five calls above: the gate, the two showField calls, the
    // draw request and the edit request. The count also shows that setup itself caused none.
    expect(s.notified).toHaveBeenCalledTimes(5);
    c.clearPendingFieldFocus();
    c.clearFieldDrawRequest();
    c.clearPendingEditField();
    expect([c.pendingFieldFocusPoints, c.fieldDrawRequested, c.pendingEditField, s.notified.mock.calls.length]).toEqual([null, false, null, 5]);
  });

  it('a field deleted by the service leaves the map; one the service refuses stays', async () => {
    // Switched on before setup signs the worker in, so the permission holds from the farm's first
    // answer on.
    standin.farm.organization.workersCanManageFields = true;
    const s = await setup();
    const c = s.controller;
    await s.startLive();
    const [f1] = c.fields;
    c.showField(f1, false);
    let refuse = true;
    // While the flag is set the service answers 403; afterwards undefined passes the request on
    // and the farm deletes the field.
    standin.server.use(http.delete('*/v1/fields/:id', () => (refuse ? HttpResponse.json({}, { status: 403 }) : undefined)));
    expect(await c.deleteField(f1.id)).toBe(false);
    // The field leaves the map after the service has agreed, not before. Otherwise a refusal would
    // have to put it back.
    expect(c.isFieldVisible(f1)).toBe(true);
    refuse = false;
    expect(await c.deleteField(f1.id)).toBe(true);
    expect(c.isFieldVisible(f1)).toBe(false);
    c.dispose();
  });

  // The rows pin the limit from both sides. At 10 s the feed is current after 29,000 ms and no
  // longer after 30,000; at 20 s the edge lies at 40,000. The limit itself already counts as out
  // of date.
  it.each([
    [10, 29_000, true],
    [10, 30_000, false],
    [20, 39_000, true],
    [20, 40_000, false],
  ])('with a live interval of %i s the feed is current %i ms after a good poll: %s', async (interval, after, online) => {
    const s = await setup();
    // Before the first good poll there is nothing to be current.
    expect(s.controller.isOnline).toBe(false);
    s.settings.update({ liveLocationIntervalSeconds: interval });
    await s.startLive();
    // Sets the clock without running the intervals, so no further poll refreshes the feed in the
    // meantime.
    vi.setSystemTime(Date.now() + after);
    expect(s.controller.isOnline).toBe(online);
    s.controller.dispose();
  });

  it('signed out: taking a machine fails with "Not signed in.", there is no tile template and the lists are empty', async () => {
    const s = await setup({ signedIn: false });
    const r = await s.controller.assignMachineToSelf('m-1');
    // The refusal comes back as a result with a status and text; the caller has no exception to
    // catch.
    expect([r.status, r.error]).toEqual(['failed', 'Not signed in.']);
    expect([s.controller.commercialTileUrl('street'), s.controller.fields, s.controller.machines]).toEqual([null, [], []]);
  });

  it('availability goes through the owned service', async () => {
    const s = await setup();
    expect(s.controller.myAvailability).toBe('free');
    expect(await s.controller.setAvailability('busy')).toBe(true);
    // Compared on both sides: the controller's own value and what the farm stored under the
    // worker's user id.
    expect([s.controller.myAvailability, standin.farm.tracks.availability.get('u-11')]).toEqual(['busy', 'busy']);
  });
});

describe('patches, trims and coverage', () => {
  // Live start is included because the tests below need the farm's patch in trackPatches and Ana's
  // recording in the live feed.
  async function withPatches() {
    const s = await setup();
    await s.startLive();
    return s;
  }

  it('a patch touching a track is visible only while a placed track has exactly that name', async () => {
    // Changed before live start, so the patch the controller receives already carries the name.
    standin.farm.tracks.patches[0].touchingTrackName = 'Barley';
    const s = await withPatches();
    const [p] = s.controller.trackPatches;
    expect(s.controller.isPatchVisible(p)).toBe(false);
    s.controller.showPatchOnMap(p);
    // Shown a second time on purpose: the call must not act as a toggle and hide the patch again.
    s.controller.showPatchOnMap(p);
    // Viewed and visible are two things. The patch has been chosen, but with no track named
    // "Barley" on the map it is not drawn yet.
    expect([s.controller.isPatchViewed(p.id), s.controller.isPatchVisible(p)]).toEqual([true, false]);
    await s.db.saveTrack(localTrack({ start: T0 - DAY, name: 'Barley' }));
    await s.controller.showTrack((await s.db.getTracks())[0], { focus: false });
    expect(s.controller.isPatchVisible(p)).toBe(true);
    s.notified.mockClear();
    s.controller.clearPendingPatchFocus();
    expect([s.controller.pendingPatchFocusPoints, s.notified.mock.calls.length]).toEqual([null, 0]);
    s.controller.dispose();
  });

  it('asks once with nothing on the map, excluding hidden patches; twice while a co-worker records', async () => {
    const t = await withPatches();
    // Empties the farm's request log in place, so the requests made by live start are not counted.
    standin.farm.tracks.received.length = 0;
    const answer = await t.controller.fetchPaintedAreas(0);
    const asked = standin.farm.tracks.received.filter((r) => r.path === '/v1/tracks/painted-areas').map((r) => decodeURIComponent(r.search));
    // p-1 was not shown on the map, so both requests exclude it. The second covers Ana's running
    // recording by device id. A merge distance of 0 leaves that parameter out altogether.
    expect(asked).toEqual(['?excludePatchIds=p-1', '?liveDeviceIds=dev-ana-1&excludePatchIds=p-1']);
    expect(answer.areas.length).toBeGreaterThan(0);
    expect([answer.stale, answer.notModified]).toEqual([false, false]);
    t.controller.dispose();
  });

  it('a failed second request marks the areas stale; a 304 and a 200 are not "not modified"', async () => {
    const s = await withPatches();
    // A first good fetch fills what the later answers fall back on: the areas to keep, and the
    // state for a 304.
    await s.controller.fetchPaintedAreas(1);
    let n = 0;
    let failSecond = true;
    // Lets the first request pass and fails the second. Once failSecond is false the counter is no
    // longer touched and every request goes through.
    standin.server.use(http.get('*/v1/tracks/painted-areas', () => (failSecond && n++ === 1 ? HttpResponse.error() : undefined)));
    const flags = (a: PaintedAreasAnswer) => [a.stale, a.notModified];
    expect(flags(await s.controller.fetchPaintedAreas(1))).toEqual([true, false]);
    // The first is unchanged (304), the co-worker's coverage has grown (200).
    failSecond = false;
    // Growing the live points changes the answer to the co-worker request, while the one for saved
    // tracks stays the same.
    standin.farm.map.liveLocations[0].livePoints.push({ lat: 58.3452, lng: 15.2185 });
    expect(flags(await s.controller.fetchPaintedAreas(1))).toEqual([false, false]);
    // Now neither part has changed. The pair is "not modified" just when both requests are, so one
    // 200 is enough to make the map redraw.
    expect(flags(await s.controller.fetchPaintedAreas(1))).toEqual([false, true]);
    s.controller.dispose();
  });

  it('overlapping fetches each answer their own flags: a 304 that lands later leaves the earlier stale answer stale', async () => {
    const s = await withPatches();
    await s.controller.fetchPaintedAreas(1);
    let release!: () => void;
    // The executor runs at once, so release is set before any handler can wait on the promise.
    const held = new Promise<void>((r) => (release = r));
    standin.server.use(
      http.get('*/v1/tracks/painted-areas', async ({ request }) => {
        // The two overlapping fetches are told apart by their merge distance, sent as "2.0" for 2.
        // That one fails at once, while the requests for distance 1 wait until released.
        if (new URL(request.url).searchParams.get('mergeDistanceMeters') === '2.0') return new HttpResponse('down', { status: 503 });
        await held;
        // The stand-in answers: unchanged since the first fetch, 304.
        return undefined;
      }),
    );
    // Started first and answered last. If the flags were kept on the controller and not in each
    // answer, the two fetches would overwrite each other's.
    const unchanged = s.controller.fetchPaintedAreas(1);
    const failed = await s.controller.fetchPaintedAreas(2);
    release();
    const late = await unchanged;
    // No areas were fetched for distance 2 before, so the failure has none to fall back on; the
    // late answer below reuses those of the first fetch.
    expect([failed.stale, failed.notModified, failed.areas]).toEqual([true, false, []]);
    expect([late.stale, late.notModified, late.areas.length > 0]).toEqual([false, true, true]);
    s.controller.dispose();
  });

  it('while this phone records: its device id goes with the first request and, after the recording co-workers, with the second; the recording counts in the fall-back', async () => {
    const geometry = recordingGeometry();
    const s = await setup({ geometry });
    s.source.currentAnswers.push(fixAt(58.3457, 15.219, T0));
    await s.controller.toggleRecording();
    expect(s.controller.recording).toBe(true);
    // Three positions, 5 s and 0.0003 degrees of latitude apart, roughly 33 m each. The clock is
    // moved to match, so every position is fresh when it arrives.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(T0 + (i + 1) * 5_000);
      s.source.deliver(fixAt(58.346 + i * 0.0003, 15.219, Date.now()));
      await settle();
    }
    expect(s.controller.liveTrackSnapshot?.points.length).toBeGreaterThan(1);
    await s.controller.fetchPaintedAreas(0);
    const device = s.prefs.getString('syncDeviceId');
    const asked = standin.farm.tracks.received.filter((r) => r.path === '/v1/tracks/painted-areas').map((r) => new URLSearchParams(r.search));
    // The first request names this phone as deviceId and has no live devices. The second lists the
    // recording co-workers and then this phone, so its running track is painted too.
    expect(asked.map((q) => [q.get('deviceId'), q.get('liveDeviceIds')])).toEqual([[device, null], [null, `dev-ana-1,${device}`]]);
    await s.controller.fallbackColorTotals();
    const call = geometry.calls.at(-1)!;
    // The kind check narrows the type; for another kind the expression is false, which is not 1.
    // The one track is the running recording, since no saved track was shown.
    expect(call.kind === 'colorTotals' && call.req.tracks.length).toBe(1);
    s.controller.dispose();
  });

  it('when the service gives no painted areas, the fall-back totals are the geometry runner\'s, over every patch, placed track and trim', async () => {
    const geometry = recordingGeometry();
    const s = await setup({ geometry });
    await s.startLive();
    await s.db.saveTrack(localTrack({ start: T0 - DAY }));
    await s.controller.showTrack((await s.db.getTracks())[0], { focus: false });
    // A 503 on both requests with nothing fetched before, hence the empty stale answer. This is
    // the case in which the caller turns to the totals computed on the phone.
    standin.server.use(http.get('*/v1/tracks/painted-areas', () => new HttpResponse('down', { status: 503 })));
    expect(await s.controller.fetchPaintedAreas(1)).toEqual({ areas: [], stale: true, notModified: false });
    const totals = await s.controller.fallbackColorTotals();
    const call = geometry.calls.at(-1)!;
    expect(call.kind).toBe('colorTotals');
    // For the type checker: the comparison above has already failed the test if the kind is
    // another one.
    if (call.kind !== 'colorTotals') return;
    // The hidden patch counts here.
    expect([call.req.patches.length, call.req.tracks.length, call.req.trims.length]).toEqual([1, 1, 0]);
    // Recomputing from the recorded request shows that the controller passes the runner's totals
    // on unchanged.
    expect(totals).toEqual(await inlineGeometry.colorTotals(call.req));
    expect([...totals.values()][0]).toBeGreaterThan(0);
    s.controller.dispose();
  });

  it('a geometry runner that fails gives empty totals and no area, never an error', async () => {
    const s = await setup({ geometry: recordingGeometry(true) });
    await s.startLive();
    // The service has to fail as well, or the field area would be answered without the geometry
    // runner being asked.
    standin.server.use(http.get('*/v1/fields/:id/area', () => HttpResponse.error()));
    // Each kind of call has its own quiet result: an empty map for totals, null for an area and
    // null for an outline.
    expect(await s.controller.fallbackColorTotals()).toEqual(new Map());
    expect(await s.controller.fetchFieldArea('f-1', false, 0)).toBeNull();
    expect(await s.controller.fieldBoundaryFromCoverage({ lat: 58.346, lng: 15.219 }, 1)).toBeNull();
    s.controller.dispose();
  });

  it('a field area the service does not give is computed on the phone for a known field, else none', async () => {
    const geometry = recordingGeometry();
    const s = await setup({ geometry });
    await s.startLive();
    const fromService = await s.controller.fetchFieldArea('f-1', false, 0);
    expect(fromService?.activities.length).toBeGreaterThan(0);
    // As long as the service answers, nothing is computed on the phone.
    expect(geometry.calls).toEqual([]);
    standin.server.use(http.get('*/v1/fields/:id/area', () => new HttpResponse('', { status: 500 })));
    const local = await s.controller.fetchFieldArea('f-1', true, 0);
    expect(geometry.calls.map((c) => c.kind)).toEqual(['fieldArea']);
    // The cast is backed by the check of the kinds just above. The same request given to the
    // inline runner must yield the same area.
    expect(local).toEqual(await inlineGeometry.fieldArea((geometry.calls[0] as Extract<GeometryCall, { kind: 'fieldArea' }>).req));
    expect(await s.controller.fetchFieldArea('f-none', true, 0)).toBeNull();
    s.controller.dispose();
  });

  it('tracing takes only the patches shown on the map', async () => {
    const geometry = recordingGeometry();
    const s = await setup({ geometry });
    await s.startLive();
    const tapped = { lat: 58.3483, lng: 15.2165 };
    // Called first with the patch still hidden. Its outline is ignored; what counts is the request
    // it leaves in the recorder.
    await s.controller.fieldBoundaryFromCoverage(tapped, 1);
    s.controller.showPatchOnMap(s.controller.trackPatches[0]);
    const outline = await s.controller.fieldBoundaryFromCoverage(tapped, 1);
    // A call of another kind would show up as -1, so the list also proves that both calls were for
    // tracing.
    const patches = geometry.calls.map((c) => (c.kind === 'traceOutline' ? c.req.patches.length : -1));
    expect(patches).toEqual([0, 1]);
    // At least three corners, the fewest that enclose an area. The traced patch is the coverage
    // under the tapped point.
    expect(outline?.length).toBeGreaterThanOrEqual(3);
    s.controller.dispose();
  });
});
