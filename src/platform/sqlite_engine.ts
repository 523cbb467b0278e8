// Shared by the Node memory adapter and the browser worker: one statement on an oo1 database.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlArgs, SqlResult, SqlRow, SqlValue } from './ports';

export function execOn(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlArgs): SqlResult {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: args.length > 0 ? (args as SqlValue[]) : undefined,
    rowMode: 'object',
    callback: (row: unknown) => {
      rows.push(normalizeRow(row as Record<string, unknown>));
    },
  });
  return {
    rows,
    changes: db.changes(),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function normalizeRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = typeof v === 'bigint' ? Number(v) : (v as SqlValue);
  }
  return out;
}
