// The outboxes of the local database: telemetry events and machine actions
// waiting to be sent, replayed oldest first and removed once delivered.
import type { Clock, SqlDatabase } from '../platform/ports';
import { tableRows } from '../models/sql_rows';
import { Schema, deleteByIdsSql, insertSql } from './database_schema';
import { MARK_NEEDS_UPLOAD_SQL } from './database_tracks';

const { syncOutbox, machineActionOutbox } = Schema;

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

const SQL = Object.freeze({
  enqueueSync: insertSql(syncOutbox, ['eventType', 'payload', 'createdAt']),
  pendingSync: `SELECT * FROM ${syncOutbox.name} ORDER BY id ASC LIMIT ?`,
  enqueueMachineAction: insertSql(machineActionOutbox, ['actionType', 'payload', 'createdAt']),
  pendingMachineActions: `SELECT * FROM ${machineActionOutbox.name} ORDER BY id ASC LIMIT ?`,
});

const syncRows = tableRows(syncOutbox.name);
const machineActionRows = tableRows(machineActionOutbox.name);

/** The statements on the outbox tables; `DatabaseService` hands it its connection and clock. */
export class OutboxStore {
  constructor(
    private readonly _database: () => Promise<SqlDatabase>,
    private readonly _clock: Clock,
  ) {}

  async enqueueSyncEvent(eventType: string, payload: string, options: { clearUploadMarkOf?: number }): Promise<void> {
    const db = await this._database();
    const trackId = options.clearUploadMarkOf;
    if (trackId === undefined) {
      await db.execute(SQL.enqueueSync, [eventType, payload, this._clock.now()]);
      return;
    }
    await db.transaction(async (tx) => {
      await tx.execute(SQL.enqueueSync, [eventType, payload, this._clock.now()]);
      await tx.execute(MARK_NEEDS_UPLOAD_SQL, [0, trackId]);
    });
  }

  async getPendingSyncEvents(limit: number): Promise<SyncOutboxRow[]> {
    const db = await this._database();
    const rows = await db.query(SQL.pendingSync, [limit]);
    const rd = syncRows;
    return rows.map((r) => ({
      id: rd.int(r, 'id'),
      eventType: rd.text(r, 'eventType'),
      payload: rd.text(r, 'payload'),
      createdAt: rd.int(r, 'createdAt'),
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

  async getPendingMachineActions(limit: number): Promise<MachineActionRow[]> {
    const db = await this._database();
    const rows = await db.query(SQL.pendingMachineActions, [limit]);
    const rd = machineActionRows;
    return rows.map((r) => ({
      id: rd.int(r, 'id'),
      actionType: rd.text(r, 'actionType'),
      payload: rd.text(r, 'payload'),
      createdAt: rd.int(r, 'createdAt'),
    }));
  }

  async removeMachineActions(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._database();
    await db.execute(deleteByIdsSql(machineActionOutbox, ids.length), ids);
  }
}
