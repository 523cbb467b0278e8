// One run of the app over a database file that outlives it, for the outbox fault tests: killing
// the run ends it the way a killed process ends, so the next run starts on what was written.
import type { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { SqlDatabase, SqlExecutor, SqliteAccess } from '../platform/ports';
import { platformFetch, type FetchLike } from '../services/http';

export class KilledError extends Error {
  constructor() {
    super('this run of the app was killed');
  }
}

export class AppRun {
  private _dead = false;
  private readonly _killed: Promise<never>;
  private _onKill: () => void = () => undefined;

  constructor(private readonly _file: MemorySqlite) {
    this._killed = new Promise<never>((_resolve, reject) => {
      this._onKill = () => reject(new KilledError());
    });
    this._killed.catch(() => undefined);
  }

  get dead(): boolean {
    return this._dead;
  }

  /** From now on no statement of this run reaches the file and no answer reaches this run. */
  kill(): void {
    this._dead = true;
    this._onKill();
  }

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    if (this._dead) return Promise.reject(new KilledError());
    return run().then((v) => (this._dead ? Promise.reject(new KilledError()) : v));
  }

  private _executor(ex: SqlExecutor): SqlExecutor {
    return {
      execute: (sql, args) => this._guard(() => ex.execute(sql, args)),
      query: (sql, args) => this._guard(() => ex.query(sql, args)),
    };
  }

  readonly sqlite: SqliteAccess = {
    open: async (path: string): Promise<SqlDatabase> => {
      const db = await this._guard(() => this._file.open(path));
      return {
        path: db.path,
        ...this._executor(db),
        queryNumbers: (sql, args) => this._guard(() => db.queryNumbers(sql, args)),
        transaction: (body) => this._guard(() => db.transaction((tx) => body(this._executor(tx)))),
        batch: (statements) => this._guard(() => db.batch(statements)),
        close: () => db.close(),
      };
    },
  };

  /** The platform's fetch, whose answers stop at the kill. */
  readonly fetch: FetchLike = (input, init) =>
    this._guard(() => Promise.race([platformFetch(input, init), this._killed]));
}
