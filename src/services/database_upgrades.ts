// Building a fresh file at the current version, and bringing an older file up
// to it step by step. Both run inside the opening's one transaction.
import type { SqlExecutor } from '../platform/ports';
import { activityPalettes, trackActivities } from '../models/track';
import {
  Schema,
  SchemaIndexes,
  checkColumns,
  createIndexSql,
  createTableSql,
  ident,
  type Col,
  type TableDef,
} from './database_schema';

/**
 * The fresh build and the upgrade steps take their tables from these same definitions. A table
 * first created during an upgrade therefore already has the columns that later steps would add,
 * which is why those steps look before they alter. From version 18, for example, the step below 19
 * creates the time entries table and the step below 20 then finds `editedByOwner` there and adds
 * nothing.
 */
const {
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
} = Schema;

const RESET_ACTIVITY_COLOR = `UPDATE ${tracks.name} SET colorValue = ? WHERE activityType = ?`;

/**
 * Runs none of the upgrade steps, so a table introduced by a step must be created here too, or new
 * files would lack it. Each index follows its table, because SQLite cannot index a table that does
 * not exist yet.
 */
export async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(tracks));
  await tx.execute(createTableSql(points));
  await tx.execute(createIndexSql(SchemaIndexes.pointsTrack));
  await createTrackDraftTable(tx);
  await createSyncOutboxTable(tx);
  await createRemoteTrackTables(tx);
  await createVisibleTracksTable(tx);
  await createFieldsCacheTable(tx);
  await createHazardsCacheTable(tx);
  await createGatesCacheTable(tx);
  await createMachinesCacheTable(tx);
  await createDispatchPlacesCacheTable(tx);
  await createMachineActionOutboxTable(tx);
  await createTimesheetTables(tx);
}

/**
 * Brings a file of an older version up step by step. The declarations here
 * are those of each step's time, not the current layout's: a step's effect
 * on an old file must not change when the current layout does.
 */
export async function upgradeSchema(tx: SqlExecutor, oldVersion: number): Promise<void> {
  // The starting version is never advanced: each test compares against it, and the steps are
  // separate ifs, so a file falls through all the later ones. Version 24 skips down to the steps
  // below 25 and 26 and runs just those two. Order matters where a step alters a table that an
  // earlier one creates.
  const v = oldVersion;
  // SQLite accepts a new NOT NULL column only with a non-null default, which the existing rows
  // then take.
  if (v < 2) await addColumnIfMissing(tx, tracks, 'folder', "TEXT NOT NULL DEFAULT ''");
  if (v < 3) {
    await addColumnIfMissing(tx, tracks, 'cropName', "TEXT NOT NULL DEFAULT ''");
    await addColumnIfMissing(tx, tracks, 'cropDescription', "TEXT NOT NULL DEFAULT ''");
    await addColumnIfMissing(tx, tracks, 'seededDate', 'INTEGER');
    await addColumnIfMissing(tx, tracks, 'expectedHarvestDate', 'INTEGER');
  }
  if (v < 4) await createSyncOutboxTable(tx);
  if (v < 5) await createRemoteTrackTables(tx);
  if (v < 6) {
    await addColumnIfMissing(tx, tracks, 'savedAt', 'INTEGER');
    // Rows from before the column have no save time, so the track's end stands in for it. The NULL
    // test leaves values already present alone.
    await tx.execute(`UPDATE ${tracks.name} SET savedAt = endTime WHERE savedAt IS NULL`);
  }
  if (v < 7) {
    // Existing tracks become 'seeding' here, and the colour reset below 10 then matches them by
    // that value. `remoteTracks` can be altered because the step below 5 has already created it.
    await addColumnIfMissing(tx, tracks, 'activityType', "TEXT NOT NULL DEFAULT 'seeding'");
    await addColumnIfMissing(tx, tracks, 'activityLabel', "TEXT NOT NULL DEFAULT ''");
    await addColumnIfMissing(tx, remoteTracks, 'activityType', "TEXT NOT NULL DEFAULT 'seeding'");
    await addColumnIfMissing(tx, remoteTracks, 'activityLabel', "TEXT NOT NULL DEFAULT ''");
  }
  if (v < 8) await createVisibleTracksTable(tx);
  if (v < 9) await createFieldsCacheTable(tx);
  if (v < 10) await resetActivityColors(tx);
  if (v < 11) {
    await createHazardsCacheTable(tx);
    await createMachinesCacheTable(tx);
  }
  if (v < 12) await createDispatchPlacesCacheTable(tx);
  // Repeats the reset for files at versions 10 to 12. A file older than 10 runs it twice with the
  // same result.
  if (v < 13) await resetActivityColors(tx);
  if (v < 14) await createMachineActionOutboxTable(tx);
  if (v < 15) await addColumnIfMissing(tx, machinesCache, 'machineNumber', "TEXT NOT NULL DEFAULT ''");
  if (v < 16) await addColumnIfMissing(tx, hazardsCache, 'photoUrl', 'TEXT');
  if (v < 17) await addColumnIfMissing(tx, machinesCache, 'implementWidthMeters', 'REAL');
  if (v < 18) await createTrackDraftTable(tx);
  if (v < 19) await createTimesheetTables(tx);
  if (v < 20) {
    await addColumnIfMissing(tx, timeEntriesCache, 'editedByOwner', 'INTEGER NOT NULL DEFAULT 0');
  }
  if (v < 21) await addColumnIfMissing(tx, timeEntriesCache, 'startAddress', 'TEXT');
  if (v < 23) await createGatesCacheTable(tx);
  if (v < 24) {
    // Nullable with no default: rows already cached or queued keep NULL as their user.
    await addColumnIfMissing(tx, timeEntriesCache, 'userId', 'TEXT');
    await addColumnIfMissing(tx, timeEntryOutbox, 'userId', 'TEXT');
  }
  // The default of 0 keeps older tracks out of the upload query, which selects rows with
  // `needsUpload = 1`.
  if (v < 25) await addColumnIfMissing(tx, tracks, 'needsUpload', 'INTEGER NOT NULL DEFAULT 0');
  // Tracks kept from before have no owner: whoever is signed in sees them, as before.
  if (v < 26) await addColumnIfMissing(tx, tracks, 'ownerUserId', 'TEXT');
  // The tag columns came last of all in the app's history, whatever their number says.
  if (v < 22) {
    // Read once before the loop, since adding one tag column does not change whether the other is
    // missing. A file with only `tagId` gains just `tagName`.
    const existing = await columnNames(tx, timeEntriesCache);
    for (const col of ['tagId', 'tagName'] as const) {
      checkColumns(timeEntriesCache, [col]);
      if (!existing.has(col)) await tx.execute(`ALTER TABLE ${timeEntriesCache.name} ADD COLUMN ${col} TEXT`);
    }
  }
}

async function columnNames(tx: SqlExecutor, t: TableDef): Promise<Set<string>> {
  const rows = await tx.query(`PRAGMA table_info('${ident(t.name)}')`);
  return new Set(rows.map((r) => String(r.name)));
}

/**
 * An existing column is left as it is, even if its declaration differs from the one passed. The
 * type parameter ties the column name to the given table at compile time.
 */
async function addColumnIfMissing<T extends TableDef>(
  tx: SqlExecutor,
  t: T,
  column: Col<T>,
  declaration: string,
): Promise<void> {
  checkColumns(t, [column]);
  if ((await columnNames(tx, t)).has(column)) return;
  await tx.execute(`ALTER TABLE ${t.name} ADD COLUMN ${column} ${declaration}`);
}

/**
 * Sets the first palette colour on all own tracks of each listed activity, replacing colours
 * chosen for single tracks. It needs the `activityType` column, so it must come after the step
 * below 7. Rows whose activity is not in the list keep their colour.
 */
async function resetActivityColors(tx: SqlExecutor): Promise<void> {
  for (const activity of trackActivities) {
    await tx.execute(RESET_ACTIVITY_COLOR, [activityPalettes[activity][0], activity]);
  }
}

async function createTrackDraftTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(trackDraft));
}

async function createSyncOutboxTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(syncOutbox));
}

async function createRemoteTrackTables(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(remoteTracks));
  await tx.execute(createTableSql(remotePoints));
  await tx.execute(createIndexSql(SchemaIndexes.remotePointsTrack));
}

async function createVisibleTracksTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(visibleTracks));
}

async function createFieldsCacheTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(fieldsCache));
}

async function createHazardsCacheTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(hazardsCache));
}

async function createGatesCacheTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(gatesCache));
}

async function createMachinesCacheTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(machinesCache));
}

async function createDispatchPlacesCacheTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(dispatchPlacesCache));
}

async function createMachineActionOutboxTable(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(machineActionOutbox));
}

/**
 * Shared by the fresh build and the step below 19. The index comes after the time entries table it
 * covers.
 */
async function createTimesheetTables(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql(timeEntriesCache));
  await tx.execute(createIndexSql(SchemaIndexes.timeEntriesStarted));
  await tx.execute(createTableSql(timeEntryOutbox));
  await tx.execute(createTableSql(workTypesCache));
}
