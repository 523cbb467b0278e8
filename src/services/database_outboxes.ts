// The outboxes of the local database: telemetry events and machine actions
// waiting to be sent, replayed oldest first and removed once delivered.
import type { Clock, SqlDatabase, SqlRow } from '../platform/ports';
import { isJsonObject } from '../models/json_readers';
import { countOf, tableRows } from '../models/sql_rows';
import { Schema, deleteByIdsSql, insertSql } from './database_schema';
import { MARK_NEEDS_UPLOAD_SQL } from './database_tracks';

const { syncOutbox, machineActionOutbox, tracks } = Schema;

/**
 * A row keeps the user it was queued for as the first member of its payload, under this key,
 * written by the same statement as the row, so a restart or another worker's sign-in cannot part
 * the two. Readers get the payload without it; it is never sent.
 */
export const OUTBOX_OWNER_KEY = '_queuedFor';

const OWNER_HEAD = `{${JSON.stringify(OUTBOX_OWNER_KEY)}:`;

/** The payload with `owner` as its first member; a text that is no JSON object cannot carry one. */
export function stampOwner(payload: string, owner: string): string {
  const body = payload.trimStart();
  if (!body.startsWith('{')) return payload;
  const rest = body.slice(1).trimStart();
  return `${OWNER_HEAD}${JSON.stringify(owner)}${rest.startsWith('}') ? '' : ','}${rest}`;
}

/** The stored text without its owner member, as the writer handed it in. */
export function unstampOwner(stored: string, owner: string | null): string {
  if (owner === null) return stored;
  const head = `${OWNER_HEAD}${JSON.stringify(owner)}`;
  if (stored.startsWith(head)) {
    const rest = stored.slice(head.length);
    if (rest.startsWith(',')) return `{${rest.slice(1)}`;
    if (rest.startsWith('}')) return `{${rest}`;
  }
  // Not written by `stampOwner`: take the member out of the parsed object.
  try {
    const value: unknown = JSON.parse(stored);
    if (!isJsonObject(value)) return stored;
    delete value[OUTBOX_OWNER_KEY];
    return JSON.stringify(value);
  } catch {
    // Not JSON: there is no owner mark to take off.
    return stored;
  }
}

/** Whose rows a replay reads: a user's own and those queued without an owner (by an older build). */
export interface OwnerFilter {
  /** Absent: every row. Null: only the rows without an owner. */
  sentBy?: string | null;
}

export interface SyncOutboxRow {
  id: number;
  eventType: string;
  /** Without the owner member. */
  payload: string;
  createdAt: number;
  /** The user it was queued for; null for a row queued by an older build, which whoever is signed in sends. */
  owner: string | null;
}

export interface MachineActionRow {
  id: number;
  actionType: string;
  /** Without the owner member. */
  payload: string;
  createdAt: number;
  owner: string | null;
}

// A payload that is not JSON has no owner (json_extract would fail on it).
const OWNER_SQL = `CASE WHEN json_valid(payload) THEN json_extract(payload, '$.${OUTBOX_OWNER_KEY}') END`;
// The owner test of a row; `payload` is the row's own column in each statement that uses it.
const OWNED_BY = `(${OWNER_SQL} IS NULL OR ${OWNER_SQL} = ?)`;
const pendingSql = (table: string, typeColumn: string, filtered: boolean): string =>
  `SELECT * FROM (SELECT id, ${typeColumn}, payload, createdAt, ${OWNER_SQL} AS owner FROM ${table})` +
  `${filtered ? ' WHERE owner IS NULL OR owner = ?' : ''} ORDER BY id ASC LIMIT ?`;

const SQL = Object.freeze({
  enqueueSync: insertSql(syncOutbox, ['eventType', 'payload', 'createdAt']),
  pendingSync: pendingSql(syncOutbox.name, 'eventType', false),
  pendingSyncOf: pendingSql(syncOutbox.name, 'eventType', true),
  countSync: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${syncOutbox.name} LIMIT ?)`,
  countSyncOf: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${syncOutbox.name} WHERE ${OWNED_BY} LIMIT ?)`,
  countSyncType: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${syncOutbox.name} WHERE eventType = ? LIMIT ?)`,
  countSyncOfType: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${syncOutbox.name} WHERE eventType = ? AND ${OWNED_BY} LIMIT ?)`,
  // The rows left out are looked up by id (a handful) and taken off a count that reaches that many
  // further, so no other row is read and the answer is still every other row, up to the limit.
  countSyncExcept:
    `WITH aside(k) AS (SELECT COUNT(DISTINCT o.id) FROM json_each(?) j JOIN ${syncOutbox.name} o ` +
    `ON o.id = j.value ->> 0 AND o.createdAt = j.value ->> 1) ` +
    `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM ${syncOutbox.name} LIMIT ? + (SELECT k FROM aside))) - (SELECT k FROM aside) AS n`,
  countSyncExceptOf:
    `WITH aside(k) AS (SELECT COUNT(DISTINCT o.id) FROM json_each(?) j JOIN ${syncOutbox.name} o ` +
    `ON o.id = j.value ->> 0 AND o.createdAt = j.value ->> 1 WHERE ${OWNED_BY}) ` +
    `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM ${syncOutbox.name} WHERE ${OWNED_BY} LIMIT ? + (SELECT k FROM aside))) - (SELECT k FROM aside) AS n`,
  claimTrack: `UPDATE ${tracks.name} SET ownerUserId = ? WHERE id = ? AND ownerUserId IS NULL`,
  enqueueMachineAction: insertSql(machineActionOutbox, ['actionType', 'payload', 'createdAt']),
  pendingMachineActions: pendingSql(machineActionOutbox.name, 'actionType', false),
  pendingMachineActionsOf: pendingSql(machineActionOutbox.name, 'actionType', true),
});

const syncRows = tableRows(syncOutbox.name);
const machineActionRows = tableRows(machineActionOutbox.name);

const stamped = (payload: string, owner: string | null | undefined): string =>
  owner === undefined || owner === null || owner === '' ? payload : stampOwner(payload, owner);
const ownerOf = (r: SqlRow): string | null => (typeof r.owner === 'string' ? r.owner : null);

/** The statements on the outbox tables; `DatabaseService` hands it its connection and clock. */
export class OutboxStore {
  constructor(
    private readonly _database: () => Promise<SqlDatabase>,
    private readonly _clock: Clock,
  ) {}

  async enqueueSyncEvent(
    eventType: string,
    payload: string,
    options: { clearUploadMarkOf?: number; owner?: string | null },
  ): Promise<void> {
    const db = await this._database();
    const trackId = options.clearUploadMarkOf;
    const text = stamped(payload, options.owner);
    if (trackId === undefined) {
      await db.execute(SQL.enqueueSync, [eventType, text, this._clock.now()]);
      return;
    }
    await db.transaction(async (tx) => {
      await tx.execute(SQL.enqueueSync, [eventType, text, this._clock.now()]);
      await tx.execute(MARK_NEEDS_UPLOAD_SQL, [0, trackId]);
      // A track recorded signed out becomes the worker's it is sent for.
      if (options.owner) await tx.execute(SQL.claimTrack, [options.owner, trackId]);
    });
  }

  async getPendingSyncEvents(limit: number, filter: OwnerFilter = {}): Promise<SyncOutboxRow[]> {
    const db = await this._database();
    const rows =
      filter.sentBy === undefined
        ? await db.query(SQL.pendingSync, [limit])
        : await db.query(SQL.pendingSyncOf, [filter.sentBy, limit]);
    const rd = syncRows;
    return rows.map((r) => {
      const owner = ownerOf(r);
      return {
        id: rd.int(r, 'id'),
        eventType: rd.text(r, 'eventType'),
        payload: unstampOwner(rd.text(r, 'payload'), owner),
        createdAt: rd.int(r, 'createdAt'),
        owner,
      };
    });
  }

  async countPendingSyncEvents(
    limit: number,
    except: readonly Pick<SyncOutboxRow, 'id' | 'createdAt'>[],
    filter: OwnerFilter = {},
  ): Promise<number> {
    const db = await this._database();
    const who = filter.sentBy;
    if (except.length === 0) {
      return countOf(who === undefined ? await db.query(SQL.countSync, [limit]) : await db.query(SQL.countSyncOf, [who, limit]));
    }
    const pairs = JSON.stringify(except.map((r) => [r.id, r.createdAt]));
    if (who === undefined) return countOf(await db.query(SQL.countSyncExcept, [pairs, limit]));
    return countOf(await db.query(SQL.countSyncExceptOf, [pairs, who, who, limit]));
  }

  /** How many events of one type wait, counted up to `limit`; with `sentBy`, only the rows that user may send. */
  async countPendingSyncEventsOfType(eventType: string, limit: number, filter: OwnerFilter = {}): Promise<number> {
    const db = await this._database();
    const who = filter.sentBy;
    if (who === undefined) return countOf(await db.query(SQL.countSyncType, [eventType, limit]));
    return countOf(await db.query(SQL.countSyncOfType, [eventType, who, limit]));
  }

  async removeSyncEvents(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._database();
    await db.execute(deleteByIdsSql(syncOutbox, ids.length), ids);
  }

  async enqueueMachineAction(actionType: string, payload: string, options: { owner?: string | null } = {}): Promise<void> {
    const db = await this._database();
    await db.execute(SQL.enqueueMachineAction, [actionType, stamped(payload, options.owner), this._clock.now()]);
  }

  async getPendingMachineActions(limit: number, filter: OwnerFilter = {}): Promise<MachineActionRow[]> {
    const db = await this._database();
    const rows =
      filter.sentBy === undefined
        ? await db.query(SQL.pendingMachineActions, [limit])
        : await db.query(SQL.pendingMachineActionsOf, [filter.sentBy, limit]);
    const rd = machineActionRows;
    return rows.map((r) => {
      const owner = ownerOf(r);
      return {
        id: rd.int(r, 'id'),
        actionType: rd.text(r, 'actionType'),
        payload: unstampOwner(rd.text(r, 'payload'), owner),
        createdAt: rd.int(r, 'createdAt'),
        owner,
      };
    });
  }

  async removeMachineActions(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._database();
    await db.execute(deleteByIdsSql(machineActionOutbox, ids.length), ids);
  }
}
