// Test helpers for the database: an access layer that records every statement and can fail on cue.
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { SqlArgs, SqlDatabase, SqlExecutor, SqliteAccess } from '../platform/ports';

export interface LoggedStatement {
  readonly sql: string;
  readonly args: SqlArgs;
}

/** Wraps the real in-memory SQLite; the statements still run on it. */
export class RecordingSqlite implements SqliteAccess {
  readonly statements: LoggedStatement[] = [];
  opens = 0;
  /** When it answers true for a statement, that statement fails instead of running. */
  failWhen?: (sql: string) => boolean;
  /** The failed statement's error text; the statement itself when not given. */
  failureText?: string;
  /** When it answers a promise for a statement, that statement waits for it before it runs. */
  holdWhen?: (sql: string) => Promise<void> | undefined;

  constructor(readonly inner = new MemorySqlite()) {}

  async open(path: string): Promise<SqlDatabase> {
    this.opens += 1;
    const db = await this.inner.open(path);
    const top = this._wrap(db);
    return {
      path: db.path,
      execute: top.execute,
      query: top.query,
      queryNumbers: async (sql, args = []) => {
        this.statements.push({ sql, args });
        await this.holdWhen?.(sql);
        if (this.failWhen?.(sql)) throw new Error(this.failureText ?? `injected failure: ${sql}`);
        return db.queryNumbers(sql, args);
      },
      transaction: (body) => db.transaction((tx) => body(this._wrap(tx))),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
    };
  }

  private _wrap(ex: SqlExecutor): SqlExecutor {
    const execute: SqlExecutor['execute'] = async (sql, args = []) => {
      this.statements.push({ sql, args });
      await this.holdWhen?.(sql);
      if (this.failWhen?.(sql)) throw new Error(this.failureText ?? `injected failure: ${sql}`);
      return ex.execute(sql, args);
    };
    return { execute, query: async (sql, args = []) => (await execute(sql, args)).rows };
  }
}
