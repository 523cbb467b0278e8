import type { SqlArgs, SqlDatabase, SqlExecutor, SqlNumberColumns, SqlResult, SqlRow, SqlStatement } from './ports';

/** The one thing an adapter must provide: run one statement on an open connection. */
export interface RawSqlConnection {
  exec(sql: string, args: SqlArgs): Promise<SqlResult>;
  /** Without it, number columns are gathered from `exec`'s rows. */
  numbers?(sql: string, args: SqlArgs): Promise<SqlNumberColumns>;
  close(): Promise<void>;
}

/** Number columns from rows, with the same refusal of values that are not numbers. */
export function numberColumnsOf(rows: readonly SqlRow[]): SqlNumberColumns {
  const names = rows.length > 0 ? Object.keys(rows[0]) : [];
  const columns: Record<string, Float64Array> = {};
  for (const n of names) columns[n] = new Float64Array(rows.length);
  rows.forEach((r, i) => {
    for (const n of names) {
      const v = r[n];
      if (typeof v !== 'number') throw new Error(`column ${n} of row ${i + 1} holds ${JSON.stringify(v ?? null)}, not a number`);
      columns[n][i] = v;
    }
  });
  return { length: rows.length, columns };
}

/**
 * Serialises every use of one connection. A transaction holds the connection
 * for its whole body, so statements from elsewhere cannot land inside it and
 * be rolled back with it.
 */
export class SerializedDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _raw: RawSqlConnection,
  ) {}

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error(`database ${this.path} is closed`);
      return work();
    });
    // Not run.catch(): that would keep the last answer's rows alive until the next statement.
    this._tail = run.then(() => undefined, () => undefined);
    return run;
  }

  execute(sql: string, args: SqlArgs = []): Promise<SqlResult> {
    return this._exclusive(() => this._raw.exec(sql, args));
  }

  async query(sql: string, args: SqlArgs = []): Promise<SqlRow[]> {
    return (await this.execute(sql, args)).rows;
  }

  queryNumbers(sql: string, args: SqlArgs = []): Promise<SqlNumberColumns> {
    const raw = this._raw;
    return this._exclusive(async () => (raw.numbers ? raw.numbers(sql, args) : numberColumnsOf((await raw.exec(sql, args)).rows)));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(async () => {
      const raw = this._raw;
      let open = true;
      const tx: SqlExecutor = {
        execute(sql, args = []) {
          if (!open) return Promise.reject(new Error('transaction already finished'));
          return raw.exec(sql, args);
        },
        async query(sql, args = []) {
          return (await tx.execute(sql, args)).rows;
        },
      };
      await raw.exec('BEGIN IMMEDIATE', []);
      try {
        const result = await body(tx);
        await raw.exec('COMMIT', []);
        return result;
      } catch (e) {
        try {
          await raw.exec('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
        }
        throw e;
      } finally {
        open = false;
      }
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const s of statements) await tx.execute(s.sql, s.args ?? []);
    });
  }

  close(): Promise<void> {
    return this._exclusive(async () => {
      this._closed = true;
      await this._raw.close();
    });
  }
}
