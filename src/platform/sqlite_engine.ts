// Shared by the Node memory adapter and the browser worker: one statement on an oo1 database.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlArgs, SqlNumberColumns, SqlResult, SqlRow, SqlValue } from './ports';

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
  // Both counters belong to the connection, so they are read straight after the statement; after a
  // SELECT they still describe an earlier write.
  return {
    rows,
    changes: db.changes(),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function normalizeRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    // Integers beyond 2^53 lose precision here, in exchange for rows that never hold a bigint.
    out[k] = typeof v === 'bigint' ? Number(v) : (v as SqlValue);
  }
  return out;
}

/** Runs a query straight into one Float64Array per column; any value that is not a number fails it. */
export function numbersOn(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlArgs): SqlNumberColumns {
  const { capi } = sqlite3;
  const stmt = db.prepare(sql);
  try {
    if (args.length > 0) stmt.bind(args as SqlValue[]);
    const names = Array.from({ length: stmt.columnCount }, (_, c) => stmt.getColumnName(c) ?? `column ${c}`);
    let capacity = 1024;
    let arrays = names.map(() => new Float64Array(capacity));
    let length = 0;
    const p = stmt.pointer as number;
    while (stmt.step()) {
      // Doubling keeps copying rare: row 1025 finds 1024 slots full, so each column moves to an
      // array of 2048 before the write.
      if (length === capacity) {
        capacity *= 2;
        arrays = arrays.map((a) => {
          const grown = new Float64Array(capacity);
          grown.set(a);
          return grown;
        });
      }
      for (let c = 0; c < names.length; c++) {
        const type = capi.sqlite3_column_type(p, c);
        // Checked before the read, because SQLite would convert NULL or non-numeric text to 0 and
        // the bad value would pass unnoticed.
        if (type !== capi.SQLITE_INTEGER && type !== capi.SQLITE_FLOAT) {
          throw new Error(`column ${names[c]} of row ${length + 1} holds ${JSON.stringify(stmt.get(c) ?? null)}, not a number`);
        }
        arrays[c][length] = capi.sqlite3_column_double(p, c);
      }
      length++;
    }
    const columns: Record<string, Float64Array> = {};
    // Cuts off the unused capacity: 1500 rows leave 1500 of 2048 slots. Columns sharing a name
    // collapse into the last one, so queries need distinct aliases.
    names.forEach((n, c) => (columns[n] = arrays[c].slice(0, length)));
    return { length, columns };
  } finally {
    // Runs on a refused value too, so a failed query leaves no open statement on the connection.
    stmt.finalize();
  }
}
