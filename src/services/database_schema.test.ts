/*
 * Checks the layout that DatabaseService gives its file, both for a new file and for one upgraded
 * from any of the versions 1 to 25. A table of the version 26 layout, together with the versions
 * at which tables, columns and indexes came in, lets the helpers plant an old file with rows in
 * it. The service then opens that file on its first operation, and the tests inspect the result
 * through a separate raw handle. The last group makes an opening fail and checks that the bytes
 * are unchanged and that a later operation tries again.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { ManualClock } from '../platform/memory/memory_basics';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/ports';
import { Track, TrackPoint } from '../models/track';
import { DatabaseService, Schema } from './database_service';
import { RecordingSqlite } from '../testing/database_test_support';

// The layout of version 26, written out independently of the service's own constants.
const V26: Record<string, readonly (readonly [string, string])[]> = {
  tracks: [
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
    ['ownerUserId', 'TEXT'],
  ],
  points: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['trackId', 'INTEGER NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
    ['time', 'INTEGER NOT NULL'],
  ],
  track_draft: [
    ['id', 'INTEGER PRIMARY KEY CHECK (id = 1)'],
    ['savedAt', 'INTEGER NOT NULL'],
    ['startTime', 'INTEGER NOT NULL'],
    ['activityType', 'TEXT NOT NULL'],
    ['activityLabel', "TEXT NOT NULL DEFAULT ''"],
    ['colorValue', 'INTEGER NOT NULL'],
    ['implementWidth', 'REAL NOT NULL'],
    ['pointsJson', 'TEXT NOT NULL'],
  ],
  sync_outbox: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['eventType', 'TEXT NOT NULL'],
    ['payload', 'TEXT NOT NULL'],
    ['createdAt', 'INTEGER NOT NULL'],
  ],
  remote_tracks: [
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
  ],
  remote_points: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['trackId', 'TEXT NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
    ['time', 'INTEGER NOT NULL'],
  ],
  visible_tracks: [['key', 'TEXT PRIMARY KEY']],
  fields_cache: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['description', "TEXT NOT NULL DEFAULT ''"],
    ['pointsJson', 'TEXT NOT NULL'],
    ['colorValue', 'INTEGER NOT NULL'],
    ['fillOpacity', 'REAL NOT NULL'],
    ['visibleToWorkers', 'INTEGER NOT NULL'],
  ],
  hazards_cache: [
    ['id', 'TEXT PRIMARY KEY'],
    ['type', 'TEXT NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
    ['createdByName', "TEXT NOT NULL DEFAULT ''"],
    ['photoUrl', 'TEXT'],
  ],
  gates_cache: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
    ['notes', "TEXT NOT NULL DEFAULT ''"],
    ['fieldId', 'TEXT'],
    ['fieldName', 'TEXT'],
    ['createdByName', "TEXT NOT NULL DEFAULT ''"],
  ],
  machines_cache: [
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
  ],
  dispatch_places_cache: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['description', "TEXT NOT NULL DEFAULT ''"],
    ['icon', "TEXT NOT NULL DEFAULT 'pin'"],
    ['lat', 'REAL NOT NULL'],
    ['lng', 'REAL NOT NULL'],
  ],
  machine_action_outbox: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['actionType', 'TEXT NOT NULL'],
    ['payload', 'TEXT NOT NULL'],
    ['createdAt', 'INTEGER NOT NULL'],
  ],
  time_entries_cache: [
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
  ],
  time_entry_outbox: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['clientEntryId', 'TEXT NOT NULL'],
    ['action', 'TEXT NOT NULL'],
    ['payload', 'TEXT NOT NULL'],
    ['createdAt', 'INTEGER NOT NULL'],
    ['userId', 'TEXT'],
  ],
  work_types_cache: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['colorValue', 'INTEGER'],
    ['active', 'INTEGER NOT NULL DEFAULT 1'],
    ['defaultStartMinutes', 'INTEGER'],
    ['defaultEndMinutes', 'INTEGER'],
    ['sortOrder', 'INTEGER NOT NULL DEFAULT 0'],
  ],
};
/**
 * The key order of V26 matters: it is compared with the order in which a fresh file creates its
 * tables and with the order of the Schema entries.
 */
const TABLE_ORDER = Object.keys(V26);

/**
 * Kept apart from V26 because these are table constraints and not columns; plantVersion adds them
 * behind the column list.
 */
const FOREIGN_KEYS: Record<string, string> = {
  points: 'FOREIGN KEY(trackId) REFERENCES tracks(id) ON DELETE CASCADE',
  remote_points: 'FOREIGN KEY(trackId) REFERENCES remote_tracks(id) ON DELETE CASCADE',
};

// The history of the file, read off the upgrade steps: the version at which
// each table was created and each later column added (version 1 had the rest).
const CREATED_AT: Record<string, number> = {
  tracks: 1,
  points: 1,
  sync_outbox: 4,
  remote_tracks: 5,
  remote_points: 5,
  visible_tracks: 8,
  fields_cache: 9,
  hazards_cache: 11,
  machines_cache: 11,
  dispatch_places_cache: 12,
  machine_action_outbox: 14,
  track_draft: 18,
  time_entries_cache: 19,
  time_entry_outbox: 19,
  work_types_cache: 19,
  gates_cache: 23,
};
/**
 * Lists only columns that came later than their table. A column missing here counts as old as the
 * table, so a new column on an existing table needs an entry, or files planted at older versions
 * would already have it.
 */
const ADDED_AT: Record<string, Record<string, number>> = {
  tracks: {
    folder: 2,
    cropName: 3,
    cropDescription: 3,
    seededDate: 3,
    expectedHarvestDate: 3,
    savedAt: 6,
    activityType: 7,
    activityLabel: 7,
    needsUpload: 25,
    ownerUserId: 26,
  },
  remote_tracks: { activityType: 7, activityLabel: 7 },
  machines_cache: { machineNumber: 15, implementWidthMeters: 17 },
  hazards_cache: { photoUrl: 16 },
  time_entries_cache: { editedByOwner: 20, startAddress: 21, tagId: 22, tagName: 22, userId: 24 },
  time_entry_outbox: { userId: 24 },
};
/**
 * desc is 0 or 1 because it is compared with what SQLite's index_xinfo reports; since is the first
 * version that has the index.
 */
const INDEXES = [
  { name: 'idx_points_track', table: 'points', column: 'trackId', desc: 0, since: 1 },
  { name: 'idx_remote_points_track', table: 'remote_points', column: 'trackId', desc: 0, since: 5 },
  { name: 'time_entries_cache_started', table: 'time_entries_cache', column: 'startedAt', desc: 1, since: 19 },
];

/**
 * The columns a table had at a version, in V26 order. For tracks at version 5 this keeps folder
 * (2) and the crop columns (3), but leaves out savedAt (6) and activityType (7). savedAt is given
 * as plain INTEGER because SQLite can't add a NOT NULL column without a default to an existing
 * table.
 */
function columnsAt(table: string, version: number): (readonly [string, string])[] {
  return V26[table]
    .filter(([c]) => (ADDED_AT[table]?.[c] ?? CREATED_AT[table]) <= version)
    .map(([c, d]): readonly [string, string] => [c, table === 'tracks' && c === 'savedAt' ? 'INTEGER' : d]);
}

/** Lays out a file as the app of that version left it. */
async function plantVersion(raw: SqlDatabase, version: number): Promise<void> {
  // Sorted by creation version, with ties left in V26 order, so tracks comes before points and
  // remote_tracks before remote_points. The filter makes a new array, so sorting it doesn't
  // disturb TABLE_ORDER.
  const tables = TABLE_ORDER.filter((t) => CREATED_AT[t] <= version).sort((a, b) => CREATED_AT[a] - CREATED_AT[b]);
  for (const t of tables) {
    const parts = columnsAt(t, version).map(([c, d]) => `${c} ${d}`);
    // SQLite accepts table constraints only after the last column definition.
    if (FOREIGN_KEYS[t]) parts.push(FOREIGN_KEYS[t]);
    await raw.execute(`CREATE TABLE ${t} (${parts.join(', ')})`);
  }
  for (const i of INDEXES.filter((x) => x.since <= version)) {
    await raw.execute(`CREATE INDEX ${i.name} ON ${i.table}(${i.column}${i.desc ? ' DESC' : ''})`);
  }
  await raw.execute(`PRAGMA user_version = ${version}`);
}

/**
 * A value that fits the column's declared type. Texts spell out their own table and column, as in
 * gates_cache.notes, so a value that lands in the wrong column shows up in the comparison.
 */
function sampleValue(table: string, column: string, declaration: string): SqlValue {
  // Has to equal the id planted in remote_tracks, which this function makes up as
  // 'remote_tracks.id', or the foreign key would have no parent row.
  if (table === 'remote_points' && column === 'trackId') return 'remote_tracks.id';
  // The table's CHECK allows no other id.
  if (table === 'track_draft' && column === 'id') return 1;
  if (declaration.startsWith('TEXT')) return `${table}.${column}`;
  // A fraction, so that a REAL value cut to an integer would be noticed.
  if (declaration.startsWith('REAL')) return 2.5;
  return 11;
}

/**
 * Leaves out tracks and points, which plantRows fills by hand because the upgrade changes some
 * track values. The tables listed here must keep their rows exactly.
 */
const GENERIC = (version: number) =>
  TABLE_ORDER.filter((t) => CREATED_AT[t] <= version && !['tracks', 'points'].includes(t));

/** One row in every table but the track tables, every column filled; answers what was written. */
async function plantRows(raw: SqlDatabase, version: number): Promise<Record<string, Record<string, SqlValue>>> {
  const written: Record<string, Record<string, SqlValue>> = {};
  for (const t of GENERIC(version)) {
    // AUTOINCREMENT ids are left to SQLite, so they are missing from the returned rows and aren't
    // compared later.
    const cols = columnsAt(t, version).filter(([, d]) => !d.includes('AUTOINCREMENT'));
    // Object.fromEntries keeps the column order, so names, placeholders and values line up in the
    // INSERT.
    const row = Object.fromEntries(cols.map(([c, d]) => [c, sampleValue(t, c, d)]));
    await raw.execute(
      `INSERT INTO ${t} (${Object.keys(row).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(row),
    );
    written[t] = row;
  }
  // Two own tracks: one of a known activity, one of an unknown one (where the column exists yet).
  for (const [name, start, activity, color] of [
    ['A', 1000, 'harvesting', 0xff000001],
    ['B', 2000, 'mystery', 0xff000002],
  ] as const) {
    // The times are set apart on purpose: track A ends at 5000 but gets savedAt 4000 below, so a
    // savedAt filled in from endTime can be told from one that was kept.
    const row: Record<string, SqlValue> = { name, startTime: start, endTime: start + 4000, colorValue: color, implementWidth: 3 };
    // Each of these three columns is written only from the version that has it; naming it earlier
    // would make the INSERT fail.
    if (version >= 2) row.folder = `folder ${name}`;
    if (version >= 6) row.savedAt = start + 3000;
    if (version >= 7) row.activityType = activity;
    await raw.execute(
      `INSERT INTO tracks (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }
  // Relies on the two tracks being the first rows in a new table, which gives A the id 1 and B the
  // id 2.
  await raw.execute('INSERT INTO points (trackId, lat, lng, time) VALUES (1, 1, 1, 1001), (1, 2, 2, 1002), (2, 3, 3, 2001)');
  return written;
}

/**
 * Table names in the order they were created. The name filter drops SQLite's own tables, such as
 * the sqlite_sequence that AUTOINCREMENT brings along.
 */
async function tableNames(raw: SqlDatabase): Promise<string[]> {
  const rows = await raw.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
  return rows.map((r) => String(r.name));
}

async function tableInfo(raw: SqlDatabase, table: string): Promise<SqlRow[]> {
  return raw.query(`PRAGMA table_info('${table}')`);
}

async function userVersion(raw: SqlDatabase): Promise<number> {
  return Number((await raw.query('PRAGMA user_version'))[0].user_version);
}

/** What PRAGMA table_info shows for a declaration as written in the layout. */
function infoOf(name: string, declaration: string) {
  // Takes a quoted default with its quotes, or a bare word up to the next space. table_info
  // reports defaults as text in the same form, so DEFAULT 'pin' gives 'pin' in quotes and DEFAULT
  // 0 gives the string 0.
  const dflt = /DEFAULT ('[^']*'|\S+)/.exec(declaration);
  // SQLite reports notnull as 0 for a key declared just TEXT PRIMARY KEY, so the flag follows the
  // words NOT NULL and isn't derived from the key.
  return {
    name,
    type: declaration.split(' ')[0],
    notnull: declaration.includes('NOT NULL') ? 1 : 0,
    dflt_value: dflt ? dflt[1] : null,
    pk: declaration.includes('PRIMARY KEY') ? 1 : 0,
  };
}

/** A digest of the file's bytes: comparing it is quick, and any changed byte changes it. */
async function fileDigest(sqlite: RecordingSqlite): Promise<string> {
  const bytes = await sqlite.inner.readFile('velmora.db');
  // A missing file gets a word that no hex digest can equal.
  return bytes ? createHash('sha256').update(bytes).digest('hex') : 'missing';
}

/**
 * A function, so that each service gets a clock of its own, set to the same fixed time.
 */
const CLOCK = () => new ManualClock(Date.UTC(2026, 5, 1, 8, 0, 0));

describe('fresh database file', () => {
  it('gets the sixteen tables, three indexes and foreign keys of version 26, without any upgrade step', async () => {
    const sqlite = new RecordingSqlite();
    const service = new DatabaseService(sqlite, CLOCK());
    // The service opens its file on the first operation, so some call is needed before there is a
    // layout to look at.
    await service.getTracks();
    // Opened through inner, so that this handle isn't counted in opens and its queries stay out of
    // the recorded statements.
    const raw = await sqlite.inner.open('velmora.db');

    expect(await userVersion(raw)).toBe(26);
    expect(await tableNames(raw)).toEqual(TABLE_ORDER);
    for (const t of TABLE_ORDER) {
      const info = await tableInfo(raw, t);
      // Only five properties are compared; the table name is passed as the message, so a failure
      // says which table differs.
      expect(info.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk })), t).toEqual(
        V26[t].map(([c, d]) => infoOf(c, d)),
      );
    }
    // The name filter also drops the automatic indexes that SQLite makes for TEXT primary keys.
    const indexes = await raw.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(indexes).toEqual(INDEXES.map((i) => ({ name: i.name, tbl_name: i.table })).sort((a, b) => a.name.localeCompare(b.name)));
    for (const i of INDEXES) {
      // index_xinfo lists the row id as well, with key 0; filtering on key 1 leaves the declared
      // column.
      const [col] = (await raw.query(`PRAGMA index_xinfo('${i.name}')`)).filter((r) => r.key === 1);
      expect({ name: col.name, desc: col.desc }).toEqual({ name: i.column, desc: i.desc });
    }
    for (const [child, parent] of [
      ['points', 'tracks'],
      ['remote_points', 'remote_tracks'],
    ]) {
      const [fk] = await raw.query(`PRAGMA foreign_key_list('${child}')`);
      expect(fk).toMatchObject({ table: parent, from: 'trackId', to: 'id', on_delete: 'CASCADE' });
    }
    // SQLite can have foreign key enforcement switched off, and then ON DELETE CASCADE would do
    // nothing.
    expect(await raw.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Gives a value for each column that needs one, so the id of 2 is the only thing left to
    // reject and the error must come from the CHECK.
    await expect(
      raw.execute("INSERT INTO track_draft (id, savedAt, startTime, activityType, colorValue, implementWidth, pointsJson) VALUES (2, 1, 1, 'x', 1, 1, '[]')"),
    ).rejects.toThrow(/CHECK/);
    // A new file is to be created directly in the current layout; an ALTER or UPDATE here would
    // mean that old steps were replayed on it.
    expect(sqlite.statements.filter((s) => /^(ALTER|UPDATE)/.test(s.sql))).toEqual([]);
  });

  // The same constants feed the service's SQL, so a name or an order that drifts from the created
  // table is caught here and not by a failing query.
  it('builds its statements from constants that match the file it creates', async () => {
    const sqlite = new MemorySqlite();
    await new DatabaseService(sqlite, CLOCK()).getTracks();
    const raw = await sqlite.open('velmora.db');
    const defs = Object.values(Schema);
    expect(defs.map((d) => d.name)).toEqual(TABLE_ORDER);
    for (const d of defs) {
      expect(d.columns.map(([c]) => c), d.name).toEqual((await tableInfo(raw, d.name)).map((r) => r.name));
    }
  });

  it('opens once for operations that start together, and deleting a track takes its points', async () => {
    const sqlite = new RecordingSqlite();
    const service = new DatabaseService(sqlite, CLOCK());
    // None of the three is awaited before the next starts, so all of them ask for the connection
    // before it is ready.
    const [, , id] = await Promise.all([service.getTracks(), service.getVisibleKeys(), service.saveTrack(aTrack())]);
    expect(sqlite.opens).toBe(1);
    const raw = await sqlite.inner.open('velmora.db');
    // The two points of aTrack, counted first so that the zero after the deletion proves
    // something.
    expect(await raw.query('SELECT count(*) AS n FROM points')).toEqual([{ n: 2 }]);
    await service.deleteTrack(id);
    expect(await raw.query('SELECT count(*) AS n FROM points')).toEqual([{ n: 0 }]);
  });
});

/**
 * A track not yet saved, without an id, with the two points that the cascade test counts.
 */
function aTrack(): Track {
  return new Track({
    name: 't',
    startTime: 1,
    endTime: 2,
    colorValue: 0xff2e7d32,
    implementWidth: 6,
    points: [new TrackPoint(1, 1, 1), new TrackPoint(2, 2, 2)],
  });
}

/**
 * The colours the upgrade is expected to give tracks of these two activities when it resets them.
 */
const SEEDING = 0xff2e7d32;
const HARVESTING = 0xffef6c00;

describe('upgrading an older file', () => {
  // The index runs from 0 to 24, so i + 1 covers the versions 1 to 25.
  it.each(Array.from({ length: 25 }, (_, i) => i + 1))('version %i opens at 26 with its rows kept', async (version) => {
    const sqlite = new RecordingSqlite();
    const raw = await sqlite.inner.open('velmora.db');
    await plantVersion(raw, version);
    const written = await plantRows(raw, version);

    const service = new DatabaseService(sqlite, CLOCK());
    // This first operation runs the upgrade. Its result is kept for the track checks further down.
    const tracks = await service.getTracks();

    expect(await userVersion(raw)).toBe(26);
    // Order isn't compared, because an upgraded file created its tables in the order of its steps.
    // The count of 16 on the next line rules out leftovers.
    expect(await tableNames(raw)).toEqual(expect.arrayContaining(TABLE_ORDER));
    expect((await tableNames(raw)).length).toBe(16);
    for (const t of TABLE_ORDER) {
      const names = (await tableInfo(raw, t)).map((r) => r.name);
      // Compared as sets: ALTER TABLE puts a new column at the end, so in an upgraded file the
      // order may differ from V26.
      expect(new Set(names), t).toEqual(new Set(V26[t].map(([c]) => c)));
    }
    const indexes = await raw.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'");
    expect(indexes.map((r) => r.name).sort()).toEqual(INDEXES.map((i) => i.name).sort());

    // Every row of every older table is still there, column for column.
    for (const [t, row] of Object.entries(written)) {
      // Reads only the columns that were planted, since the upgrade may have added more. The
      // comparison with a list of one row also catches duplicates.
      const rows = await raw.query(`SELECT ${Object.keys(row).join(', ')} FROM ${t}`);
      expect(rows, t).toEqual([row]);
    }

    // Tracks: savedAt filled from endTime before 6; colours reset by activity before 13.
    const [b, a] = tracks;
    // getTracks gives the newer track first, which is why the destructuring above takes b before
    // a.
    expect([a.name, b.name]).toEqual(['A', 'B']);
    expect(a.points.map((p) => p.time)).toEqual([1001, 1002]);
    expect(b.points.map((p) => p.time)).toEqual([2001]);
    // Before 6 there was no savedAt, so A gets its endTime, 1000 + 4000 = 5000; from 6 on it keeps
    // its planted 1000 + 3000 = 4000.
    expect([a.savedAt, b.savedAt]).toEqual(version < 6 ? [5000, 6000] : [4000, 5000]);
    // B was planted with the activity 'mystery', which isn't known and reads as 'seeding'. Below 7
    // there was no activity column, so A gets the default too.
    expect([a.activityType, b.activityType]).toEqual(version < 7 ? ['seeding', 'seeding'] : ['harvesting', 'seeding']);
    // Three ranges. Below 7 both tracks count as seeding and take that colour. From 7 to 12 A
    // takes the harvesting colour, while B keeps its own because its stored activity is unknown.
    // From 13 on both planted colours stay.
    const colours =
      version < 7 ? [SEEDING, SEEDING] : version < 13 ? [HARVESTING, 0xff000002] : [0xff000001, 0xff000002];
    expect([a.colorValue, b.colorValue]).toEqual(colours);
    // Tracks from before the column existed must not come out marked for upload.
    expect(await raw.query('SELECT needsUpload FROM tracks')).toEqual([{ needsUpload: 0 }, { needsUpload: 0 }]);
    // Kept without an owner: whoever signs in still sees them.
    expect(await raw.query('SELECT ownerUserId FROM tracks')).toEqual([{ ownerUserId: null }, { ownerUserId: null }]);

    // A has id 1, so the one point left belongs to track 2; the cascade has to work in upgraded
    // files as well as in new ones.
    await service.deleteTrack(a.id!);
    expect(await raw.query('SELECT trackId FROM points')).toEqual([{ trackId: 2 }]);
  });

  // Shortens the recorded statements to what they change: the first replace cuts the column list
  // of a CREATE TABLE, the second cuts the type and all that follows it in an ADD COLUMN. Index
  // statements aren't matched, so they don't appear in the expected steps.
  const schemaChanges = (sqlite: RecordingSqlite) =>
    sqlite.statements
      .map((s) => s.sql)
      .filter((s) => /^(CREATE TABLE|ALTER TABLE|UPDATE)/.test(s))
      .map((s) => s.replace(/ \(.*$/, '').replace(/ (TEXT|INTEGER|REAL).*$/, ''));

  it.each([
    {
      version: 21,
      steps: [
        'CREATE TABLE IF NOT EXISTS gates_cache',
        'ALTER TABLE time_entries_cache ADD COLUMN userId',
        'ALTER TABLE time_entry_outbox ADD COLUMN userId',
        'ALTER TABLE tracks ADD COLUMN needsUpload',
        'ALTER TABLE tracks ADD COLUMN ownerUserId',
        'ALTER TABLE time_entries_cache ADD COLUMN tagId',
        'ALTER TABLE time_entries_cache ADD COLUMN tagName',
      ],
    },
    { version: 24, steps: ['ALTER TABLE tracks ADD COLUMN needsUpload', 'ALTER TABLE tracks ADD COLUMN ownerUserId'] },
    { version: 25, steps: ['ALTER TABLE tracks ADD COLUMN ownerUserId'] },
  ])('version $version runs exactly its steps, the tag columns last', async ({ version, steps }) => {
    const sqlite = new RecordingSqlite();
    await plantVersion(await sqlite.inner.open('velmora.db'), version);
    await new DatabaseService(sqlite, CLOCK()).getVisibleKeys();
    // Compares order as well as content, so a step that moves fails the test just like one that is
    // missing or runs twice.
    expect(schemaChanges(sqlite)).toEqual(steps);
  });

  it('never adds a column that is already there: tables made in the current layout gain nothing later', async () => {
    const sqlite = new RecordingSqlite();
    // Version 4 already has folder and the crop columns on tracks, but none of the tables from
    // step 5 on, so those are all made during this upgrade.
    await plantVersion(await sqlite.inner.open('velmora.db'), 4);
    await new DatabaseService(sqlite, CLOCK()).getVisibleKeys();
    const alters = schemaChanges(sqlite).filter((s) => s.startsWith('ALTER'));
    // remote_tracks (step 5) and the timesheet tables (step 19) are created whole.
    expect(alters).toEqual([
      'ALTER TABLE tracks ADD COLUMN savedAt',
      'ALTER TABLE tracks ADD COLUMN activityType',
      'ALTER TABLE tracks ADD COLUMN activityLabel',
      'ALTER TABLE tracks ADD COLUMN needsUpload',
      'ALTER TABLE tracks ADD COLUMN ownerUserId',
    ]);
  });

  it('leaves a newer file as it is and stamps it 26', async () => {
    const sqlite = new RecordingSqlite();
    const raw = await sqlite.inner.open('velmora.db');
    await plantVersion(raw, 26);
    await raw.execute('CREATE TABLE from_the_future (x TEXT)');
    // Raises the number above the one the service knows, with an additional table standing in for
    // what a newer version may have brought.
    await raw.execute('PRAGMA user_version = 27');
    await new DatabaseService(sqlite, CLOCK()).getTracks();
    // The stored number goes down from 27 to 26 although no table is changed.
    expect(await userVersion(raw)).toBe(26);
    expect(await tableNames(raw)).toContain('from_the_future');
    expect(schemaChanges(sqlite)).toEqual([]);
  });
});

describe('an opening that fails', () => {
  it('fails on a file that is not a database and never touches its bytes', async () => {
    const sqlite = new RecordingSqlite();
    // 1450 bytes of plain text, well past the 100 bytes of a SQLite file header, so the content is
    // what gets refused and not a short or empty file.
    const junk = new TextEncoder().encode('field notes, not a database. '.repeat(50));
    await sqlite.inner.writeFile('velmora.db', junk);
    const service = new DatabaseService(sqlite, CLOCK());
    await expect(service.getTracks()).rejects.toThrow(/not a database/i);
    await expect(service.saveTrack(aTrack())).rejects.toThrow(/not a database/i);
    expect(sqlite.opens).toBe(2); // no connection was kept
    expect(await sqlite.inner.readFile('velmora.db')).toEqual(junk);
  });

  it.each([
    {
      what: 'a damaged version-21 file without its tracks table (step 25 fails after 23 and 24 ran)',
      version: 21,
      // Steps 23 and 24 don't touch tracks, so they succeed before step 25 tries to alter the
      // missing table.
      damage: (raw: SqlDatabase) => raw.execute('DROP TABLE tracks'),
      failWhen: undefined,
      error: /no such table: tracks/,
      repair: async (raw: SqlDatabase, _sqlite: RecordingSqlite) => {
        // Puts the table back in its version 21 form, as the retry starts again from that version.
        const cols = columnsAt('tracks', 21).map(([c, d]) => `${c} ${d}`);
        await raw.execute(`CREATE TABLE tracks (${cols.join(', ')})`);
      },
    },
    {
      what: 'a version-1 file whose last schema change fails',
      version: 1,
      damage: async () => undefined,
      // Matches a late step, so from version 1 a long row of earlier changes has already run and
      // must be undone with it.
      failWhen: (sql: string) => sql.includes('ADD COLUMN needsUpload'),
      error: /injected failure/,
      repair: async (_raw: SqlDatabase, sqlite: RecordingSqlite) => {
        sqlite.failWhen = undefined;
      },
    },
  ])('rolls back whole on $what, and the next operation retries', async ({ version, damage, failWhen, error, repair }) => {
    const sqlite = new RecordingSqlite();
    const raw = await sqlite.inner.open('velmora.db');
    await plantVersion(raw, version);
    await damage(raw);
    // Taken after the damage, so the comparison is with the file exactly as the service found it.
    const before = await fileDigest(sqlite);
    sqlite.failWhen = failWhen;

    const service = new DatabaseService(sqlite, CLOCK());
    await expect(service.getTracks()).rejects.toThrow(error);
    expect(await fileDigest(sqlite)).toBe(before);
    // The version must stay with the old layout; a raised number over a rolled-back layout would
    // make the next opening skip steps it still needs.
    expect(await userVersion(raw)).toBe(version);
    // In both cases gates_cache is created by step 23, before the failure, so its absence shows
    // that completed steps were undone too.
    expect(await tableNames(raw)).not.toContain('gates_cache');

    await repair(raw, sqlite);
    // The same service object is used again, so the failed opening must not have been remembered.
    // The list is empty because no rows were planted.
    expect(await service.getTracks()).toEqual([]);
    expect(await userVersion(raw)).toBe(26);
    // One opening that failed and one that worked.
    expect(sqlite.opens).toBe(2);
  });
});
