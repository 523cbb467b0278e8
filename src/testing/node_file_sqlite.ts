// Node only: SQLite files on disk through better-sqlite3, for tests that must
// survive the death of their process (the browser keeps its file in OPFS).
import Database from 'better-sqlite3';
import { isAbsolute, join } from 'node:path';
import type { SqlArgs, SqlDatabase, SqliteAccess, SqlResult, SqlRow, SqlValue } from '../platform/ports';
import { SerializedDatabase } from '../platform/sql_connection';

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = typeof v === 'bigint' ? Number(v) : Buffer.isBuffer(v) ? new Uint8Array(v) : (v as SqlValue);
  }
  return out;
}

function exec(db: Database.Database, sql: string, args: SqlArgs): SqlResult {
  const stmt = db.prepare(sql);
  const bound = args as SqlValue[];
  if (stmt.reader) {
    const rows = (stmt.all(...bound) as Record<string, unknown>[]).map(toRow);
    return { rows, changes: 0, lastInsertRowId: 0 };
  }
  const info = stmt.run(...bound);
  return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
}

/** Opens database files by name inside `directory`. */
export class NodeFileSqlite implements SqliteAccess {
  constructor(private readonly _directory: string) {}

  async open(path: string): Promise<SqlDatabase> {
    const file = isAbsolute(path) ? path : join(this._directory, path);
    const db = new Database(file);
    return new SerializedDatabase(path, {
      exec: async (sql, args) => exec(db, sql, args),
      close: async () => {
        db.close();
      },
    });
  }
}
