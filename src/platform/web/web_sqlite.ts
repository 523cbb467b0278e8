import type { SqlDatabase, SqlNumberColumns, SqlResult, SqliteAccess } from '../ports';
import { SerializedDatabase } from '../sql_connection';
import type { SqliteAnswer, SqliteRequest } from './sqlite_worker';

type Pending = { ok: (v: unknown) => void; fail: (e: Error) => void };
type RequestBody = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** SQLite in a dedicated worker on the origin-private file system. */
export class WebSqlite implements SqliteAccess {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  private _call(body: RequestBody): Promise<unknown> {
    if (!this._worker) {
      this._worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      this._worker.onmessage = (ev: MessageEvent<SqliteAnswer>) => {
        const a = ev.data;
        const p = this._pending.get(a.id);
        if (!p) return;
        this._pending.delete(a.id);
        if (a.ok) p.ok(a.value);
        else p.fail(new Error(a.error));
      };
      this._worker.onerror = (ev) => {
        const err = new Error(`database worker failed: ${ev.message}`);
        for (const p of this._pending.values()) p.fail(err);
        this._pending.clear();
      };
    }
    const id = this._nextId++;
    const worker = this._worker;
    return new Promise((ok, fail) => {
      this._pending.set(id, { ok, fail });
      worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  async open(path: string): Promise<SqlDatabase> {
    const handle = (await this._call({ op: 'open', path })) as number;
    return new SerializedDatabase(path, {
      exec: async (sql, args) => (await this._call({ op: 'exec', handle, sql, args })) as SqlResult,
      numbers: async (sql, args) => (await this._call({ op: 'numbers', handle, sql, args })) as SqlNumberColumns,
      close: async () => {
        await this._call({ op: 'close', handle });
      },
    });
  }
}
