import type { Clock, SqlDatabase, SqlExecutor, SqliteAccess } from '../platform/ports';
import type { Track, TrackActivity } from '../models/track';
import type { TrackSummary } from '../models/track_summary';
import { DATABASE_NAME, SCHEMA_VERSION } from './database_schema';
import { createSchema, upgradeSchema } from './database_upgrades';
import { TrackStore, type TrackDraft, type TrackDraftInput, type TrackViewer } from './database_tracks';
import {
  CacheStore,
  type CachedDispatchPlace,
  type CachedField,
  type CachedGate,
  type CachedHazard,
  type CachedMachine,
} from './database_caches';
import { OutboxStore, type MachineActionRow, type OwnerFilter, type SyncOutboxRow } from './database_outboxes';

// The layout and the records live beside this file; importers keep reaching them here.
export { DATABASE_NAME, SCHEMA_VERSION, Schema, SchemaIndexes } from './database_schema';
export { TrackDraft, type TrackDraftInput, type TrackViewer } from './database_tracks';
export {
  hazardTypeNames,
  type CachedDispatchPlace,
  type CachedField,
  type CachedGate,
  type CachedHazard,
  type CachedMachine,
  type HazardTypeName,
  type OutlinePoint,
} from './database_caches';
export type { MachineActionRow, OwnerFilter, SyncOutboxRow } from './database_outboxes';

/**
 * Owns the local SQLite file: opens it once, builds or upgrades its schema,
 * and runs every statement on the tracks, caches and outboxes. It catches
 * nothing: a failed statement fails the operation, and callers that must not
 * fail catch the error themselves.
 */
export class DatabaseService {
  private _db?: SqlDatabase;
  private _opening?: Promise<SqlDatabase>;
  private readonly _tracks: TrackStore;
  private readonly _caches: CacheStore;
  private readonly _outboxes: OutboxStore;

  constructor(
    private readonly _sqlite: SqliteAccess,
    clock: Clock,
    /** The platform's database directory; empty when the access layer resolves bare names itself. */
    private readonly _directory = '',
  ) {
    const open = (): Promise<SqlDatabase> => this._database();
    this._tracks = new TrackStore(open, clock);
    this._caches = new CacheStore(open);
    this._outboxes = new OutboxStore(open, clock);
  }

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
            await createSchema(tx);
          } else if (version >= 1 && version < SCHEMA_VERSION) {
            await upgradeSchema(tx, version);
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

  // ---- own tracks ----

  /**
   * Writes the track and all its points in one transaction; answers the new local id. With
   * `markForUpload` the track is saved already marked, so a stop between the save and the queueing
   * of its upload still uploads it at the next start. With `clearDraft` the crash-recovery draft goes
   * in the same transaction, so no kill leaves both the track and the draft it came from, which the
   * next start would offer again and save a second time.
   */
  saveTrack(track: Track, options: { markForUpload?: boolean; clearDraft?: boolean; owner?: string | null } = {}): Promise<number> {
    return this._tracks.saveTrack(track, options);
  }

  /** Newest start first, each with its points in time order: every point is read, so lists take the summaries. */
  getTracks(viewer?: TrackViewer): Promise<Track[]> {
    return this._tracks.getTracks(viewer);
  }

  /** Every track's row, newest start first; no point is read. */
  getTrackSummaries(viewer?: TrackViewer): Promise<TrackSummary[]> {
    return this._tracks.getTrackSummaries(viewer);
  }

  existingTrackIds(ids: readonly number[]): Promise<Set<number>> {
    return this._tracks.existingTrackIds(ids);
  }

  /**
   * The given tracks whole, newest start first, their points read together rather than track by track;
   * ids that match no track are left out.
   */
  getTracksById(ids: readonly number[], viewer?: TrackViewer): Promise<Track[]> {
    return this._tracks.getTracksById(ids, viewer);
  }

  /**
   * As `getTracksById`, for a long read that shares the connection: no statement reads more than
   * `pointsPerStep` points, so another caller's statement waits at most that long behind one, and
   * `between` is awaited before each (a throw there ends the read).
   */
  getTracksByIdInSteps(ids: readonly number[], viewer: TrackViewer, pointsPerStep: number, between: () => Promise<void>): Promise<Track[]> {
    return this._tracks.getTracksByIdInSteps(ids, viewer, pointsPerStep, between);
  }

  /** Oldest start first, with their points. */
  getTracksNeedingUpload(viewer?: TrackViewer): Promise<Track[]> {
    return this._tracks.getTracksNeedingUpload(viewer);
  }

  markTrackNeedsUpload(id: number, needsUpload: boolean): Promise<void> {
    return this._tracks.markTrackNeedsUpload(id, needsUpload);
  }

  /** Its points go with it, by the foreign key's cascade. */
  deleteTrack(id: number): Promise<void> {
    return this._tracks.deleteTrack(id);
  }

  renameTrack(id: number, name: string): Promise<void> {
    return this._tracks.renameTrack(id, name);
  }

  updateTrackFolder(id: number, folder: string): Promise<void> {
    return this._tracks.updateTrackFolder(id, folder);
  }

  updateTrackActivity(id: number, activity: TrackActivity, colorValue: number): Promise<void> {
    return this._tracks.updateTrackActivity(id, activity, colorValue);
  }

  updateTrackColor(id: number, colorValue: number): Promise<void> {
    return this._tracks.updateTrackColor(id, colorValue);
  }

  updateTrackCropDetails(
    id: number,
    cropName: string,
    cropDescription: string,
    seededDate: number,
    expectedHarvestDate?: number,
  ): Promise<void> {
    return this._tracks.updateTrackCropDetails(id, cropName, cropDescription, seededDate, expectedHarvestDate);
  }

  // ---- crash-recovery draft ----

  saveTrackDraft(d: TrackDraftInput): Promise<void> {
    return this._tracks.saveTrackDraft(d);
  }

  /** Fails on a row it cannot read; the recording engine treats that as no draft. */
  getTrackDraft(): Promise<TrackDraft | undefined> {
    return this._tracks.getTrackDraft();
  }

  clearTrackDraft(): Promise<void> {
    return this._tracks.clearTrackDraft();
  }

  // ---- visibility keys ----

  addVisibleKey(key: string): Promise<void> {
    return this._tracks.addVisibleKey(key);
  }

  removeVisibleKey(key: string): Promise<void> {
    return this._tracks.removeVisibleKey(key);
  }

  getVisibleKeys(): Promise<Set<string>> {
    return this._tracks.getVisibleKeys();
  }

  // ---- co-workers' tracks ----

  /** Updates existing rows in place, so the points of tracks cached whole stay. */
  cacheRemoteTrackSummaries(summaries: readonly Track[]): Promise<void> {
    return this._tracks.cacheRemoteTrackSummaries(summaries);
  }

  getCachedRemoteTrackSummaries(): Promise<Track[]> {
    return this._tracks.getCachedRemoteTrackSummaries();
  }

  cacheRemoteTrack(track: Track): Promise<void> {
    return this._tracks.cacheRemoteTrack(track);
  }

  getCachedRemoteTrack(remoteId: string): Promise<Track | undefined> {
    return this._tracks.getCachedRemoteTrack(remoteId);
  }

  cachedRemoteTrackIds(): Promise<Set<string>> {
    return this._tracks.cachedRemoteTrackIds();
  }

  /** Deletes every cached track outside `keep`, one by one; answers how many it set out to delete. */
  pruneCachedRemoteTracksExcept(keep: ReadonlySet<string>): Promise<number> {
    return this._tracks.pruneCachedRemoteTracksExcept(keep);
  }

  deleteCachedRemoteTrack(remoteId: string): Promise<void> {
    return this._tracks.deleteCachedRemoteTrack(remoteId);
  }

  // ---- outboxes ----

  /**
   * With `clearUploadMarkOf` the track's upload mark is cleared in the same transaction, so the
   * track is either queued or still marked, never both nor neither. `owner` (the signed-in user's
   * id) ties the row to that user: only their sign-in sends it.
   */
  enqueueSyncEvent(
    eventType: string,
    payload: string,
    options: { clearUploadMarkOf?: number; owner?: string | null } = {},
  ): Promise<void> {
    return this._outboxes.enqueueSyncEvent(eventType, payload, options);
  }

  /** Oldest first; with `sentBy`, only the rows that user may send. */
  getPendingSyncEvents(options: { limit?: number } & OwnerFilter = {}): Promise<SyncOutboxRow[]> {
    return this._outboxes.getPendingSyncEvents(options.limit ?? 100, options);
  }

  /**
   * How many events wait, counted up to `limit` (default 100,000) without reading them; the rows of
   * `except` (by id and time of queueing) do not count; with `sentBy`, only the rows that user may send.
   */
  countPendingSyncEvents(
    options: { limit?: number; except?: readonly Pick<SyncOutboxRow, 'id' | 'createdAt'>[] } & OwnerFilter = {},
  ): Promise<number> {
    return this._outboxes.countPendingSyncEvents(options.limit ?? 100_000, options.except ?? [], options);
  }

  /** How many events of `eventType` wait, counted up to `limit` (default 100,000); with `sentBy`, that user's. */
  countPendingSyncEventsOfType(eventType: string, options: { limit?: number } & OwnerFilter = {}): Promise<number> {
    return this._outboxes.countPendingSyncEventsOfType(eventType, options.limit ?? 100_000, options);
  }

  removeSyncEvents(ids: readonly number[]): Promise<void> {
    return this._outboxes.removeSyncEvents(ids);
  }

  /** `owner` as for `enqueueSyncEvent`. */
  enqueueMachineAction(actionType: string, payload: string, options: { owner?: string | null } = {}): Promise<void> {
    return this._outboxes.enqueueMachineAction(actionType, payload, options);
  }

  /** The 50 oldest; with `sentBy`, only the rows that user may send. */
  getPendingMachineActions(options: OwnerFilter = {}): Promise<MachineActionRow[]> {
    return this._outboxes.getPendingMachineActions(50, options);
  }

  removeMachineActions(ids: readonly number[]): Promise<void> {
    return this._outboxes.removeMachineActions(ids);
  }

  // ---- caches: replaced whole in one transaction, so a reader sees all old or all new ----

  replaceFieldsCache(fields: readonly CachedField[]): Promise<void> {
    return this._caches.replaceFieldsCache(fields);
  }

  /** Fails when a row's outline cannot be read. */
  getCachedFields(): Promise<CachedField[]> {
    return this._caches.getCachedFields();
  }

  replaceGatesCache(gates: readonly CachedGate[]): Promise<void> {
    return this._caches.replaceGatesCache(gates);
  }

  /** Ordered by name, character code by character code. */
  getCachedGates(): Promise<CachedGate[]> {
    return this._caches.getCachedGates();
  }

  replaceHazardsCache(hazards: readonly CachedHazard[]): Promise<void> {
    return this._caches.replaceHazardsCache(hazards);
  }

  /** Fails when a row's type is none of the five names. */
  getCachedHazards(): Promise<CachedHazard[]> {
    return this._caches.getCachedHazards();
  }

  replaceMachinesCache(machines: readonly CachedMachine[]): Promise<void> {
    return this._caches.replaceMachinesCache(machines);
  }

  getCachedMachines(): Promise<CachedMachine[]> {
    return this._caches.getCachedMachines();
  }

  replaceDispatchPlacesCache(places: readonly CachedDispatchPlace[]): Promise<void> {
    return this._caches.replaceDispatchPlacesCache(places);
  }

  getCachedDispatchPlaces(): Promise<CachedDispatchPlace[]> {
    return this._caches.getCachedDispatchPlaces();
  }
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}
