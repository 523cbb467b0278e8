/*
 * Exercises DatabaseService through its public methods, on a SQLite wrapper that records
 * statements, counts opens and can be told to fail one. Each test calls setup for its own wrapper,
 * hand-moved clock and service, so no rows carry over. Results are checked from three sides: what
 * the service reads back, what plain SQL finds in the tables, and which statements were sent. The
 * cases run from own tracks and the recovery draft through co-workers' tracks, outboxes and caches
 * to odd text passed as values.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import type { SqlDatabase } from '../platform/ports';
import { Track, TrackPoint } from '../models/track';
import { TrackSummary } from '../models/track_summary';
import {
  DatabaseService,
  type CachedField,
  type CachedGate,
  type CachedHazard,
  type CachedMachine,
} from './database_service';
import { RecordingSqlite } from '../testing/database_test_support';

/**
 * A fixed instant, so stored times can be compared exactly. Date.UTC counts months from zero, so 5
 * is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

async function setup() {
  const sqlite = new RecordingSqlite();
  const clock = new ManualClock(NOW);
  const db = new DatabaseService(sqlite, clock);
  // Opens the same database for direct SQL. The service is opened first so that its tables exist
  // by then; a test that counts opens must therefore look before calling raw.
  const raw = async (): Promise<SqlDatabase> => {
    await db.database();
    return sqlite.inner.open('velmora.db');
  };
  return { sqlite, clock, db, raw };
}

/**
 * Builds a new valid track on each call. The overrides are spread last, so they win, even one
 * given as undefined. The default points lie ten minutes apart, the first at the start time.
 */
function track(over: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  return new Track({
    name: 'North 40',
    activityType: 'spraying',
    startTime: NOW - 3_600_000,
    endTime: NOW - 60_000,
    colorValue: 0xff1565c0,
    implementWidth: 18,
    points: [new TrackPoint(52.1, 5.1, NOW - 3_600_000), new TrackPoint(52.2, 5.2, NOW - 3_000_000)],
    ...over,
  });
}

/**
 * A table name cannot be bound as a value, so it goes into the text; pass only literals.
 */
const count = async (raw: SqlDatabase, table: string): Promise<number> =>
  Number((await raw.query(`SELECT count(*) AS n FROM ${table}`))[0].n);

describe('own tracks', () => {
  it('saves a track and its points in one go and reads it back whole', async () => {
    const { db, raw } = await setup();
    const t = track({ cropName: 'Oats', expectedHarvestDate: NOW + 1 });
    const id = await db.saveTrack(t);
    const r = await raw();
    // savedAt comes from the service's clock, and needsUpload stays 0 because no upload mark was
    // asked for.
    expect(await r.query('SELECT id, savedAt, needsUpload FROM tracks')).toEqual([{ id, savedAt: NOW, needsUpload: 0 }]);
    expect(await r.query('SELECT trackId FROM points')).toEqual([{ trackId: id }, { trackId: id }]);

    const [back] = await db.getTracks();
    // No seeded date was given, so it reads back as the start.
    expect(back).toEqual(new Track({ ...t, id, savedAt: NOW, seededDate: t.startTime, points: t.points }));
  });

  it('lists newest start first with points in time order, and never reuses a deleted id', async () => {
    const { db } = await setup();
    const older = await db.saveTrack(track({ name: 'older', startTime: 1000 }));
    const newer = await db.saveTrack(
      track({ name: 'newer', startTime: 5000, points: [new TrackPoint(1, 1, 30), new TrackPoint(2, 2, 10), new TrackPoint(3, 3, 20)] }),
    );
    const list = await db.getTracks();
    expect(list.map((t) => t.name)).toEqual(['newer', 'older']);
    expect(list[0].points.map((p) => p.time)).toEqual([10, 20, 30]);
    await db.deleteTrack(newer);
    // The deleted track had the highest id. With a plain rowid SQLite would give that id out
    // again; AUTOINCREMENT moves on, so ids 1 and 2 are followed by 3.
    expect(await db.saveTrack(track())).toBe(newer + 1);
    expect(older).toBeLessThan(newer);
  });

  // Picks the reads of own points. "FROM points " does not match remote_points, and the dot stops
  // at a line break, so the statement has to be on one line.
  const pointReads = (sqlite: RecordingSqlite) => sqlite.statements.filter((s) => /^SELECT .* FROM points /.test(s.sql));

  it('reads several tracks together, each with exactly its own points: time order, ties as saved', async () => {
    const { db, sqlite } = await setup();
    // The longitude is fixed, so the latitude alone tells which point came back.
    const P = (lat: number, time: number) => new TrackPoint(lat, 5, time);
    // Times overlap across tracks; the tie at 20 was saved lat 3 first, so neither lat nor id of another track decides.
    await db.saveTrack(track({ name: 'a', startTime: 3000, points: [P(3, 20), P(2, 10), P(1, 20)] }));
    await db.saveTrack(track({ name: 'b', startTime: 2000, points: [P(5, 15), P(4, 10), P(6, 20)] }));
    await db.saveTrack(track({ name: 'c', startTime: 1000, points: [] }));
    // Counted after the saves, so only reads made by getTracks enter the difference.
    const before = pointReads(sqlite).length;

    const list = await db.getTracks();
    // In track a, lat 3 and lat 1 tie at 20 and must stay in that order; sorting ties by latitude
    // would swap them. Track c has no points and must still be listed, with an empty list.
    expect(list.map((t) => [t.name, t.points.map((p) => [p.lat, p.time])])).toEqual([
      ['a', [[2, 10], [3, 20], [1, 20]]],
      ['b', [[4, 10], [5, 15], [6, 20]]],
      ['c', []],
    ]);
    // Three tracks cost one points statement, not one each.
    expect(pointReads(sqlite).length - before).toBe(1);
  });

  it('reads more tracks than one statement may bind in a few statements, losing no point', async () => {
    const { db, sqlite, raw } = await setup();
    const r = await raw();
    const n = 1001; // two full chunks and a lone track
    // Counts from 1 to 1001 inside SQLite, so each insert below fills its table with a single
    // statement.
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
    // The id and the start time are both i, so newest start first means falling ids.
    await r.execute(
      `${numbers} INSERT INTO tracks (id, name, savedAt, startTime, endTime, colorValue, implementWidth) SELECT i, 't' || i, 0, i, i, 0, 1 FROM n`,
    );
    // The later point is written first, so time order has to come from the query.
    await r.execute(`${numbers} INSERT INTO points (trackId, lat, lng, time) SELECT i, i, 0, 2 FROM n`);
    // Each point's latitude is its track's id, so a point handed to the wrong track shows up in
    // the check below.
    await r.execute(`${numbers} INSERT INTO points (trackId, lat, lng, time) SELECT i, i, 0, 1 FROM n`);

    const list = await db.getTracks();
    expect(list).toHaveLength(n);
    // Every track must hold exactly two points, at times 1 and 2, both with its own id as
    // latitude. Track 7 expects [[7,1],[7,2]].
    const wrong = list.filter((t) => JSON.stringify(t.points.map((p) => [p.lat, p.time])) !== JSON.stringify([[t.id, 1], [t.id, 2]]));
    expect(wrong.map((t) => t.id)).toEqual([]);
    const reads = pointReads(sqlite);
    expect(reads.length).toBeLessThan(5);
    // 999 is SQLite's long-standing default limit on bound values in one statement; the largest
    // read has to stay under it.
    expect(Math.max(...reads.map((s) => s.args.length))).toBeLessThan(999);

    // Asked for by id, in any order, they come back the same: newest start first, each whole.
    const byId = await db.getTracksById(list.map((t) => t.id!).reverse());
    // The ids were passed in rising order, the reverse of the list, so the order of the result
    // cannot come from the request.
    expect(byId.map((t) => t.id)).toEqual(list.map((t) => t.id));
    expect(byId.filter((t, i) => t.points.length !== 2 || t.points[0].time !== list[i].points[0].time)).toEqual([]);
  });

  // What a list shows of a track, and the fields the map's rules read (visibility, age-off, deleted on phone).
  const HEAD = [
    'id', 'remoteId', 'name', 'folder', 'activityType', 'activityLabel', 'cropName', 'cropDescription', 'seededDate',
    'expectedHarvestDate', 'startTime', 'endTime', 'savedAt', 'colorValue', 'implementWidth', 'visibilityKey',
  ] as const;
  // Pairs each value with its field name, so a failed comparison shows which field differs.
  const head = (t: Track | TrackSummary) => HEAD.map((k) => [k, t[k]]);

  it('lists summaries: every field of the whole track, in one statement that reads no point', async () => {
    const { db, sqlite, clock } = await setup();
    // Leaves out the seeded date and the points, so the summary must apply the same fallback to
    // the start time as the whole read does.
    await db.saveTrack(track({ name: 'bare', startTime: 1000, points: [] }));
    clock.advance(5000);
    await db.saveTrack(
      track({ name: 'full', folder: 'North', activityType: 'hauling', activityLabel: 'Grain', cropName: 'Oats',
        cropDescription: 'late', seededDate: 1500, expectedHarvestDate: 9000, startTime: 2000, endTime: 7000 }),
    );
    const whole = await db.getTracks();
    // Empties the recorder in place, so what follows sees only the statements of the summary read.
    sqlite.statements.length = 0;

    const list = await db.getTrackSummaries();
    // The single entry proves one statement, and its false proves that the text never mentions
    // points.
    expect(sqlite.statements.map((st) => st.sql.includes('points'))).toEqual([false]);
    // A summary has no points property at all, so it cannot be mistaken for a track that was
    // recorded without points.
    expect(list.every((t) => t instanceof TrackSummary && !('points' in t))).toBe(true);
    // Compares order as well as fields, since both lists are mapped in the order they were
    // returned.
    expect(list.map(head)).toEqual(whole.map(head));
    expect(list.map((t) => [t.name, t.savedAt])).toEqual([['full', NOW + 5000], ['bare', NOW]]);
  });

  it('reads the asked tracks whole in one points statement; unknown and repeated ids give nothing more', async () => {
    const { db, sqlite } = await setup();
    const P = (lat: number, time: number) => new TrackPoint(lat, 5, time);
    const a = await db.saveTrack(track({ name: 'a', startTime: 1000, points: [P(1, 20), P(2, 10)] }));
    await db.saveTrack(track({ name: 'b', startTime: 2000 }));
    const c = await db.saveTrack(track({ name: 'c', startTime: 3000, points: [P(3, 5)] }));
    const before = pointReads(sqlite).length;
    const got = await db.getTracksById([a, 999, c, a]);
    // c started later and comes first, whatever order was asked. Within a, the point at time 10
    // (lat 2) precedes the one at 20. The unknown 999 and the second a add nothing.
    expect(got.map((t) => [t.name, t.points.map((p) => p.lat)])).toEqual([['c', [3]], ['a', [2, 1]]]);
    expect(pointReads(sqlite).length - before).toBe(1);
    expect(await db.getTracksById([])).toEqual([]);
  });

  it('reads the asked tracks in steps of at most so many points, whole and in the order the one-statement read gives', async () => {
    const { db, sqlite } = await setup();
    const P = (lat: number, time: number) => new TrackPoint(lat, 5, time);
    // Out of time order with a tie at 20 (lat 3 saved first), a track longer than two steps, one empty, one of a single point.
    const a = await db.saveTrack(track({ name: 'a', startTime: 4000, points: [P(3, 20), P(2, 10), P(1, 20), P(4, 5), P(5, 30), P(6, 1), P(7, 40)] }));
    const b = await db.saveTrack(track({ name: 'b', startTime: 3000, points: [P(8, 1), P(9, 2), P(10, 3)] }));
    const c = await db.saveTrack(track({ name: 'c', startTime: 2000, points: [] }));
    const d = await db.saveTrack(track({ name: 'd', startTime: 1000, points: [P(11, 1)] }));
    // Mixes the order and adds an unknown id and a repeat, so stepping has to tidy the request
    // just as the one-statement read does.
    const asked = [d, 999, b, a, c, a];
    const whole = await db.getTracksById(asked);
    const before = pointReads(sqlite).length;
    let betweens = 0;
    // Allows three points per step and counts how often the callback between steps runs.
    const stepped = await db.getTracksByIdInSteps(asked, undefined, 3, async () => void betweens++);
    expect(stepped).toEqual(whole);
    const reads = pointReads(sqlite).slice(before);
    // Runs each recorded read again with its own arguments to learn how many rows it returned.
    // reads is a copy taken beforehand, so these extra queries cannot add to it.
    const sizes = await Promise.all(reads.map(async (st) => (await (await db.database()).query(st.sql, st.args)).length));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(3);
    // 7 + 3 + 0 + 1 points: none is read twice, not even for the repeated a.
    expect(sizes.reduce((n, k) => n + k, 0)).toBe(11);
    // The callback ran once for each points read.
    expect(betweens).toBe(reads.length);

    // A throw between the steps ends the read.
    await expect(db.getTracksByIdInSteps([a], undefined, 3, async () => {
      // betweens starts equal to reads.length, so the first call passes and raises it, and the
      // second call throws. Track a has seven points and needs at least three steps of three, so a
      // second call does come.
      if (betweens++ > reads.length) throw new Error('closed');
    })).rejects.toThrow('closed');
  });

  it('stores nothing when one point cannot be written', async () => {
    const { db, raw } = await setup();
    // SQLite stores NaN as NULL, which the NOT NULL on lat refuses. The first point is valid, so
    // the failure comes from the second one.
    const broken = track({ points: [new TrackPoint(1, 1, 1), new TrackPoint(Number.NaN, 2, 2)] });
    await expect(db.saveTrack(broken)).rejects.toThrow(/NOT NULL/);
    const r = await raw();
    // Neither the track row nor the good first point may remain, so the whole save has to be one
    // transaction.
    expect([await count(r, 'tracks'), await count(r, 'points')]).toEqual([0, 0]);
  });

  it('edits, flags for upload and deletes by id; an unknown id changes nothing', async () => {
    const { db, raw } = await setup();
    const a = await db.saveTrack(track({ name: 'a', startTime: 2000 }));
    const b = await db.saveTrack(track({ name: 'b', startTime: 1000 }));
    await db.renameTrack(a, 'renamed');
    await db.updateTrackFolder(a, 'Spring');
    await db.updateTrackActivity(a, 'hauling', 0xff455a64);
    await db.updateTrackColor(b, 0xff000000);
    // An undefined date clears the column; the raw query below confirms a real NULL there.
    await db.updateTrackCropDetails(a, 'Wheat', 'winter', 1234, undefined);
    await db.updateTrackCropDetails(b, 'Rye', '', 10, 20);
    // The calls start together when the array is built and are then awaited in turn. None may
    // throw for an id that does not exist.
    for (const op of [db.renameTrack(999, 'x'), db.deleteTrack(999), db.markTrackNeedsUpload(999, true)]) await op;

    // a has the later start, so it is listed first.
    const [ta, tb] = await db.getTracks();
    expect(ta).toMatchObject({ name: 'renamed', folder: 'Spring', activityType: 'hauling', colorValue: 0xff455a64 });
    expect(ta).toMatchObject({ cropName: 'Wheat', cropDescription: 'winter', seededDate: 1234, expectedHarvestDate: undefined });
    expect(await (await raw()).query('SELECT expectedHarvestDate FROM tracks WHERE id = ?', [a])).toEqual([
      { expectedHarvestDate: null },
    ]);
    expect(tb).toMatchObject({ colorValue: 0xff000000, seededDate: 10, expectedHarvestDate: 20 });

    await db.markTrackNeedsUpload(a, true);
    await db.markTrackNeedsUpload(b, true);
    // The order is the reverse of getTracks: b, with the earlier start, comes first here.
    expect((await db.getTracksNeedingUpload()).map((t) => [t.name, t.points.length])).toEqual([
      ['b', 2],
      ['renamed', 2],
    ]);
    await db.markTrackNeedsUpload(b, false);
    expect((await db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([a]);
    await db.deleteTrack(a);
    // Deleting the track must take its points along, leaving no orphan rows.
    expect(await (await raw()).query('SELECT count(*) AS n FROM points WHERE trackId = ?', [a])).toEqual([{ n: 0 }]);
  });
});

describe('crash-recovery draft', () => {
  const draft = (label: string, pts: TrackPoint[]) => ({
    activityLabel: label,
    activityType: 'seeding',
    colorValue: 0xff2e7d32,
    implementWidth: 6.5,
    points: pts,
    startTime: NOW - 10_000,
  });

  it('keeps one row, the last one saved, with its points to the millisecond', async () => {
    const { db, clock, raw } = await setup();
    // Having no draft reads as undefined and is no error; clearing when there is none is allowed
    // too.
    expect(await db.getTrackDraft()).toBeUndefined();
    await db.clearTrackDraft();
    await db.saveTrackDraft(draft('first', [new TrackPoint(1, 1, NOW - 9000)]));
    clock.advance(120_000);
    // The times lie one millisecond either side of NOW - 9000, so rounding to whole seconds would
    // be noticed. The coordinates include a negative and fractions.
    const pts = [new TrackPoint(1.5, 2.5, NOW - 9001), new TrackPoint(-1.25, 3.75, NOW - 8999)];
    await db.saveTrackDraft(draft('second', pts));

    // Still one row with id 1, and savedAt is that of the second save, two minutes on.
    expect(await (await raw()).query('SELECT id, savedAt FROM track_draft')).toEqual([{ id: 1, savedAt: NOW + 120_000 }]);
    const back = await db.getTrackDraft();
    expect(back).toMatchObject({ activityLabel: 'second', activityType: 'seeding', startTime: NOW - 10_000, implementWidth: 6.5 });
    expect(back!.points).toEqual(pts);
    await db.clearTrackDraft();
    expect(await db.getTrackDraft()).toBeUndefined();
  });

  // Each text must make the read throw instead of giving a draft with missing or altered points. A
  // stored point needs numeric lat and lng and a whole-number t.
  it.each([
    ['not JSON', '[{"lat": 1'],
    ['not a list', '{"lat": 1, "lng": 2, "t": 3}'],
    ['a point without its time', '[{"lat": 1, "lng": 2}]'],
    ['a fractional time', '[{"lat": 1, "lng": 2, "t": 3.5}]'],
    ['a latitude as text', '[{"lat": "1", "lng": 2, "t": 3}]'],
  ])('fails to read a draft whose points are %s', async (_what, json) => {
    const { db, raw } = await setup();
    // The service writes only well-formed text, so the bad value is put in afterwards by direct
    // SQL. No WHERE is needed because the table holds one row.
    await db.saveTrackDraft(draft('x', []));
    await (await raw()).execute('UPDATE track_draft SET pointsJson = ?', [json]);
    await expect(db.getTrackDraft()).rejects.toThrow();
  });
});

describe('visibility keys', () => {
  it('is a set', async () => {
    const { db } = await setup();
    await db.addVisibleKey('local:1');
    // The key is the table's primary key, so a repeated add must be absorbed and not fail on it.
    await db.addVisibleKey('local:1');
    await db.addVisibleKey('srv-2');
    await db.removeVisibleKey('srv-2');
    await db.removeVisibleKey('never-there');
    expect(await db.getVisibleKeys()).toEqual(new Set(['local:1']));
  });
});

describe("co-workers' tracks", () => {
  // Sets a deviceId on purpose: remote_tracks has no column for it, so it must come back
  // undefined.
  const remote = (id: string | undefined, over: Partial<ConstructorParameters<typeof Track>[0]> = {}) =>
    track({ remoteId: id, ownerName: 'Ana', deviceId: 'dev', ...over });

  it('caches a whole track; a later summary refresh updates the row and keeps the points', async () => {
    const { db, clock, raw } = await setup();
    await db.cacheRemoteTrack(remote('srv-1'));
    clock.advance(60_000);
    // The summaries carry empty point lists. These mean "not included", so the two points stored
    // for srv-1 must survive, while srv-2 is new and gets a row.
    await db.cacheRemoteTrackSummaries([remote('srv-1', { name: 'renamed', points: [] }), remote('srv-2', { points: [] })]);

    const whole = await db.getCachedRemoteTrack('srv-1');
    expect(whole).toMatchObject({ remoteId: 'srv-1', ownerName: 'Ana', name: 'renamed', id: undefined, deviceId: undefined });
    // Replacing the parent row would delete it first and cascade to its points; the refresh has to
    // update the row in place.
    expect(whole!.points).toHaveLength(2);
    expect(whole!.seededDate).toBeUndefined(); // no fallback to the start for these
    expect(await (await raw()).query('SELECT cachedAt FROM remote_tracks WHERE id = ?', ['srv-1'])).toEqual([
      { cachedAt: NOW + 60_000 },
    ]);
    const summaries = await db.getCachedRemoteTrackSummaries();
    // srv-1 has two stored points, yet its summary shows none: this read does not load them.
    expect(summaries.map((t) => [t.remoteId, t.points.length])).toEqual([
      ['srv-1', 0],
      ['srv-2', 0],
    ]);
    // A cached track without points gives an empty list, an unknown id gives undefined.
    expect((await db.getCachedRemoteTrack('srv-2'))!.points).toEqual([]);
    expect(await db.getCachedRemoteTrack('nope')).toBeUndefined();

    // Caching it whole again replaces the points.
    await db.cacheRemoteTrack(remote('srv-1', { points: [new TrackPoint(9, 9, 9)] }));
    // One point is left, not three: the old ones are removed, not added to.
    expect((await db.getCachedRemoteTrack('srv-1'))!.points).toEqual([new TrackPoint(9, 9, 9)]);
  });

  it('writes nothing for a track without a server id, and does not even open for an empty summary list', async () => {
    const { db, sqlite, raw } = await setup().then(async (s) => {
      await s.db.cacheRemoteTrackSummaries([]);
      return s;
    });
    // Checked before raw is called, because raw itself opens the database.
    expect(sqlite.opens).toBe(0);
    await db.cacheRemoteTrack(remote(undefined));
    expect(await count(await raw(), 'remote_tracks')).toBe(0);
  });

  it('prunes the tracks the service no longer lists, with their points', async () => {
    const { db, raw } = await setup();
    for (const id of ['a', 'b', 'c']) await db.cacheRemoteTrack(remote(id));
    // z is not in the cache and is ignored. The result is the number of tracks removed, 0 here and
    // 2 in the next call, when a and c go.
    expect(await db.pruneCachedRemoteTracksExcept(new Set(['a', 'b', 'c', 'z']))).toBe(0);
    expect(await db.pruneCachedRemoteTracksExcept(new Set(['b']))).toBe(2);
    expect(await db.cachedRemoteTrackIds()).toEqual(new Set(['b']));
    expect(await (await raw()).query('SELECT DISTINCT trackId FROM remote_points')).toEqual([{ trackId: 'b' }]);
    await db.deleteCachedRemoteTrack('b');
    expect(await count(await raw(), 'remote_points')).toBe(0);
  });
});

describe('outboxes', () => {
  it('replays telemetry oldest first, 100 at a time, and removes by id', async () => {
    const { db, clock } = await setup();
    // Queues 150 events one millisecond apart, more than one default batch of 100.
    for (let i = 0; i < 150; i++) {
      await db.enqueueSyncEvent('live_location', JSON.stringify({ i }));
      clock.advance(1);
    }
    const first = await db.getPendingSyncEvents();
    expect(first).toHaveLength(100);
    // sync_outbox has no owner column, and its rows read back with owner null.
    expect(first[0]).toEqual({ id: 1, eventType: 'live_location', payload: '{"i":0}', createdAt: NOW, owner: null });
    expect(first.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // An id that is not in the table does not stop the others from being removed.
    await db.removeSyncEvents([...first.map((r) => r.id), 4242]);
    const rest = await db.getPendingSyncEvents();
    expect(rest.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 101));
    expect(await db.getPendingSyncEvents({ limit: 100_000 })).toHaveLength(50);
  });

  it('a saved recording is either queued or still marked for upload, never neither', async () => {
    const { db, sqlite } = await setup();
    const id = await db.saveTrack(track(), { markForUpload: true });
    expect((await db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([id]);
    // A queueing that fails halfway (the mark's clear) takes its event back too and keeps the mark.
    sqlite.failWhen = (sql) => sql.startsWith('UPDATE tracks');
    // The event and the clearing of the mark belong to one transaction. If only the event were
    // kept, the recording would be both queued and marked.
    await expect(db.enqueueSyncEvent('track_saved', '{}', { clearUploadMarkOf: id })).rejects.toThrow();
    // Without this the retry below would fail on the same statement.
    sqlite.failWhen = undefined;
    expect(await db.getPendingSyncEvents()).toEqual([]);
    expect((await db.getTracksNeedingUpload()).map((t) => t.id)).toEqual([id]);
    await db.enqueueSyncEvent('track_saved', '{}', { clearUploadMarkOf: id });
    expect(await db.getTracksNeedingUpload()).toEqual([]);
    expect((await db.getPendingSyncEvents()).map((r) => r.eventType)).toEqual(['track_saved']);
  });

  it('counts waiting events without reading them, up to the limit, leaving out the given rows by id and time', async () => {
    const { db, sqlite, clock } = await setup();
    for (let i = 0; i < 30; i++) {
      await db.enqueueSyncEvent('live_location', '{}');
      clock.advance(1);
    }
    // Event k has id k and was created at NOW + k - 1, so { id: 30, createdAt: NOW + 29 } names a
    // real row, while id 2 with NOW does not and takes nothing off. In the last case 29 events
    // remain and the limit cuts the count to 10.
    const cases: [string, Parameters<DatabaseService['countPendingSyncEvents']>[0], number][] = [
      ['all', {}, 30],
      ['capped', { limit: 25 }, 25],
      ['two rows left out', { except: [{ id: 1, createdAt: NOW }, { id: 30, createdAt: NOW + 29 }] }, 28],
      // Same id, another time: a row of an older file that once had that id, so the row here still counts.
      ['a stale key', { except: [{ id: 2, createdAt: NOW }] }, 30],
      ['a row gone', { except: [{ id: 4242, createdAt: NOW }] }, 30],
      ['left out and capped', { limit: 10, except: [{ id: 1, createdAt: NOW }] }, 10],
    ];
    sqlite.statements.length = 0;
    const got = [];
    for (const [name, options] of cases) got.push([name, await db.countPendingSyncEvents(options)]);
    expect(got).toEqual(cases.map(([name, , n]) => [name, n]));
    // One statement each, reading no row's payload.
    expect(sqlite.statements.map((st) => [st.sql.includes('COUNT('), st.sql.includes('payload')])).toEqual(cases.map(() => [true, false]));
  });

  it('replays machine actions 50 at a time', async () => {
    const { db } = await setup();
    for (let i = 0; i < 60; i++) await db.enqueueMachineAction('park', `{"n":${i}}`);
    const batch = await db.getPendingMachineActions();
    expect(batch.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // Ids start at 1 and n at 0, so the fiftieth row carries n = 49.
    expect(batch[49]).toMatchObject({ actionType: 'park', payload: '{"n":49}' });
    await db.removeMachineActions(batch.slice(0, 10).map((r) => r.id));
    expect((await db.getPendingMachineActions())[0].id).toBe(11);
  });

  it('does not open the database to remove nothing', async () => {
    const { db, sqlite } = await setup();
    await db.removeSyncEvents([]);
    await db.removeMachineActions([]);
    // An empty removal returns before opening; no statement is needed.
    expect(sqlite.opens).toBe(0);
  });
});

describe('caches', () => {
  // colorValue 0x8000ff00 is 2147548928, above the largest signed 32-bit number, so a read that
  // cut it to 32 bits would return it negative.
  const field = (id: string, over: Partial<CachedField> = {}): CachedField => ({
    id,
    name: `Field ${id}`,
    description: 'loam',
    outline: [
      { latitude: 52.1, longitude: 5.1 },
      { latitude: 52.2, longitude: 5.1 },
      { latitude: 52.2, longitude: 5.25 },
    ],
    colorValue: 0x8000ff00,
    fillOpacity: 0.35,
    visibleToWorkers: true,
    ...over,
  });
  const gate = (id: string, name: string): CachedGate => ({ id, name, lat: 1, lng: 2, notes: '', createdByName: 'Ana' });

  it('reads back what it cached, point for point, in the order cached', async () => {
    const { db } = await setup();
    // f2 comes before f1, so sorting by id on the way back would fail the comparison.
    const fields = [field('f2'), field('f1', { visibleToWorkers: false, description: '' })];
    await db.replaceFieldsCache(fields);
    expect(await db.getCachedFields()).toEqual(fields);

    const hazard: CachedHazard = { id: 'h1', type: 'rocks', lat: 3, lng: 4, createdByName: 'Bo', photoUrl: 'https://x/p.jpg' };
    await db.replaceHazardsCache([hazard, { ...hazard, id: 'h0', type: 'mud', photoUrl: undefined }]);
    expect(await db.getCachedHazards()).toEqual([hazard, { ...hazard, id: 'h0', type: 'mud', photoUrl: undefined }]);

    const place = { id: 'p1', name: 'Silo', description: '', icon: 'silo', lat: 7, lng: 8 };
    await db.replaceDispatchPlacesCache([place]);
    expect(await db.getCachedDispatchPlaces()).toEqual([place]);
  });

  it('orders gates by name code by code, keeps optional fields absent, and an empty list empties it', async () => {
    const { db } = await setup();
    await db.replaceGatesCache([gate('1', 'apple'), { ...gate('2', 'Zed'), fieldId: 'f1', fieldName: 'North' }, gate('3', 'Barn')]);
    const gates = await db.getCachedGates();
    // Compared by character code: B is 66, Z is 90 and a is 97, so capitals come before every
    // small letter. A sort that ignored case would put apple first.
    expect(gates.map((g) => g.name)).toEqual(['Barn', 'Zed', 'apple']);
    expect(gates[0].fieldId).toBeUndefined();
    expect(gates[1]).toMatchObject({ fieldId: 'f1', fieldName: 'North' });
    await db.replaceGatesCache([]);
    // Replacing with an empty list clears the old rows; it does not count as nothing to do.
    expect(await db.getCachedGates()).toEqual([]);
  });

  it('keeps a parked position only when both coordinates are there', async () => {
    const { db } = await setup();
    const base: CachedMachine = {
      id: 'm1',
      name: 'Fendt',
      machineType: 'tractor',
      machineNumber: '7',
      description: '',
      icon: 'tractor',
      parked: true,
      parkedLat: 52,
      parkedLng: 5,
      parkedAtMillis: NOW,
      parkedByName: 'Ana',
      implementWidthMeters: 6,
      currentOperatorUserId: 'u1',
      currentOperatorName: 'Bo',
    };
    // m2 has no position and m3 only a latitude. Half a position is dropped on reading, so m3 must
    // come back without its 52.
    await db.replaceMachinesCache([
      base,
      { ...base, id: 'm2', parkedLat: undefined, parkedLng: undefined },
      { ...base, id: 'm3', parkedLng: undefined, parked: false, implementWidthMeters: undefined },
    ]);
    const [m1, m2, m3] = await db.getCachedMachines();
    expect(m1).toEqual(base);
    // The parked flag does not depend on the position: a machine can be parked at an unknown
    // place.
    expect(m2).toMatchObject({ parked: true, parkedLat: undefined, parkedLng: undefined });
    expect(m3).toMatchObject({ parked: false, parkedLat: undefined, parkedLng: undefined, implementWidthMeters: undefined });
  });

  it('keeps the earlier cache whole when a replacement fails', async () => {
    const { db } = await setup();
    await db.replaceFieldsCache([field('a'), field('b')]);
    // The second c breaks the primary key when the replacement is already under way. Removing the
    // old rows and inserting the new ones must share a transaction, or a and b would be lost.
    await expect(db.replaceFieldsCache([field('c'), field('c')])).rejects.toThrow(/UNIQUE/);
    expect((await db.getCachedFields()).map((f) => f.id)).toEqual(['a', 'b']);
  });

  // Each case names the table, the column, the bad value and the read that must refuse it: broken
  // JSON, a corner without longitude, an object in place of a list, and an unknown hazard type.
  it.each([
    ['fields_cache', 'pointsJson', 'not json', (db: DatabaseService) => db.getCachedFields()],
    ['fields_cache', 'pointsJson', '[{"latitude": 1}]', (db: DatabaseService) => db.getCachedFields()],
    ['fields_cache', 'pointsJson', '{"latitude": 1, "longitude": 2}', (db: DatabaseService) => db.getCachedFields()],
    ['hazards_cache', 'type', 'quicksand', (db: DatabaseService) => db.getCachedHazards()],
  ])('fails the read of %s when a row holds %s = %j', async (table, column, value, read) => {
    const { db, raw } = await setup();
    // Both caches get a row, so the UPDATE below has one to spoil whichever table the case names.
    await db.replaceFieldsCache([field('a')]);
    await db.replaceHazardsCache([{ id: 'h', type: 'mud', lat: 1, lng: 1, createdByName: '' }]);
    await (await raw()).execute(`UPDATE ${table} SET ${column} = ?`, [value]);
    // The message has to name table, row and column, so that the bad row can be found.
    await expect(read(db)).rejects.toThrow(new RegExp(`${table} row .*${column}`));
  });

  // SQLite column types are only preferences: an INTEGER column keeps 1.5 and a REAL column keeps
  // 'x'. Such values can therefore be stored, and the check has to happen on reading.
  it.each([
    ['time', 1.5, /points row .*column time holds 1\.5/],
    ['lat', 'x', /column lat of row 1 holds "x"/],
  ])('fails the read of a track, alone or among others, when a point holds %s = %j', async (column, value, error) => {
    const { db, raw } = await setup();
    const a = await db.saveTrack(track());
    const b = await db.saveTrack(track({ name: 'South' }));
    // Spoils only the earliest saved point of a; its second point and all of b stay valid.
    await (await raw()).execute(`UPDATE points SET ${column} = ? WHERE id = (SELECT min(id) FROM points WHERE trackId = ?)`, [value, a]);
    await expect(db.getTracksById([a])).rejects.toThrow(error);
    // The lat message gives a row number, which may differ when several tracks are read together,
    // so any number is accepted.
    await expect(db.getTracks()).rejects.toThrow(column === 'lat' ? /column lat of row \d+ holds "x"/ : error);
    // The bad point spoils only reads that include its track; b alone still loads.
    expect((await db.getTracksById([b]))[0].points).toHaveLength(2);
  });
});

describe('outside values', () => {
  it('only ever reach SQLite as positional arguments', async () => {
    const { db, sqlite } = await setup();
    // Adds a marker, ZQX, and text that would end a quoted value and begin a new statement. A
    // value pasted into SQL would carry the marker along.
    const evil = (s: string) => `${s} ZQX'); DROP TABLE tracks; --"`;
    const id = await db.saveTrack(track({ name: evil('name'), folder: evil('folder'), activityLabel: evil('label') }));
    await db.renameTrack(id, evil('renamed'));
    await db.updateTrackFolder(id, evil('folder2'));
    await db.updateTrackCropDetails(id, evil('crop'), evil('desc'), 1, 2);
    await db.addVisibleKey(evil('key'));
    await db.removeVisibleKey(evil('other'));
    await db.saveTrackDraft({ activityLabel: evil('l'), activityType: evil('t'), colorValue: 1, implementWidth: 1, points: [], startTime: 1 });
    await db.cacheRemoteTrack(track({ remoteId: evil('rid'), ownerName: evil('owner') }));
    await db.cacheRemoteTrackSummaries([track({ remoteId: evil('rid'), name: evil('n2') })]);
    await db.pruneCachedRemoteTracksExcept(new Set([evil('keep')]));
    await db.enqueueSyncEvent(evil('type'), evil('payload'));
    await db.enqueueMachineAction(evil('type'), evil('payload'));
    await db.replaceFieldsCache([{ id: evil('f'), name: evil('n'), description: evil('d'), outline: [], colorValue: 1, fillOpacity: 1, visibleToWorkers: false }]);
    await db.replaceGatesCache([{ id: evil('g'), name: evil('n'), lat: 1, lng: 1, notes: evil('notes'), createdByName: evil('c') }]);
    await db.replaceDispatchPlacesCache([{ id: evil('p'), name: evil('n'), description: '', icon: evil('i'), lat: 1, lng: 1 }]);

    // Makes sure the calls above really were recorded; with an empty record the next check would
    // pass without proving anything.
    expect(sqlite.statements.length).toBeGreaterThan(20);
    expect(sqlite.statements.filter((s) => s.sql.includes('ZQX'))).toEqual([]);
    const [back] = await db.getTracks();
    // The text must also come back unchanged, so stripping or escaping characters is no substitute
    // for binding.
    expect(back.name).toBe(evil('renamed'));
    expect(await db.getVisibleKeys()).toEqual(new Set([evil('key')]));
    expect((await db.getCachedGates())[0].notes).toBe(evil('notes'));
    expect((await db.getPendingSyncEvents())[0].payload).toBe(evil('payload'));
  });
});
