// Writing the office's entries into the phone's copy of the timesheet: one downloaded page at a time,
// in one transaction, without ever overwriting a change that still waits to go out.
import type { SqlDatabase, SqlValue } from '../platform/ports';
import { countOf, tableRows } from '../models/sql_rows';
import { RecordReadError, TIME_ENTRY_COLUMNS, TimeEntry } from '../models/time_entry';
import { Schema } from './database_service';
import { isJsonObject } from './http';
import { OUTBOX_SQL, adoptServerId, waitingChanges } from './timesheet_outbox';
import { TimesheetTexts } from './timesheet_texts';

const CACHE = Schema.timeEntriesCache.name;
const cacheRows = tableRows(CACHE);
const ENTRY_ROW_COLUMNS = [...TIME_ENTRY_COLUMNS, 'userId'] as const;

// A downloaded page is written with a few multi-row statements, kept far below the smallest variable
// limit an SQLite build may have (999).
const ENTRIES_PER_UPSERT = Math.floor(900 / ENTRY_ROW_COLUMNS.length);

/** Writes `rows` entries; a stored server id is never given up by a write from an older copy of the entry. */
export function upsertEntriesSql(rows: number): string {
  const one = `(${ENTRY_ROW_COLUMNS.map(() => '?').join(', ')})`;
  return (
    `INSERT INTO ${CACHE} (${ENTRY_ROW_COLUMNS.join(', ')}) VALUES ${new Array<string>(rows).fill(one).join(', ')} ` +
    `ON CONFLICT(clientEntryId) DO UPDATE SET ` +
    ENTRY_ROW_COLUMNS.filter((c) => c !== 'clientEntryId')
      .map((c) => (c === 'serverId' ? `serverId = COALESCE(excluded.serverId, ${CACHE}.serverId)` : `${c} = excluded.${c}`))
      .join(', ')
  );
}

const UPSERT_ONE = upsertEntriesSql(1);
const LOCAL_IDS = `SELECT serverId, clientEntryId FROM ${CACHE} WHERE userId = ? AND serverId IS NOT NULL`;
const UNSENT_IDS = `SELECT clientEntryId FROM ${CACHE} WHERE userId = ? AND serverId IS NULL`;

/** The values of `upsertEntriesSql` for one entry of `userId`. */
export function entryRow(entry: TimeEntry, userId: string): SqlValue[] {
  const row = entry.toMap();
  return [...TIME_ENTRY_COLUMNS.map((c) => row[c]), userId];
}

/**
 * Writes one page in one transaction. An entry with a change waiting for
 * upload keeps the phone's copy, and one deleted here stays deleted until
 * the office has been told; the merge never deletes.
 */
export async function mergeEntriesPage(db: SqlDatabase, u: string, list: unknown, now: number): Promise<void> {
  if (!Array.isArray(list)) throw new RecordReadError(TimesheetTexts.unreadableTimesheet);
  await db.transaction(async (tx) => {
    // Read inside the transaction, so a create that lands during the download is seen with its server id.
    const local = new Map<string, string>();
    for (const r of await tx.query(LOCAL_IDS, [u])) local.set(cacheRows.text(r, 'serverId'), cacheRows.text(r, 'clientEntryId'));
    const unsent = new Set((await tx.query(UNSENT_IDS, [u])).map((r) => cacheRows.text(r, 'clientEntryId')));
    const waiting = await waitingChanges(tx, u);
    // Rows wait here and go out together; an adoption first writes what came before it, so every
    // statement still sees the rows in the page's order.
    const rows: SqlValue[][] = [];
    const writeRows = async () => {
      for (let start = 0; start < rows.length; start += ENTRIES_PER_UPSERT) {
        const chunk = rows.slice(start, start + ENTRIES_PER_UPSERT);
        await tx.execute(chunk.length === 1 ? UPSERT_ONE : upsertEntriesSql(chunk.length), chunk.flat());
      }
      rows.length = 0;
    };
    for (const item of list) {
      if (!isJsonObject(item) || typeof item.id !== 'string' || item.id === '') {
        throw new RecordReadError('An entry from the office has no id.');
      }
      let clientEntryId = local.get(item.id);
      const echoed = typeof item.clientEntryId === 'string' && item.clientEntryId !== '' ? item.clientEntryId : null;
      if (clientEntryId === undefined && echoed !== null && (unsent.has(echoed) || waiting.clientEntryIds.has(echoed))) {
        // The office took this phone's create but its answer was lost: the phone's entry (or its queued
        // deletion) takes the office's id instead of the shift showing twice.
        await writeRows();
        await adoptServerId(tx, echoed, item.id, u);
        unsent.delete(echoed);
        local.set(item.id, echoed);
        if (countOf(await tx.query(OUTBOX_SQL.pendingOf, [echoed, u])) === 0) waiting.clientEntryIds.delete(echoed);
        clientEntryId = echoed;
      }
      clientEntryId ??= item.id;
      // A deletion still queued keeps the entry away: the merge never deletes, so a copy written now would stay for good.
      if (waiting.clientEntryIds.has(clientEntryId) || waiting.deletedServerIds.has(item.id)) continue;
      rows.push(entryRow(TimeEntry.fromJson(item, clientEntryId, now), u));
    }
    await writeRows();
  });
}
