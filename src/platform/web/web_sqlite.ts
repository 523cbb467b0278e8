/*
 * Turns database calls into messages to one worker, and its answers back into promises. `open`
 * gets a numeric handle from the worker and wraps it in a `SerializedDatabase` whose `exec`,
 * `numbers` and `close` send that handle along. Every request carries its own id, and `_pending`
 * keeps both ends of its promise under that id until an answer or a worker error settles it.
 */
import type { SqlDatabase, SqlNumberColumns, SqlResult, SqliteAccess } from '../ports';
import { SerializedDatabase } from '../sql_connection';
import type { SqliteAnswer, SqliteRequest } from './sqlite_worker';
import { startSqliteWorker } from './sqlite_worker_start';

type Pending = { ok: (v: unknown) => void; fail: (e: Error) => void };
/**
 * Distributes over the union of requests: a plain `Omit` on the union would keep only the fields
 * that all operations share.
 */
type RequestBody = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** SQLite in a dedicated worker on the origin-private file system. */
export class WebSqlite implements SqliteAccess {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  /** A worker already started (see `startSqliteWorker`) is used from the first request; else one starts then. */
  constructor(started?: Worker) {
    if (started) this._attach(started);
  }

  private _attach(worker: Worker): Worker {
    this._worker = worker;
    worker.onmessage = (ev: MessageEvent<SqliteAnswer>) => {
      const a = ev.data;
      const p = this._pending.get(a.id);
      // An answer whose id no longer waits, as after `onerror` has emptied the map, is dropped.
      if (!p) return;
      this._pending.delete(a.id);
      if (a.ok) p.ok(a.value);
      else p.fail(new Error(a.error));
    };
    worker.onerror = (ev) => {
      // The error event names no request, so every call in flight is rejected with this one error.
      const err = new Error(`database worker failed: ${ev.message}`);
      for (const p of this._pending.values()) p.fail(err);
      this._pending.clear();
    };
    return worker;
  }

  private _call(body: RequestBody): Promise<unknown> {
    const worker = this._worker ?? this._attach(startSqliteWorker());
    const id = this._nextId++;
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
