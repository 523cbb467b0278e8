import type { Clock, SqlDatabase, SqlExecutor, SqliteAccess, SqlRow, SqlValue } from '../platform/ports';
import { Track, TrackActivityLabel, TrackPoint, activityPalettes, trackActivities, type TrackActivity } from '../models/track';

// ---------------------------------------------------------------------------
// Schema. Every table and column name that goes into a built statement comes
// from these constants, and the builders refuse a name that is not here.
// ---------------------------------------------------------------------------

type ColumnList = readonly (readonly [string, string])[];

interface TableDef<N extends string = string, C extends ColumnList = ColumnList> {
  readonly name: N;
  /** Name and declaration, in creation order. */
  readonly columns: C;
  /** Table constraints that follow the columns. */
  readonly constraints: readonly string[];
}

type Col<T extends TableDef> = T['columns'][number][0];

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function table<const N extends string, const C extends ColumnList>(
  name: N,
  columns: C,
  constraints: readonly string[] = [],
): TableDef<N, C> {
  ident(name);
  for (const [c] of columns) ident(c);
  return Object.freeze({ name, columns, constraints });
}

function checkColumns(t: TableDef, cols: readonly string[]): void {
  for (const c of cols) {
    if (!t.columns.some(([n]) => n === c)) throw new Error(`table ${t.name} has no column ${c}`);
  }
}

const tracks = table('tracks', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['name', 'TEXT NOT NULL'],
  ['folder', "TEXT NOT NULL DEFAULT ''"],
  ['activityType', "TEXT NOT NULL DEFAULT 'seeding'"],
  ['activityLabel', "TEXT NOT NULL DEFAULT ''"],
  ['cropName', "TEXT NOT NULL DEFAULT ''"],
  ['cropDescription', "TEXT NOT NULL DEFAULT ''"],
  ['seededDate', 'INTEGER'],
  ['expectedHarvestDate', 'INTEGER'],
  ['savedAt', 'INTEGER NOT NULL'],
  ['startTime', 'INTEGER NOT NULL'],
  ['endTime', 'INTEGER NOT NULL'],
  ['colorValue', 'INTEGER NOT NULL'],
  ['implementWidth', 'REAL NOT NULL'],
  ['needsUpload', 'INTEGER NOT NULL DEFAULT 0'],
]);

const points = table(
  'points',
  [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['trackId', 'INTEGER NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
    ['time', 'INTEGER NOT NULL'],
  ],
  ['FOREIGN KEY(trackId) REFERENCES tracks(id) ON DELETE CASCADE'],
);

const trackDraft = table('track_draft', [
  ['id', 'INTEGER PRIMARY KEY CHECK (id = 1)'],
  ['savedAt', 'INTEGER NOT NULL'],
  ['startTime', 'INTEGER NOT NULL'],
  ['activityType', 'TEXT NOT NULL'],
  ['activityLabel', "TEXT NOT NULL DEFAULT ''"],
  ['colorValue', 'INTEGER NOT NULL'],
  ['implementWidth', 'REAL NOT NULL'],
  ['pointsJson', 'TEXT NOT NULL'],
]);

const syncOutbox = table('sync_outbox', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['eventType', 'TEXT NOT NULL'],
  ['payload', 'TEXT NOT NULL'],
  ['createdAt', 'INTEGER NOT NULL'],
]);

const remoteTracks = table('remote_tracks', [
  ['id', 'TEXT PRIMARY KEY'],
  ['ownerName', 'TEXT NOT NULL'],
  ['name', 'TEXT NOT NULL'],
  ['folder', "TEXT NOT NULL DEFAULT ''"],
  ['activityType', "TEXT NOT NULL DEFAULT 'seeding'"],
  ['activityLabel', "TEXT NOT NULL DEFAULT ''"],
  ['cropName', "TEXT NOT NULL DEFAULT ''"],
  ['cropDescription', "TEXT NOT NULL DEFAULT ''"],
  ['seededDate', 'INTEGER'],
  ['expectedHarvestDate', 'INTEGER'],
  ['startTime', 'INTEGER NOT NULL'],
  ['endTime', 'INTEGER NOT NULL'],
  ['colorValue', 'INTEGER NOT NULL'],
  ['implementWidth', 'REAL NOT NULL'],
  ['cachedAt', 'INTEGER NOT NULL'],
]);

const remotePoints = table(
  'remote_points',
  [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['trackId', 'TEXT NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
    ['time', 'INTEGER NOT NULL'],
  ],
  ['FOREIGN KEY(trackId) REFERENCES remote_tracks(id) ON DELETE CASCADE'],
);

const visibleTracks = table('visible_tracks', [['key', 'TEXT PRIMARY KEY']]);

const fieldsCache = table('fields_cache', [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['description', "TEXT NOT NULL DEFAULT ''"],
  ['pointsJson', 'TEXT NOT NULL'],
  ['colorValue', 'INTEGER NOT NULL'],
  ['fillOpacity', 'REAL NOT NULL'],
  ['visibleToWorkers', 'INTEGER NOT NULL'],
]);

const hazardsCache = table('hazards_cache', [
  ['id', 'TEXT PRIMARY KEY'],
  ['type', 'TEXT NOT NULL'],
  ['lat', 'REAL NOT NULL'],
  ['lng', 'REAL NOT NULL'],
  ['createdByName', "TEXT NOT NULL DEFAULT ''"],
  ['photoUrl', 'TEXT'],
]);

const gatesCache = table('gates_cache', [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['lat', 'REAL NOT NULL'],
  ['lng', 'REAL NOT NULL'],
  ['notes', "TEXT NOT NULL DEFAULT ''"],
  ['fieldId', 'TEXT'],
  ['fieldName', 'TEXT'],
  ['createdByName', "TEXT NOT NULL DEFAULT ''"],
]);

const machinesCache = table('machines_cache', [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['machineType', "TEXT NOT NULL DEFAULT ''"],
  ['machineNumber', "TEXT NOT NULL DEFAULT ''"],
  ['description', "TEXT NOT NULL DEFAULT ''"],
  ['icon', "TEXT NOT NULL DEFAULT 'tractor'"],
  ['currentOperatorUserId', 'TEXT'],
  ['currentOperatorName', 'TEXT'],
  ['parked', 'INTEGER NOT NULL DEFAULT 0'],
  ['parkedLat', 'REAL'],
  ['parkedLng', 'REAL'],
  ['parkedAtMillis', 'INTEGER'],
  ['parkedByName', 'TEXT'],
  ['implementWidthMeters', 'REAL'],
]);

const dispatchPlacesCache = table('dispatch_places_cache', [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['description', "TEXT NOT NULL DEFAULT ''"],
  ['icon', "TEXT NOT NULL DEFAULT 'pin'"],
  ['lat', 'REAL NOT NULL'],
  ['lng', 'REAL NOT NULL'],
]);

const machineActionOutbox = table('machine_action_outbox', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['actionType', 'TEXT NOT NULL'],
  ['payload', 'TEXT NOT NULL'],
  ['createdAt', 'INTEGER NOT NULL'],
]);

const timeEntriesCache = table('time_entries_cache', [
  ['clientEntryId', 'TEXT PRIMARY KEY'],
  ['serverId', 'TEXT'],
  ['startedAt', 'INTEGER NOT NULL'],
  ['endedAt', 'INTEGER'],
  ['breakMinutes', 'INTEGER NOT NULL DEFAULT 0'],
  ['workTypeId', 'TEXT'],
  ['workTypeName', 'TEXT'],
  ['workTypeColor', 'INTEGER'],
  ['note', "TEXT NOT NULL DEFAULT ''"],
  ['workDescription', "TEXT NOT NULL DEFAULT ''"],
  ['startLat', 'REAL'],
  ['startLng', 'REAL'],
  ['startAccuracyM', 'REAL'],
  ['startAddress', 'TEXT'],
  ['tagId', 'TEXT'],
  ['tagName', 'TEXT'],
  ['endLat', 'REAL'],
  ['endLng', 'REAL'],
  ['endAccuracyM', 'REAL'],
  ['approvedAt', 'INTEGER'],
  ['lockedAt', 'INTEGER'],
  ['edited', 'INTEGER NOT NULL DEFAULT 0'],
  ['editedByOwner', 'INTEGER NOT NULL DEFAULT 0'],
  ['enteredLate', 'INTEGER NOT NULL DEFAULT 0'],
  ['createdAt', 'INTEGER NOT NULL'],
  ['userId', 'TEXT'],
]);

const timeEntryOutbox = table('time_entry_outbox', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['clientEntryId', 'TEXT NOT NULL'],
  ['action', 'TEXT NOT NULL'],
  ['payload', 'TEXT NOT NULL'],
  ['createdAt', 'INTEGER NOT NULL'],
  ['userId', 'TEXT'],
]);

const workTypesCache = table('work_types_cache', [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['colorValue', 'INTEGER'],
  ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ['defaultStartMinutes', 'INTEGER'],
  ['defaultEndMinutes', 'INTEGER'],
  ['sortOrder', 'INTEGER NOT NULL DEFAULT 0'],
]);

/** The tables of the current schema, in the order a fresh file creates them. */
export const Schema = Object.freeze({
  tracks,
  points,
  trackDraft,
  syncOutbox,
  remoteTracks,
  remotePoints,
  visibleTracks,
  fieldsCache,
  hazardsCache,
  gatesCache,
  machinesCache,
  dispatchPlacesCache,
  machineActionOutbox,
  timeEntriesCache,
  timeEntryOutbox,
  workTypesCache,
});

interface IndexDef {
  readonly name: string;
  readonly table: TableDef;
  readonly columns: readonly string[];
  readonly descending?: boolean;
}

function index(name: string, t: TableDef, columns: readonly string[], descending = false): IndexDef {
  ident(name);
  checkColumns(t, columns);
  return Object.freeze({ name, table: t, columns, descending });
}

export const SchemaIndexes = Object.freeze({
  pointsTrack: index('idx_points_track', points, ['trackId']),
  remotePointsTrack: index('idx_remote_points_track', remotePoints, ['trackId']),
  timeEntriesStarted: index('time_entries_cache_started', timeEntriesCache, ['startedAt'], true),
});

export const DATABASE_NAME = 'velmora.db';
export const SCHEMA_VERSION = 25;

// ---- statement builders (names checked, values always "?") ----

function createTableSql(t: TableDef): string {
  const parts = [...t.columns.map(([n, d]) => `${n} ${d}`), ...t.constraints];
  return `CREATE TABLE IF NOT EXISTS ${t.name} (${parts.join(', ')})`;
}

function createIndexSql(i: IndexDef): string {
  const cols = i.columns.map((c) => (i.descending ? `${c} DESC` : c)).join(', ');
  return `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table.name}(${cols})`;
}

function placeholders(n: number): string {
  return `(${new Array<string>(n).fill('?').join(', ')})`;
}

function insertSql<T extends TableDef>(t: T, cols: readonly Col<T>[], verb = 'INSERT', rows = 1): string {
  checkColumns(t, cols);
  const one = placeholders(cols.length);
  return `${verb} INTO ${t.name} (${cols.join(', ')}) VALUES ${new Array<string>(rows).fill(one).join(', ')}`;
}

function updateSql<T extends TableDef>(t: T, set: readonly Col<T>[], where: Col<T>): string {
  checkColumns(t, [...set, where]);
  return `UPDATE ${t.name} SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE ${where} = ?`;
}

/**
 * Inserts many rows with a few multi-row statements inside the caller's
 * transaction: one round trip per chunk instead of one per row, which is what
 * keeps a long track's save quick on the browser's worker connection.
 */
const ROWS_PER_INSERT = 500;
const chunkSql = new Map<string, string>();

async function insertRows<T extends TableDef>(
  tx: SqlExecutor,
  t: T,
  cols: readonly Col<T>[],
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const end = Math.min(rows.length, start + ROWS_PER_INSERT);
    const n = end - start;
    const key = `${t.name}|${cols.join(',')}|${n}`;
    let sql = chunkSql.get(key);
    if (sql === undefined) {
      sql = insertSql(t, cols, 'INSERT', n);
      chunkSql.set(key, sql);
    }
    const args: SqlValue[] = new Array<SqlValue>(n * cols.length);
    let k = 0;
    for (let r = start; r < end; r++) {
      const row = rows[r];
      for (let c = 0; c < cols.length; c++) args[k++] = row[c];
    }
    await tx.execute(sql, args);
  }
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

const FIELD_COLUMNS = [
  'id',
  'name',
  'description',
  'pointsJson',
  'colorValue',
  'fillOpacity',
  'visibleToWorkers',
] as const satisfies readonly Col<typeof fieldsCache>[];

const GATE_COLUMNS = [
  'id',
  'name',
  'lat',
  'lng',
  'notes',
  'fieldId',
  'fieldName',
  'createdByName',
] as const satisfies readonly Col<typeof gatesCache>[];

const HAZARD_COLUMNS = ['id', 'type', 'lat', 'lng', 'createdByName', 'photoUrl'] as const satisfies readonly Col<
  typeof hazardsCache
>[];

const MACHINE_COLUMNS = [
  'id',
  'name',
  'machineType',
  'machineNumber',
  'description',
  'icon',
  'currentOperatorUserId',
  'currentOperatorName',
  'parked',
  'parkedLat',
  'parkedLng',
  'parkedAtMillis',
  'parkedByName',
  'implementWidthMeters',
] as const satisfies readonly Col<typeof machinesCache>[];

const PLACE_COLUMNS = ['id', 'name', 'description', 'icon', 'lat', 'lng'] as const satisfies readonly Col<
  typeof dispatchPlacesCache
>[];

const SQL = Object.freeze({
  insertTrack: insertSql(tracks, [...TRACK_COLUMNS, 'savedAt']),
  insertTrackWithId: insertSql(tracks, ['id', ...TRACK_COLUMNS, 'savedAt']),
  selectTracks: `SELECT * FROM ${tracks.name} ORDER BY startTime DESC`,
  selectTracksNeedingUpload: `SELECT * FROM ${tracks.name} WHERE needsUpload = 1 ORDER BY startTime ASC`,
  selectPoints: `SELECT lat, lng, time FROM ${points.name} WHERE trackId = ? ORDER BY time ASC, id ASC`,
  markNeedsUpload: updateSql(tracks, ['needsUpload'], 'id'),
  deleteTrack: `DELETE FROM ${tracks.name} WHERE id = ?`,
  renameTrack: updateSql(tracks, ['name'], 'id'),
  updateFolder: updateSql(tracks, ['folder'], 'id'),
  updateActivity: updateSql(tracks, ['activityType', 'colorValue'], 'id'),
  updateColor: updateSql(tracks, ['colorValue'], 'id'),
  updateCrop: updateSql(tracks, ['cropName', 'cropDescription', 'seededDate', 'expectedHarvestDate'], 'id'),
  resetActivityColor: `UPDATE ${tracks.name} SET colorValue = ? WHERE activityType = ?`,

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

  enqueueSync: insertSql(syncOutbox, ['eventType', 'payload', 'createdAt']),
  pendingSync: `SELECT * FROM ${syncOutbox.name} ORDER BY id ASC LIMIT ?`,
  enqueueMachineAction: insertSql(machineActionOutbox, ['actionType', 'payload', 'createdAt']),
  pendingMachineActions: `SELECT * FROM ${machineActionOutbox.name} ORDER BY id ASC LIMIT ?`,

  selectFields: `SELECT * FROM ${fieldsCache.name}`,
  selectGates: `SELECT * FROM ${gatesCache.name} ORDER BY name ASC`,
  selectHazards: `SELECT * FROM ${hazardsCache.name}`,
  selectMachines: `SELECT * FROM ${machinesCache.name}`,
  selectPlaces: `SELECT * FROM ${dispatchPlacesCache.name}`,
});

function deleteByIdsSql(t: TableDef, count: number): string {
  return `DELETE FROM ${t.name} WHERE id IN (${new Array<string>(count).fill('?').join(', ')})`;
}

// ---------------------------------------------------------------------------
// Records handed in and out
// ---------------------------------------------------------------------------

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

export interface SyncOutboxRow {
  id: number;
  eventType: string;
  payload: string;
  createdAt: number;
}

export interface MachineActionRow {
  id: number;
  actionType: string;
  payload: string;
  createdAt: number;
}

/** One outline point of a cached field, as its JSON is stored. */
export interface OutlinePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The cached form of a field (the `Field` model maps to and from it). */
export interface CachedField {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly outline: readonly OutlinePoint[];
  readonly colorValue: number;
  readonly fillOpacity: number;
  readonly visibleToWorkers: boolean;
}

export interface CachedGate {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly notes: string;
  readonly fieldId?: string;
  readonly fieldName?: string;
  readonly createdByName: string;
}

export const hazardTypeNames = Object.freeze(['mud', 'rocks', 'debris', 'water', 'equipment'] as const);
export type HazardTypeName = (typeof hazardTypeNames)[number];

/** A caution area as cached; its description is not kept. */
export interface CachedHazard {
  readonly id: string;
  readonly type: HazardTypeName;
  readonly lat: number;
  readonly lng: number;
  readonly createdByName: string;
  readonly photoUrl?: string;
}

/** A machine as cached; the time its operator took it is not kept. */
export interface CachedMachine {
  readonly id: string;
  readonly name: string;
  readonly machineType: string;
  readonly machineNumber: string;
  readonly description: string;
  readonly icon: string;
  readonly currentOperatorUserId?: string;
  readonly currentOperatorName?: string;
  readonly parked: boolean;
  /** Both present or both absent. */
  readonly parkedLat?: number;
  readonly parkedLng?: number;
  readonly parkedAtMillis?: number;
  readonly parkedByName?: string;
  readonly implementWidthMeters?: number;
}

export interface CachedDispatchPlace {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly lat: number;
  readonly lng: number;
}

// ---- row readers: our own tables, but a damaged file must fail clearly ----

function bad(tableName: string, row: SqlRow, col: string): never {
  const id = row.id ?? row.key ?? '?';
  throw new Error(`${tableName} row ${String(id)}: column ${col} holds ${JSON.stringify(row[col] ?? null)}`);
}

function rText(t: string, row: SqlRow, col: string): string {
  const v = row[col];
  if (typeof v !== 'string') bad(t, row, col);
  return v;
}

function rTextOr(t: string, row: SqlRow, col: string, fallback: string): string {
  const v = row[col];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'string') bad(t, row, col);
  return v;
}

function rOptText(t: string, row: SqlRow, col: string): string | undefined {
  const v = row[col];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') bad(t, row, col);
  return v;
}

function rNum(t: string, row: SqlRow, col: string): number {
  const v = row[col];
  if (typeof v !== 'number') bad(t, row, col);
  return v;
}

function rOptNum(t: string, row: SqlRow, col: string): number | undefined {
  const v = row[col];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number') bad(t, row, col);
  return v;
}

function rInt(t: string, row: SqlRow, col: string): number {
  const v = rNum(t, row, col);
  if (!Number.isInteger(v)) bad(t, row, col);
  return v;
}

function rOptInt(t: string, row: SqlRow, col: string): number | undefined {
  const v = rOptNum(t, row, col);
  if (v !== undefined && !Number.isInteger(v)) bad(t, row, col);
  return v;
}

const flag = (v: boolean): number => (v ? 1 : 0);

function pointRows(rows: readonly SqlRow[], tableName: string): TrackPoint[] {
  const out = new Array<TrackPoint>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    out[i] = new TrackPoint(rNum(tableName, r, 'lat'), rNum(tableName, r, 'lng'), rInt(tableName, r, 'time'));
  }
  return out;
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
  const t = remoteTracks.name;
  return new Track({
    remoteId: rText(t, row, 'id'),
    ownerName: rTextOr(t, row, 'ownerName', ''),
    name: rText(t, row, 'name'),
    folder: rTextOr(t, row, 'folder', ''),
    activityType: TrackActivityLabel.fromApiValue(row.activityType),
    activityLabel: rTextOr(t, row, 'activityLabel', ''),
    cropName: rTextOr(t, row, 'cropName', ''),
    cropDescription: rTextOr(t, row, 'cropDescription', ''),
    // A co-worker's track keeps no seeded date of its own: no fallback to its start.
    seededDate: rOptInt(t, row, 'seededDate'),
    expectedHarvestDate: rOptInt(t, row, 'expectedHarvestDate'),
    startTime: rInt(t, row, 'startTime'),
    endTime: rInt(t, row, 'endTime'),
    colorValue: rInt(t, row, 'colorValue'),
    implementWidth: rNum(t, row, 'implementWidth'),
    points: pts,
  });
}

function isJsonObject(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

function outlineFrom(row: SqlRow): OutlinePoint[] {
  const text = rText(fieldsCache.name, row, 'pointsJson');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    bad(fieldsCache.name, row, 'pointsJson');
  }
  if (!Array.isArray(parsed)) bad(fieldsCache.name, row, 'pointsJson');
  return parsed.map((p: unknown) => {
    if (!isJsonObject(p) || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') {
      bad(fieldsCache.name, row, 'pointsJson');
    }
    return { latitude: p.latitude, longitude: p.longitude };
  });
}

// ---------------------------------------------------------------------------

/**
 * Owns the local SQLite file: opens it once, builds or upgrades its schema,
 * and runs every statement on the tracks, caches and outboxes. It catches
 * nothing: a failed statement fails the operation, and callers that must not
 * fail catch the error themselves.
 */
export class DatabaseService {
  private _db?: SqlDatabase;
  private _opening?: Promise<SqlDatabase>;

  constructor(
    private readonly _sqlite: SqliteAccess,
    private readonly _clock: Clock,
    /** The platform's database directory; empty when the access layer resolves bare names itself. */
    private readonly _directory = '',
  ) {}

  async databasePath(): Promise<string> {
    if (this._directory === '') return DATABASE_NAME;
    return this._directory.endsWith('/') ? this._directory + DATABASE_NAME : `${this._directory}/${DATABASE_NAME}`;
  }

  /** The open connection, for the stores that run their own statements on it (the timesheet). */
  database(): Promise<SqlDatabase> {
    return this._database();
  }

  private _database(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    // Callers that arrive while the file is being opened share that one opening.
    this._opening ??= this._open().then(
      (db) => {
        this._db = db;
        this._opening = undefined;
        return db;
      },
      (e: unknown) => {
        // No connection is kept, so the next operation tries the whole opening again.
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const db = await this._sqlite.open(await this.databasePath());
    try {
      // Per connection, outside any transaction: without it a deleted track would leave its points behind.
      await db.execute('PRAGMA foreign_keys = ON');
      if ((await userVersion(db)) !== SCHEMA_VERSION) {
        // One transaction: a failing step leaves the file at its old version with its old tables.
        await db.transaction(async (tx) => {
          const version = await userVersion(tx);
          if (version === 0) {
            await this.onCreate(tx, SCHEMA_VERSION);
          } else if (version >= 1 && version < SCHEMA_VERSION) {
            await this.onUpgrade(tx, version, SCHEMA_VERSION);
          }
          // A newer file is left as it is; there is no downgrade step.
          await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      return db;
    } catch (e) {
      try {
        await db.close();
      } catch {
        // The opening's own error is the one to report.
      }
      throw e;
    }
  }

  // ---- schema ----

  private async onCreate(tx: SqlExecutor, _version: number): Promise<void> {
    await tx.execute(createTableSql(tracks));
    await tx.execute(createTableSql(points));
    await tx.execute(createIndexSql(SchemaIndexes.pointsTrack));
    await this._createTrackDraftTable(tx);
    await this._createSyncOutboxTable(tx);
    await this._createRemoteTrackTables(tx);
    await this._createVisibleTracksTable(tx);
    await this._createFieldsCacheTable(tx);
    await this._createHazardsCacheTable(tx);
    await this._createGatesCacheTable(tx);
    await this._createMachinesCacheTable(tx);
    await this._createDispatchPlacesCacheTable(tx);
    await this._createMachineActionOutboxTable(tx);
    await this._createTimesheetTables(tx);
  }

  /**
   * Brings a file of an older version up step by step. The declarations here
   * are those of each step's time, not the current layout's: a step's effect
   * on an old file must not change when the current layout does.
   */
  private async onUpgrade(tx: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    const v = oldVersion;
    if (v < 2) await this._addColumnIfMissing(tx, tracks, 'folder', "TEXT NOT NULL DEFAULT ''");
    if (v < 3) {
      await this._addColumnIfMissing(tx, tracks, 'cropName', "TEXT NOT NULL DEFAULT ''");
      await this._addColumnIfMissing(tx, tracks, 'cropDescription', "TEXT NOT NULL DEFAULT ''");
      await this._addColumnIfMissing(tx, tracks, 'seededDate', 'INTEGER');
      await this._addColumnIfMissing(tx, tracks, 'expectedHarvestDate', 'INTEGER');
    }
    if (v < 4) await this._createSyncOutboxTable(tx);
    if (v < 5) await this._createRemoteTrackTables(tx);
    if (v < 6) {
      await this._addColumnIfMissing(tx, tracks, 'savedAt', 'INTEGER');
      await tx.execute(`UPDATE ${tracks.name} SET savedAt = endTime WHERE savedAt IS NULL`);
    }
    if (v < 7) {
      await this._addColumnIfMissing(tx, tracks, 'activityType', "TEXT NOT NULL DEFAULT 'seeding'");
      await this._addColumnIfMissing(tx, tracks, 'activityLabel', "TEXT NOT NULL DEFAULT ''");
      await this._addColumnIfMissing(tx, remoteTracks, 'activityType', "TEXT NOT NULL DEFAULT 'seeding'");
      await this._addColumnIfMissing(tx, remoteTracks, 'activityLabel', "TEXT NOT NULL DEFAULT ''");
    }
    if (v < 8) await this._createVisibleTracksTable(tx);
    if (v < 9) await this._createFieldsCacheTable(tx);
    if (v < 10) await this._resetActivityColors(tx);
    if (v < 11) {
      await this._createHazardsCacheTable(tx);
      await this._createMachinesCacheTable(tx);
    }
    if (v < 12) await this._createDispatchPlacesCacheTable(tx);
    if (v < 13) await this._resetActivityColors(tx);
    if (v < 14) await this._createMachineActionOutboxTable(tx);
    if (v < 15) await this._addColumnIfMissing(tx, machinesCache, 'machineNumber', "TEXT NOT NULL DEFAULT ''");
    if (v < 16) await this._addColumnIfMissing(tx, hazardsCache, 'photoUrl', 'TEXT');
    if (v < 17) await this._addColumnIfMissing(tx, machinesCache, 'implementWidthMeters', 'REAL');
    if (v < 18) await this._createTrackDraftTable(tx);
    if (v < 19) await this._createTimesheetTables(tx);
    if (v < 20) {
      await this._addColumnIfMissing(tx, timeEntriesCache, 'editedByOwner', 'INTEGER NOT NULL DEFAULT 0');
    }
    if (v < 21) await this._addColumnIfMissing(tx, timeEntriesCache, 'startAddress', 'TEXT');
    if (v < 23) await this._createGatesCacheTable(tx);
    if (v < 24) {
      await this._addColumnIfMissing(tx, timeEntriesCache, 'userId', 'TEXT');
      await this._addColumnIfMissing(tx, timeEntryOutbox, 'userId', 'TEXT');
    }
    if (v < 25) await this._addColumnIfMissing(tx, tracks, 'needsUpload', 'INTEGER NOT NULL DEFAULT 0');
    // The tag columns came last of all in the app's history, whatever their number says.
    if (v < 22) {
      const existing = await this._columnNames(tx, timeEntriesCache);
      for (const col of ['tagId', 'tagName'] as const) {
        checkColumns(timeEntriesCache, [col]);
        if (!existing.has(col)) await tx.execute(`ALTER TABLE ${timeEntriesCache.name} ADD COLUMN ${col} TEXT`);
      }
    }
  }

  private async _columnNames(tx: SqlExecutor, t: TableDef): Promise<Set<string>> {
    const rows = await tx.query(`PRAGMA table_info('${ident(t.name)}')`);
    return new Set(rows.map((r) => String(r.name)));
  }

  private async _addColumnIfMissing<T extends TableDef>(
    tx: SqlExecutor,
    t: T,
    column: Col<T>,
    declaration: string,
  ): Promise<void> {
    checkColumns(t, [column]);
    if ((await this._columnNames(tx, t)).has(column)) return;
    await tx.execute(`ALTER TABLE ${t.name} ADD COLUMN ${column} ${declaration}`);
  }

  private async _resetActivityColors(tx: SqlExecutor): Promise<void> {
    for (const activity of trackActivities) {
      await tx.execute(SQL.resetActivityColor, [activityPalettes[activity][0], activity]);
    }
  }

  private async _createTrackDraftTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(trackDraft));
  }

  private async _createSyncOutboxTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(syncOutbox));
  }

  private async _createRemoteTrackTables(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(remoteTracks));
    await tx.execute(createTableSql(remotePoints));
    await tx.execute(createIndexSql(SchemaIndexes.remotePointsTrack));
  }

  private async _createVisibleTracksTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(visibleTracks));
  }

  private async _createFieldsCacheTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(fieldsCache));
  }

  private async _createHazardsCacheTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(hazardsCache));
  }

  private async _createGatesCacheTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(gatesCache));
  }

  private async _createMachinesCacheTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(machinesCache));
  }

  private async _createDispatchPlacesCacheTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(dispatchPlacesCache));
  }

  private async _createMachineActionOutboxTable(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(machineActionOutbox));
  }

  private async _createTimesheetTables(tx: SqlExecutor): Promise<void> {
    await tx.execute(createTableSql(timeEntriesCache));
    await tx.execute(createIndexSql(SchemaIndexes.timeEntriesStarted));
    await tx.execute(createTableSql(timeEntryOutbox));
    await tx.execute(createTableSql(workTypesCache));
  }

  // ---- own tracks ----

  /**
   * Writes the track and all its points in one transaction; answers the new local id. With
   * `markForUpload` the track is saved already marked, so a stop between the save and the queueing
   * of its upload still uploads it at the next start.
   */
  async saveTrack(track: Track, options: { markForUpload?: boolean } = {}): Promise<number> {
    const db = await this._database();
    const m = track.toMap();
    const savedAt = this._clock.now();
    const values: SqlValue[] = TRACK_COLUMNS.map((c) => m[c]);
    const sql = m.id !== undefined ? SQL.insertTrackWithId : SQL.insertTrack;
    const args = m.id !== undefined ? [m.id, ...values, savedAt] : [...values, savedAt];
    return db.transaction(async (tx) => {
      const id = (await tx.execute(sql, args)).lastInsertRowId;
      const rows = track.points.map((p) => [id, p.lat, p.lng, Math.floor(p.time)]);
      await insertRows(tx, points, POINT_COLUMNS, rows);
      if (options.markForUpload) await tx.execute(SQL.markNeedsUpload, [1, id]);
      return id;
    });
  }

  async getTracks(): Promise<Track[]> {
    const db = await this._database();
    return this._withPoints(db, await db.query(SQL.selectTracks));
  }

  async getTracksNeedingUpload(): Promise<Track[]> {
    const db = await this._database();
    return this._withPoints(db, await db.query(SQL.selectTracksNeedingUpload));
  }

  private async _withPoints(db: SqlDatabase, rows: readonly SqlRow[]): Promise<Track[]> {
    const out: Track[] = [];
    for (const row of rows) {
      const pts = pointRows(await db.query(SQL.selectPoints, [row.id]), points.name);
      out.push(Track.fromMap(row, pts));
    }
    return out;
  }

  async markTrackNeedsUpload(id: number, needsUpload: boolean): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.markNeedsUpload, [flag(needsUpload), id]);
  }

  /** Its points go with it, by the foreign key's cascade. */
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
    expectedHarvestDate?: number,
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

  /** Fails on a row it cannot read; the recording engine treats that as no draft. */
  async getTrackDraft(): Promise<TrackDraft | undefined> {
    const db = await this._database();
    const rows = await db.query(SQL.selectDraft);
    if (rows.length === 0) return undefined;
    const row = rows[0];
    const t = trackDraft.name;
    return new TrackDraft(
      rInt(t, row, 'startTime'),
      rText(t, row, 'activityType'),
      rTextOr(t, row, 'activityLabel', ''),
      rInt(t, row, 'colorValue'),
      rNum(t, row, 'implementWidth'),
      draftPoints(rText(t, row, 'pointsJson')),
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
    return new Set(rows.map((r) => rText(visibleTracks.name, r, 'key')));
  }

  // ---- co-workers' tracks ----

  /** Updates existing rows in place, so the points of tracks cached whole stay. */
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
    const pts = pointRows(await db.query(SQL.selectRemotePoints, [remoteId]), remotePoints.name);
    return remoteTrackFromRow(rows[0], pts);
  }

  async cachedRemoteTrackIds(): Promise<Set<string>> {
    const db = await this._database();
    const rows = await db.query(SQL.selectRemoteIds);
    return new Set(rows.map((r) => rText(remoteTracks.name, r, 'id')));
  }

  /** Deletes every cached track outside `keep`, one by one; answers how many it set out to delete. */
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

  // ---- outboxes ----

  /**
   * With `clearUploadMarkOf` the track's upload mark is cleared in the same transaction, so the
   * track is either queued or still marked, never both nor neither.
   */
  async enqueueSyncEvent(eventType: string, payload: string, options: { clearUploadMarkOf?: number } = {}): Promise<void> {
    const db = await this._database();
    const trackId = options.clearUploadMarkOf;
    if (trackId === undefined) {
      await db.execute(SQL.enqueueSync, [eventType, payload, this._clock.now()]);
      return;
    }
    await db.transaction(async (tx) => {
      await tx.execute(SQL.enqueueSync, [eventType, payload, this._clock.now()]);
      await tx.execute(SQL.markNeedsUpload, [0, trackId]);
    });
  }

  /** Oldest first. */
  async getPendingSyncEvents(options: { limit?: number } = {}): Promise<SyncOutboxRow[]> {
    const db = await this._database();
    const rows = await db.query(SQL.pendingSync, [options.limit ?? 100]);
    const t = syncOutbox.name;
    return rows.map((r) => ({
      id: rInt(t, r, 'id'),
      eventType: rText(t, r, 'eventType'),
      payload: rText(t, r, 'payload'),
      createdAt: rInt(t, r, 'createdAt'),
    }));
  }

  async removeSyncEvents(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._database();
    await db.execute(deleteByIdsSql(syncOutbox, ids.length), ids);
  }

  async enqueueMachineAction(actionType: string, payload: string): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.enqueueMachineAction, [actionType, payload, this._clock.now()]);
  }

  /** The 50 oldest. */
  async getPendingMachineActions(): Promise<MachineActionRow[]> {
    const db = await this._database();
    const rows = await db.query(SQL.pendingMachineActions, [50]);
    const t = machineActionOutbox.name;
    return rows.map((r) => ({
      id: rInt(t, r, 'id'),
      actionType: rText(t, r, 'actionType'),
      payload: rText(t, r, 'payload'),
      createdAt: rInt(t, r, 'createdAt'),
    }));
  }

  async removeMachineActions(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._database();
    await db.execute(deleteByIdsSql(machineActionOutbox, ids.length), ids);
  }

  // ---- caches: replaced whole in one transaction, so a reader sees all old or all new ----

  private async _replaceCache<T extends TableDef>(
    t: T,
    cols: readonly Col<T>[],
    rows: readonly (readonly SqlValue[])[],
  ): Promise<void> {
    const db = await this._database();
    await db.transaction(async (tx) => {
      await tx.execute(`DELETE FROM ${t.name}`);
      await insertRows(tx, t, cols, rows);
    });
  }

  async replaceFieldsCache(fields: readonly CachedField[]): Promise<void> {
    await this._replaceCache(
      fieldsCache,
      FIELD_COLUMNS,
      fields.map((f) => [
        f.id,
        f.name,
        f.description,
        JSON.stringify(f.outline.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))),
        f.colorValue,
        f.fillOpacity,
        flag(f.visibleToWorkers),
      ]),
    );
  }

  /** Fails when a row's outline cannot be read. */
  async getCachedFields(): Promise<CachedField[]> {
    const db = await this._database();
    const t = fieldsCache.name;
    return (await db.query(SQL.selectFields)).map((r) => ({
      id: rText(t, r, 'id'),
      name: rText(t, r, 'name'),
      description: rTextOr(t, r, 'description', ''),
      outline: outlineFrom(r),
      colorValue: rInt(t, r, 'colorValue'),
      fillOpacity: rNum(t, r, 'fillOpacity'),
      visibleToWorkers: r.visibleToWorkers === 1,
    }));
  }

  async replaceGatesCache(gates: readonly CachedGate[]): Promise<void> {
    await this._replaceCache(
      gatesCache,
      GATE_COLUMNS,
      gates.map((g) => [g.id, g.name, g.lat, g.lng, g.notes, g.fieldId ?? null, g.fieldName ?? null, g.createdByName]),
    );
  }

  /** Ordered by name, character code by character code. */
  async getCachedGates(): Promise<CachedGate[]> {
    const db = await this._database();
    const t = gatesCache.name;
    return (await db.query(SQL.selectGates)).map((r) => ({
      id: rText(t, r, 'id'),
      name: rText(t, r, 'name'),
      lat: rNum(t, r, 'lat'),
      lng: rNum(t, r, 'lng'),
      notes: rTextOr(t, r, 'notes', ''),
      fieldId: rOptText(t, r, 'fieldId'),
      fieldName: rOptText(t, r, 'fieldName'),
      createdByName: rTextOr(t, r, 'createdByName', ''),
    }));
  }

  async replaceHazardsCache(hazards: readonly CachedHazard[]): Promise<void> {
    await this._replaceCache(
      hazardsCache,
      HAZARD_COLUMNS,
      hazards.map((h) => [h.id, h.type, h.lat, h.lng, h.createdByName, h.photoUrl ?? null]),
    );
  }

  /** Fails when a row's type is none of the five names. */
  async getCachedHazards(): Promise<CachedHazard[]> {
    const db = await this._database();
    const t = hazardsCache.name;
    return (await db.query(SQL.selectHazards)).map((r) => {
      const type = rText(t, r, 'type');
      if (!(hazardTypeNames as readonly string[]).includes(type)) bad(t, r, 'type');
      return {
        id: rText(t, r, 'id'),
        type: type as HazardTypeName,
        lat: rNum(t, r, 'lat'),
        lng: rNum(t, r, 'lng'),
        createdByName: rTextOr(t, r, 'createdByName', ''),
        photoUrl: rOptText(t, r, 'photoUrl'),
      };
    });
  }

  async replaceMachinesCache(machines: readonly CachedMachine[]): Promise<void> {
    await this._replaceCache(
      machinesCache,
      MACHINE_COLUMNS,
      machines.map((m) => {
        const hasPosition = m.parkedLat !== undefined && m.parkedLng !== undefined;
        return [
          m.id,
          m.name,
          m.machineType,
          m.machineNumber,
          m.description,
          m.icon,
          m.currentOperatorUserId ?? null,
          m.currentOperatorName ?? null,
          flag(m.parked),
          hasPosition ? m.parkedLat! : null,
          hasPosition ? m.parkedLng! : null,
          m.parkedAtMillis === undefined ? null : Math.floor(m.parkedAtMillis),
          m.parkedByName ?? null,
          m.implementWidthMeters ?? null,
        ];
      }),
    );
  }

  async getCachedMachines(): Promise<CachedMachine[]> {
    const db = await this._database();
    const t = machinesCache.name;
    return (await db.query(SQL.selectMachines)).map((r) => {
      const lat = rOptNum(t, r, 'parkedLat');
      const lng = rOptNum(t, r, 'parkedLng');
      const position = lat !== undefined && lng !== undefined;
      return {
        id: rText(t, r, 'id'),
        name: rText(t, r, 'name'),
        machineType: rTextOr(t, r, 'machineType', ''),
        machineNumber: rTextOr(t, r, 'machineNumber', ''),
        description: rTextOr(t, r, 'description', ''),
        icon: rTextOr(t, r, 'icon', 'tractor'),
        currentOperatorUserId: rOptText(t, r, 'currentOperatorUserId'),
        currentOperatorName: rOptText(t, r, 'currentOperatorName'),
        parked: r.parked === 1,
        parkedLat: position ? lat : undefined,
        parkedLng: position ? lng : undefined,
        parkedAtMillis: rOptInt(t, r, 'parkedAtMillis'),
        parkedByName: rOptText(t, r, 'parkedByName'),
        implementWidthMeters: rOptNum(t, r, 'implementWidthMeters'),
      };
    });
  }

  async replaceDispatchPlacesCache(places: readonly CachedDispatchPlace[]): Promise<void> {
    await this._replaceCache(
      dispatchPlacesCache,
      PLACE_COLUMNS,
      places.map((p) => [p.id, p.name, p.description, p.icon, p.lat, p.lng]),
    );
  }

  async getCachedDispatchPlaces(): Promise<CachedDispatchPlace[]> {
    const db = await this._database();
    const t = dispatchPlacesCache.name;
    return (await db.query(SQL.selectPlaces)).map((r) => ({
      id: rText(t, r, 'id'),
      name: rText(t, r, 'name'),
      description: rTextOr(t, r, 'description', ''),
      icon: rTextOr(t, r, 'icon', 'pin'),
      lat: rNum(t, r, 'lat'),
      lng: rNum(t, r, 'lng'),
    }));
  }
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}
