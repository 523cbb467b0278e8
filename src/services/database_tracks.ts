// The tracks part of the local database: own tracks and their points, the
// crash-recovery draft, which tracks are shown, and co-workers' cached tracks.
import type { Clock, SqlDatabase, SqlNumberColumns, SqlRow, SqlValue } from '../platform/ports';
import { Track, TrackActivityLabel, TrackPoint, type TrackActivity } from '../models/track';
import { TrackSummary } from '../models/track_summary';
import { tableRows, type TableRows } from '../models/sql_rows';
import { Schema, flag, insertRows, insertSql, placeholders, updateSql, type Col } from './database_schema';
import { isJsonObject } from './http';

const { tracks, points, trackDraft, remoteTracks, remotePoints, visibleTracks } = Schema;

/** The crash-recovery draft of the recording in progress. Times in milliseconds since the epoch. */
export class TrackDraft {
  readonly points: readonly TrackPoint[];

  constructor(
    readonly startTime: number,
    /** The activity's lower-case name as stored; the reader turns it into a `TrackActivity`. */
    readonly activityType: string,
    readonly activityLabel: string,
    readonly colorValue: number,
    readonly implementWidth: number,
    points: readonly TrackPoint[],
  ) {
    this.points = Object.freeze(points.slice());
  }
}

export interface TrackDraftInput {
  readonly activityLabel: string;
  readonly activityType: string;
  readonly colorValue: number;
  readonly implementWidth: number;
  readonly points: readonly TrackPoint[];
  readonly startTime: number;
}

// Built once at load, so a name that is not in the schema fails at once.
const TRACK_COLUMNS = [
  'name',
  'folder',
  'activityType',
  'activityLabel',
  'cropName',
  'cropDescription',
  'seededDate',
  'expectedHarvestDate',
  'startTime',
  'endTime',
  'colorValue',
  'implementWidth',
] as const satisfies readonly Col<typeof tracks>[];

const POINT_COLUMNS = ['trackId', 'lat', 'lng', 'time'] as const satisfies readonly Col<typeof points>[];

const REMOTE_TRACK_COLUMNS = [
  'id',
  'ownerName',
  'name',
  'folder',
  'activityType',
  'activityLabel',
  'cropName',
  'cropDescription',
  'seededDate',
  'expectedHarvestDate',
  'startTime',
  'endTime',
  'colorValue',
  'implementWidth',
  'cachedAt',
] as const satisfies readonly Col<typeof remoteTracks>[];

const REMOTE_POINT_COLUMNS = ['trackId', 'lat', 'lng', 'time'] as const satisfies readonly Col<typeof remotePoints>[];

const DRAFT_COLUMNS = [
  'id',
  'savedAt',
  'startTime',
  'activityType',
  'activityLabel',
  'colorValue',
  'implementWidth',
  'pointsJson',
] as const satisfies readonly Col<typeof trackDraft>[];

/** Also used by the sync outbox, which clears the mark in the transaction that queues the upload. */
export const MARK_NEEDS_UPLOAD_SQL = updateSql(tracks, ['needsUpload'], 'id');

/**
 * Whose tracks a read gives: undefined, every track; a user id, that worker's and those of nobody yet
 * (recorded signed out); null (nobody signed in), only those of nobody.
 */
export type TrackViewer = string | null | undefined;

const OWNED = '(ownerUserId IS NULL OR ownerUserId = ?)';
const viewerFilter = (viewer: TrackViewer, joiner: 'WHERE' | 'AND'): string =>
  viewer === undefined ? '' : ` ${joiner} ${OWNED}`;
const viewerArgs = (viewer: TrackViewer): SqlValue[] => (viewer === undefined ? [] : [viewer]);

const SQL = Object.freeze({
  insertTrack: insertSql(tracks, [...TRACK_COLUMNS, 'savedAt', 'ownerUserId']),
  insertTrackWithId: insertSql(tracks, ['id', ...TRACK_COLUMNS, 'savedAt', 'ownerUserId']),
  selectTracks: (viewer: TrackViewer) => `SELECT * FROM ${tracks.name}${viewerFilter(viewer, 'WHERE')} ORDER BY startTime DESC`,
  selectTracksNeedingUpload: (viewer: TrackViewer) =>
    `SELECT * FROM ${tracks.name} WHERE needsUpload = 1${viewerFilter(viewer, 'AND')} ORDER BY startTime ASC`,
  selectExistingIds: (n: number) => `SELECT id FROM ${tracks.name} WHERE id IN ${placeholders(n)}`,
  selectPoints: `SELECT lat, lng, time FROM ${points.name} WHERE trackId = ? ORDER BY time ASC, id ASC`,
  markNeedsUpload: MARK_NEEDS_UPLOAD_SQL,
  deleteTrack: `DELETE FROM ${tracks.name} WHERE id = ?`,
  renameTrack: updateSql(tracks, ['name'], 'id'),
  updateFolder: updateSql(tracks, ['folder'], 'id'),
  updateActivity: updateSql(tracks, ['activityType', 'colorValue'], 'id'),
  updateColor: updateSql(tracks, ['colorValue'], 'id'),
  updateCrop: updateSql(tracks, ['cropName', 'cropDescription', 'seededDate', 'expectedHarvestDate'], 'id'),

  saveDraft: insertSql(trackDraft, DRAFT_COLUMNS, 'INSERT OR REPLACE'),
  selectDraft: `SELECT * FROM ${trackDraft.name} LIMIT 1`,
  clearDraft: `DELETE FROM ${trackDraft.name}`,

  addVisibleKey: insertSql(visibleTracks, ['key'], 'INSERT OR REPLACE'),
  removeVisibleKey: `DELETE FROM ${visibleTracks.name} WHERE key = ?`,
  selectVisibleKeys: `SELECT key FROM ${visibleTracks.name}`,

  selectRemoteId: `SELECT id FROM ${remoteTracks.name} WHERE id = ?`,
  insertRemoteTrack: insertSql(remoteTracks, REMOTE_TRACK_COLUMNS),
  replaceRemoteTrack: insertSql(remoteTracks, REMOTE_TRACK_COLUMNS, 'INSERT OR REPLACE'),
  updateRemoteTrack: updateSql(remoteTracks, REMOTE_TRACK_COLUMNS, 'id'),
  selectRemoteTracks: `SELECT * FROM ${remoteTracks.name} ORDER BY startTime DESC`,
  selectRemoteTrack: `SELECT * FROM ${remoteTracks.name} WHERE id = ?`,
  selectRemotePoints: `SELECT lat, lng, time FROM ${remotePoints.name} WHERE trackId = ? ORDER BY time ASC, id ASC`,
  deleteRemotePoints: `DELETE FROM ${remotePoints.name} WHERE trackId = ?`,
  selectRemoteIds: `SELECT id FROM ${remoteTracks.name}`,
  deleteRemoteTrack: `DELETE FROM ${remoteTracks.name} WHERE id = ?`,
});

/**
 * The points of many tracks come in one statement per chunk of tracks rather than one per track.
 * A chunk stays far below the smallest variable limit an SQLite build may have (999).
 */
const TRACKS_PER_POINTS_QUERY = 500;
const pointsQuerySql = new Map<number, string>();

function pointsOfTracksSql(n: number): string {
  let sql = pointsQuerySql.get(n);
  if (sql === undefined) {
    // Same-millisecond points keep the order they were written in, by their id.
    sql = `SELECT trackId, lat, lng, time FROM ${points.name} WHERE trackId IN ${placeholders(n)} ORDER BY trackId ASC, time ASC, id ASC`;
    pointsQuerySql.set(n, sql);
  }
  return sql;
}

// The step's size is part of the text, so the arguments are the track ids alone, as in the one-statement read.
function pointsInStepSql(n: number, step: number): string {
  return `SELECT trackId, id, lat, lng, time FROM ${points.name} WHERE trackId IN ${placeholders(n)} ORDER BY trackId ASC, id ASC LIMIT ${step}`;
}

function pointsOfTrackAfterSql(step: number): string {
  return `SELECT id, lat, lng, time FROM ${points.name} WHERE trackId = ? AND id > ? ORDER BY id ASC LIMIT ${step}`;
}

function tracksByIdSql(n: number, viewer: TrackViewer): string {
  return `SELECT * FROM ${tracks.name} WHERE id IN ${placeholders(n)}${viewerFilter(viewer, 'AND')} ORDER BY startTime DESC`;
}

const trackRows = tableRows(tracks.name);
const pointsRows = tableRows(points.name);
const draftRows = tableRows(trackDraft.name);
const visibleRows = tableRows(visibleTracks.name);
const remoteTrackRows = tableRows(remoteTracks.name);
const remotePointRows = tableRows(remotePoints.name);

/**
 * Points from number columns (lat, lng, time, and trackId when the query has it), appended in row order
 * to the list `into` gives for their track. A time that is not a whole number is a damaged row.
 */
function pointsFromColumns(rd: TableRows, found: SqlNumberColumns, into: (trackId: number) => TrackPoint[] | undefined): void {
  const { lat, lng, time, trackId } = found.columns;
  let groupId: number | undefined;
  let group: TrackPoint[] | undefined;
  for (let i = 0; i < found.length; i++) {
    const t = time[i];
    if (!Number.isInteger(t)) rd.fault({ lat: lat[i], lng: lng[i], time: t }, 'time', 'integer');
    // Rows come grouped by track, so the group is looked up once per track, not once per point.
    const id = trackId === undefined ? 0 : trackId[i];
    if (id !== groupId || group === undefined) {
      groupId = id;
      group = into(id);
    }
    group?.push(new TrackPoint(lat[i], lng[i], t));
  }
}

/** Points read in id order put in time order, same-millisecond ones by id, as the one-statement read gives them. */
function inTimeOrder(pts: TrackPoint[], ids: readonly number[]): TrackPoint[] {
  let sorted = true;
  for (let i = 1; i < pts.length && sorted; i++) sorted = pts[i - 1].time <= pts[i].time;
  // The usual case: a recording writes its points as they come.
  if (sorted) return pts;
  const order = pts.map((_, i) => i).sort((a, b) => pts[a].time - pts[b].time || ids[a] - ids[b]);
  return order.map((i) => pts[i]);
}

/** Each track row with exactly its own points, in time order. */
async function withPoints(db: SqlDatabase, rows: readonly SqlRow[]): Promise<Track[]> {
  const byTrack = new Map<SqlValue, TrackPoint[]>();
  for (const row of rows) byTrack.set(row.id, []);
  for (let start = 0; start < rows.length; start += TRACKS_PER_POINTS_QUERY) {
    const ids = rows.slice(start, start + TRACKS_PER_POINTS_QUERY).map((r) => r.id);
    if (ids.length === 1) {
      // A lone track (the usual long recording) is read without the track column, which would
      // add about a quarter to the time per point.
      const only = byTrack.get(ids[0]);
      pointsFromColumns(pointsRows, await db.queryNumbers(SQL.selectPoints, ids), () => only);
      continue;
    }
    pointsFromColumns(pointsRows, await db.queryNumbers(pointsOfTracksSql(ids.length), ids), (id) => byTrack.get(id));
  }
  return rows.map((row) => Track.fromMap(row, byTrack.get(row.id) ?? []));
}

function remoteTrackRow(track: Track, remoteId: string, cachedAt: number): SqlValue[] {
  const m = track.toMap();
  return [
    remoteId,
    track.ownerName ?? '',
    m.name,
    m.folder,
    m.activityType,
    m.activityLabel,
    m.cropName,
    m.cropDescription,
    m.seededDate,
    m.expectedHarvestDate,
    m.startTime,
    m.endTime,
    m.colorValue,
    m.implementWidth,
    cachedAt,
  ];
}

function remoteTrackFromRow(row: SqlRow, pts: readonly TrackPoint[]): Track {
  const rd = remoteTrackRows;
  return new Track({
    remoteId: rd.text(row, 'id'),
    ownerName: rd.textOr(row, 'ownerName', ''),
    name: rd.text(row, 'name'),
    folder: rd.textOr(row, 'folder', ''),
    activityType: TrackActivityLabel.fromApiValue(row.activityType),
    activityLabel: rd.textOr(row, 'activityLabel', ''),
    cropName: rd.textOr(row, 'cropName', ''),
    cropDescription: rd.textOr(row, 'cropDescription', ''),
    // A co-worker's track keeps no seeded date of its own: no fallback to its start.
    seededDate: rd.optInt(row, 'seededDate'),
    expectedHarvestDate: rd.optInt(row, 'expectedHarvestDate'),
    startTime: rd.int(row, 'startTime'),
    endTime: rd.int(row, 'endTime'),
    colorValue: rd.int(row, 'colorValue'),
    implementWidth: rd.num(row, 'implementWidth'),
    points: pts,
  });
}

function draftPoints(json: string): TrackPoint[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) throw new Error('track_draft: pointsJson is not a JSON array');
  return parsed.map((p: unknown, i) => {
    if (
      !isJsonObject(p) ||
      typeof p.lat !== 'number' ||
      typeof p.lng !== 'number' ||
      typeof p.t !== 'number' ||
      !Number.isInteger(p.t)
    ) {
      throw new Error(`track_draft: point ${i} of pointsJson is not {"lat", "lng", "t"}`);
    }
    return new TrackPoint(p.lat, p.lng, p.t);
  });
}

/** The statements on the track tables; `DatabaseService` hands it its connection and clock. */
export class TrackStore {
  constructor(
    private readonly _database: () => Promise<SqlDatabase>,
    private readonly _clock: Clock,
  ) {}

  // ---- own tracks ----

  async saveTrack(
    track: Track,
    options: { markForUpload?: boolean; clearDraft?: boolean; owner?: string | null },
  ): Promise<number> {
    const db = await this._database();
    const m = track.toMap();
    const savedAt = this._clock.now();
    const owner = options.owner === undefined || options.owner === '' ? null : options.owner;
    const values: SqlValue[] = TRACK_COLUMNS.map((c) => m[c]);
    const sql = m.id !== undefined ? SQL.insertTrackWithId : SQL.insertTrack;
    const args = m.id !== undefined ? [m.id, ...values, savedAt, owner] : [...values, savedAt, owner];
    return db.transaction(async (tx) => {
      const id = (await tx.execute(sql, args)).lastInsertRowId;
      const rows = track.points.map((p) => [id, p.lat, p.lng, Math.floor(p.time)]);
      await insertRows(tx, points, POINT_COLUMNS, rows);
      if (options.markForUpload) await tx.execute(SQL.markNeedsUpload, [1, id]);
      if (options.clearDraft) await tx.execute(SQL.clearDraft);
      return id;
    });
  }

  async getTracks(viewer?: TrackViewer): Promise<Track[]> {
    const db = await this._database();
    return withPoints(db, await db.query(SQL.selectTracks(viewer), viewerArgs(viewer)));
  }

  async getTrackSummaries(viewer?: TrackViewer): Promise<TrackSummary[]> {
    const db = await this._database();
    // The rows alone: counting each track's points, though only its index is read, takes from half a
    // second to two over a million points on the browser's file system.
    return (await db.query(SQL.selectTracks(viewer), viewerArgs(viewer))).map((r) => TrackSummary.fromMap(r));
  }

  /** The ids among `ids` that name a stored track, whoever it belongs to. */
  async existingTrackIds(ids: readonly number[]): Promise<Set<number>> {
    const wanted = [...new Set(ids)];
    const found = new Set<number>();
    if (wanted.length === 0) return found;
    const db = await this._database();
    for (let start = 0; start < wanted.length; start += TRACKS_PER_POINTS_QUERY) {
      const chunk = wanted.slice(start, start + TRACKS_PER_POINTS_QUERY);
      for (const r of await db.query(SQL.selectExistingIds(chunk.length), chunk)) found.add(trackRows.int(r, 'id'));
    }
    return found;
  }

  /** The rows of the tracks with these ids (each once), newest start first. */
  private async _trackRowsById(db: SqlDatabase, wanted: readonly number[], viewer?: TrackViewer): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    for (let start = 0; start < wanted.length; start += TRACKS_PER_POINTS_QUERY) {
      const chunk = wanted.slice(start, start + TRACKS_PER_POINTS_QUERY);
      rows.push(...(await db.query(tracksByIdSql(chunk.length, viewer), [...chunk, ...viewerArgs(viewer)])));
    }
    // Chunks are each in order; across chunks the order is made here.
    if (wanted.length > TRACKS_PER_POINTS_QUERY) rows.sort((a, b) => trackRows.int(b, 'startTime') - trackRows.int(a, 'startTime'));
    return rows;
  }

  async getTracksById(ids: readonly number[], viewer?: TrackViewer): Promise<Track[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    const db = await this._database();
    return withPoints(db, await this._trackRowsById(db, wanted, viewer));
  }

  async getTracksByIdInSteps(ids: readonly number[], viewer: TrackViewer, pointsPerStep: number, between: () => Promise<void>): Promise<Track[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    const step = Math.max(1, Math.floor(pointsPerStep));
    const db = await this._database();
    const rows = await this._trackRowsById(db, wanted, viewer);
    const byTrack = new Map<number, { points: TrackPoint[]; ids: number[] }>();
    for (const row of rows) byTrack.set(trackRows.int(row, 'id'), { points: [], ids: [] });
    const add = (found: SqlNumberColumns, only: number | null) => {
      pointsFromColumns(pointsRows, found, (id) => byTrack.get(only ?? id)?.points);
      const { id, trackId } = found.columns;
      for (let i = 0; i < found.length; i++) byTrack.get(only ?? trackId[i])?.ids.push(id[i]);
    };
    // Steps in the track index's own order (track, then point id), so none sorts more than it reads.
    let rest = [...byTrack.keys()].sort((a, b) => a - b);
    while (rest.length > 0) {
      await between();
      const group = rest.slice(0, TRACKS_PER_POINTS_QUERY);
      const found = await db.queryNumbers(pointsInStepSql(group.length, step), group);
      add(found, null);
      if (found.length < step) {
        rest = rest.slice(group.length);
        continue;
      }
      // The step ended in a track: that track goes on alone from its last point read.
      const inTrack = found.columns.trackId[found.length - 1];
      for (let after = found.columns.id[found.length - 1]; ; ) {
        await between();
        const more = await db.queryNumbers(pointsOfTrackAfterSql(step), [inTrack, after]);
        add(more, inTrack);
        if (more.length < step) break;
        after = more.columns.id[more.length - 1];
      }
      rest = rest.filter((id) => id > inTrack);
    }
    return rows.map((row) => {
      const read = byTrack.get(trackRows.int(row, 'id'))!;
      return Track.fromMap(row, inTimeOrder(read.points, read.ids));
    });
  }

  async getTracksNeedingUpload(viewer?: TrackViewer): Promise<Track[]> {
    const db = await this._database();
    return withPoints(db, await db.query(SQL.selectTracksNeedingUpload(viewer), viewerArgs(viewer)));
  }

  async markTrackNeedsUpload(id: number, needsUpload: boolean): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.markNeedsUpload, [flag(needsUpload), id]);
  }

  async deleteTrack(id: number): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.deleteTrack, [id]);
  }

  async renameTrack(id: number, name: string): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.renameTrack, [name, id]);
  }

  async updateTrackFolder(id: number, folder: string): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.updateFolder, [folder, id]);
  }

  async updateTrackActivity(id: number, activity: TrackActivity, colorValue: number): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.updateActivity, [activity, colorValue, id]);
  }

  async updateTrackColor(id: number, colorValue: number): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.updateColor, [colorValue, id]);
  }

  async updateTrackCropDetails(
    id: number,
    cropName: string,
    cropDescription: string,
    seededDate: number,
    expectedHarvestDate: number | undefined,
  ): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.updateCrop, [
      cropName,
      cropDescription,
      Math.floor(seededDate),
      expectedHarvestDate === undefined ? null : Math.floor(expectedHarvestDate),
      id,
    ]);
  }

  // ---- crash-recovery draft ----

  async saveTrackDraft(d: TrackDraftInput): Promise<void> {
    const db = await this._database();
    const json = JSON.stringify(d.points.map((p) => ({ lat: p.lat, lng: p.lng, t: Math.floor(p.time) })));
    await db.execute(SQL.saveDraft, [
      1,
      this._clock.now(),
      Math.floor(d.startTime),
      d.activityType,
      d.activityLabel,
      d.colorValue,
      d.implementWidth,
      json,
    ]);
  }

  async getTrackDraft(): Promise<TrackDraft | undefined> {
    const db = await this._database();
    const rows = await db.query(SQL.selectDraft);
    if (rows.length === 0) return undefined;
    const row = rows[0];
    const rd = draftRows;
    return new TrackDraft(
      rd.int(row, 'startTime'),
      rd.text(row, 'activityType'),
      rd.textOr(row, 'activityLabel', ''),
      rd.int(row, 'colorValue'),
      rd.num(row, 'implementWidth'),
      draftPoints(rd.text(row, 'pointsJson')),
    );
  }

  async clearTrackDraft(): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.clearDraft);
  }

  // ---- visibility keys ----

  async addVisibleKey(key: string): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.addVisibleKey, [key]);
  }

  async removeVisibleKey(key: string): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.removeVisibleKey, [key]);
  }

  async getVisibleKeys(): Promise<Set<string>> {
    const db = await this._database();
    const rows = await db.query(SQL.selectVisibleKeys);
    return new Set(rows.map((r) => visibleRows.text(r, 'key')));
  }

  // ---- co-workers' tracks ----

  async cacheRemoteTrackSummaries(summaries: readonly Track[]): Promise<void> {
    if (summaries.length === 0) return;
    const db = await this._database();
    const cachedAt = this._clock.now();
    await db.transaction(async (tx) => {
      for (const track of summaries) {
        const remoteId = track.remoteId;
        if (remoteId === undefined) continue;
        const found = await tx.query(SQL.selectRemoteId, [remoteId]);
        const row = remoteTrackRow(track, remoteId, cachedAt);
        if (found.length === 0) await tx.execute(SQL.insertRemoteTrack, row);
        else await tx.execute(SQL.updateRemoteTrack, [...row, remoteId]);
      }
    });
  }

  async getCachedRemoteTrackSummaries(): Promise<Track[]> {
    const db = await this._database();
    const rows = await db.query(SQL.selectRemoteTracks);
    return rows.map((r) => remoteTrackFromRow(r, []));
  }

  async cacheRemoteTrack(track: Track): Promise<void> {
    const remoteId = track.remoteId;
    if (remoteId === undefined) return;
    const db = await this._database();
    const row = remoteTrackRow(track, remoteId, this._clock.now());
    await db.transaction(async (tx) => {
      await tx.execute(SQL.replaceRemoteTrack, row);
      await tx.execute(SQL.deleteRemotePoints, [remoteId]);
      const rows = track.points.map((p) => [remoteId, p.lat, p.lng, Math.floor(p.time)]);
      await insertRows(tx, remotePoints, REMOTE_POINT_COLUMNS, rows);
    });
  }

  async getCachedRemoteTrack(remoteId: string): Promise<Track | undefined> {
    const db = await this._database();
    const rows = await db.query(SQL.selectRemoteTrack, [remoteId]);
    if (rows.length === 0) return undefined;
    const pts: TrackPoint[] = [];
    pointsFromColumns(remotePointRows, await db.queryNumbers(SQL.selectRemotePoints, [remoteId]), () => pts);
    return remoteTrackFromRow(rows[0], pts);
  }

  async cachedRemoteTrackIds(): Promise<Set<string>> {
    const db = await this._database();
    const rows = await db.query(SQL.selectRemoteIds);
    return new Set(rows.map((r) => remoteTrackRows.text(r, 'id')));
  }

  async pruneCachedRemoteTracksExcept(keep: ReadonlySet<string>): Promise<number> {
    const cached = await this.cachedRemoteTrackIds();
    const doomed = [...cached].filter((id) => !keep.has(id));
    const db = await this._database();
    for (const id of doomed) await db.execute(SQL.deleteRemoteTrack, [id]);
    return doomed.length;
  }

  async deleteCachedRemoteTrack(remoteId: string): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.deleteRemoteTrack, [remoteId]);
  }
}
