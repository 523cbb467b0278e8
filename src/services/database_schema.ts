// The local database's layout: every table and index of the current version,
// and the statement builders the stores use. Every table and column name that
// goes into a built statement comes from these constants, and the builders
// refuse a name that is not here.
import type { SqlExecutor, SqlValue } from '../platform/ports';

/**
 * Pairs of column name and SQL declaration. The read-only tuples let the compiler keep each name
 * as a literal, which Col later turns into a union.
 */
export type ColumnList = readonly (readonly [string, string])[];

export interface TableDef<N extends string = string, C extends ColumnList = ColumnList> {
  readonly name: N;
  /** Name and declaration, in creation order. */
  readonly columns: C;
  /** Table constraints that follow the columns. */
  readonly constraints: readonly string[];
}

/**
 * Union of a table's column names, such as 'key' for visibleTracks. For a plain TableDef it widens
 * to string, and then only checkColumns at run time catches a wrong name.
 */
export type Col<T extends TableDef> = T['columns'][number][0];

/**
 * ASCII letters, digits and underscore, not starting with a digit. Names go into statements
 * unquoted, so a space or quote must not pass; SQL keywords do pass.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Returns the name unchanged or throws, quoting the bad name through JSON so that blanks and
 * control characters show in the message.
 */
export function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/**
 * The const type parameters keep the literal names; without them Col would be plain string. Names
 * are checked while the module loads, so a bad one fails at import. Declarations and constraints
 * are not checked and go into CREATE TABLE as written.
 */
function table<const N extends string, const C extends ColumnList>(
  name: N,
  columns: C,
  constraints: readonly string[] = [],
): TableDef<N, C> {
  ident(name);
  for (const [c] of columns) ident(c);
  return Object.freeze({ name, columns, constraints });
}

/**
 * Matches names exactly, including case, although SQLite itself ignores case in column names. An
 * empty list passes.
 */
export function checkColumns(t: TableDef, cols: readonly string[]): void {
  for (const c of cols) {
    if (!t.columns.some(([n]) => n === c)) throw new Error(`table ${t.name} has no column ${c}`);
  }
}

/**
 * AUTOINCREMENT keeps SQLite from handing out the id of a deleted track again. The two dates
 * without NOT NULL are optional.
 */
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
  // The worker it belongs to; none for one recorded signed out, which the next sign-in takes.
  ['ownerUserId', 'TEXT'],
]);

/**
 * SQLite carries out the cascade only on a connection with foreign key enforcement on; there,
 * deleting a track removes its points too.
 */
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

/**
 * The CHECK allows no id but 1, so the table holds at most one draft and a second save has to
 * replace the first.
 */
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

/**
 * Ids only grow, so ordering by id gives the order in which events were queued.
 */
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

/**
 * trackId is TEXT here because remote_tracks is keyed by text ids, unlike points, which refers to
 * integer ones.
 */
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

/**
 * Keyed by clientEntryId, with serverId nullable, so an entry can be stored before it has a server
 * id.
 */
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

/**
 * clientEntryId is neither unique nor a foreign key: one entry can have several rows waiting, and
 * they outlive its row in time_entries_cache.
 */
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

export interface IndexDef {
  readonly name: string;
  readonly table: TableDef;
  readonly columns: readonly string[];
  readonly descending?: boolean;
}

/**
 * Takes plain strings, so the run-time check, made at module load, is what ties the columns to the
 * table. The descending flag applies to every column of the index.
 */
function index(name: string, t: TableDef, columns: readonly string[], descending = false): IndexDef {
  ident(name);
  checkColumns(t, columns);
  return Object.freeze({ name, table: t, columns, descending });
}

/**
 * The two trackId indexes also serve the cascades, which must find the child rows of each deleted
 * track.
 */
export const SchemaIndexes = Object.freeze({
  pointsTrack: index('idx_points_track', points, ['trackId']),
  remotePointsTrack: index('idx_remote_points_track', remotePoints, ['trackId']),
  timeEntriesStarted: index('time_entries_cache_started', timeEntriesCache, ['startedAt'], true),
});

export const DATABASE_NAME = 'velmora.db';
/**
 * The builders below use IF NOT EXISTS, which leaves an existing table as it is. Changing a
 * definition above therefore does not alter a file that already has that table.
 */
export const SCHEMA_VERSION = 26;

// ---- statement builders (names checked, values always "?") ----

export function createTableSql(t: TableDef): string {
  // Constraints come after the columns, as SQLite's grammar requires. visibleTracks gives CREATE
  // TABLE IF NOT EXISTS visible_tracks (key TEXT PRIMARY KEY).
  const parts = [...t.columns.map(([n, d]) => `${n} ${d}`), ...t.constraints];
  return `CREATE TABLE IF NOT EXISTS ${t.name} (${parts.join(', ')})`;
}

export function createIndexSql(i: IndexDef): string {
  // For timeEntriesStarted this gives startedAt DESC, for pointsTrack just trackId.
  const cols = i.columns.map((c) => (i.descending ? `${c} DESC` : c)).join(', ');
  return `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table.name}(${cols})`;
}

/**
 * 3 gives (?, ?, ?) and 0 gives ().
 */
export function placeholders(n: number): string {
  return `(${new Array<string>(n).fill('?').join(', ')})`;
}

/**
 * Needs at least one column and one row. The verb is written as given, so pass only a literal.
 * Columns trackId and lat with rows = 2 give INSERT INTO points (trackId, lat) VALUES (?, ?), (?,
 * ?).
 */
export function insertSql<T extends TableDef>(t: T, cols: readonly Col<T>[], verb = 'INSERT', rows = 1): string {
  checkColumns(t, cols);
  const one = placeholders(cols.length);
  return `${verb} INTO ${t.name} (${cols.join(', ')}) VALUES ${new Array<string>(rows).fill(one).join(', ')}`;
}

/**
 * Bind the set values first, in their order, and the where value last. Since the match uses =, a
 * null where value matches no row.
 */
export function updateSql<T extends TableDef>(t: T, set: readonly Col<T>[], where: Col<T>): string {
  checkColumns(t, [...set, where]);
  return `UPDATE ${t.name} SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE ${where} = ?`;
}

/**
 * Inserts many rows with a few multi-row statements inside the caller's
 * transaction: one round trip per chunk instead of one per row, which is what
 * keeps a long track's save quick on the browser's worker connection.
 */
const ROWS_PER_INSERT = 500;
/**
 * Built statements, kept for the life of the module. One table and column list adds at most 500
 * entries, one for each possible chunk size.
 */
const chunkSql = new Map<string, string>();

/**
 * Each row must hold its values in the order of cols. It opens no transaction, so if a later chunk
 * fails, undoing the earlier ones is up to the caller's. No rows means no statement.
 */
export async function insertRows<T extends TableDef>(
  tx: SqlExecutor,
  t: T,
  cols: readonly Col<T>[],
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  // 1200 rows go out as 500, 500 and 200. Each statement binds rows times columns, so a full chunk
  // of four columns binds 2000 values.
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const end = Math.min(rows.length, start + ROWS_PER_INSERT);
    const n = end - start;
    // The row count is part of the key because the last chunk is usually shorter. Neither | nor a
    // comma can occur in a checked name, so two keys cannot run together.
    const key = `${t.name}|${cols.join(',')}|${n}`;
    let sql = chunkSql.get(key);
    if (sql === undefined) {
      // Throws on an unknown column before anything is stored, so the map holds only statements
      // that passed the check.
      sql = insertSql(t, cols, 'INSERT', n);
      chunkSql.set(key, sql);
    }
    const args: SqlValue[] = new Array<SqlValue>(n * cols.length);
    let k = 0;
    for (let r = start; r < end; r++) {
      const row = rows[r];
      // Fills row by row, the order in which the value groups list their question marks.
      for (let c = 0; c < cols.length; c++) args[k++] = row[c];
    }
    // Awaited one by one, so chunks are written in row order and automatic ids follow it.
    await tx.execute(sql, args);
  }
}

/** SQLite has no boolean: our tables keep flags as 0 and 1. */
export const flag = (v: boolean): number => (v ? 1 : 0);

/**
 * The id column is not checked: the table must have one, which visible_tracks and
 * time_entries_cache do not. Bind exactly count ids.
 */
export function deleteByIdsSql(t: TableDef, count: number): string {
  return `DELETE FROM ${t.name} WHERE id IN ${placeholders(count)}`;
}
