/// <reference lib="webworker" />
// The one connection to the OPFS databases. The page talks to it with
// id-tagged requests; every answer carries the id it answers.
import init, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { execOn } from '../sqlite_engine';
import type { SqlArgs } from '../ports';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string; args: SqlArgs }
  | { id: number; op: 'close'; handle: number };

export type SqliteAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };

declare const self: DedicatedWorkerGlobalScope;

interface Pool {
  OpfsSAHPoolDb: new (path: string) => Database;
}

let ready: Promise<{ sqlite3: Sqlite3Static; pool: Pool }> | undefined;
function engine() {
  ready ??= (async () => {
    const sqlite3 = await init();
    const pool = (await sqlite3.installOpfsSAHPoolVfs({ name: 'velmora-sahpool', initialCapacity: 8 })) as unknown as Pool;
    return { sqlite3, pool };
  })();
  return ready;
}

const handles = new Map<number, Database>();
let nextHandle = 1;

self.onmessage = async (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  try {
    const { sqlite3, pool } = await engine();
    let value: unknown;
    if (req.op === 'open') {
      const db = new pool.OpfsSAHPoolDb(req.path.startsWith('/') ? req.path : `/${req.path}`);
      const h = nextHandle++;
      handles.set(h, db);
      value = h;
    } else if (req.op === 'exec') {
      const db = handles.get(req.handle);
      if (!db) throw new Error('database is not open');
      value = execOn(sqlite3, db, req.sql, req.args);
    } else {
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      value = null;
    }
    self.postMessage({ id: req.id, ok: true, value } satisfies SqliteAnswer);
  } catch (e) {
    self.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies SqliteAnswer);
  }
};
