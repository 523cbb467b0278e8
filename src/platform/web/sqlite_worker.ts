/// <reference lib="webworker" />
// The one connection to the OPFS databases. The page talks to it with
// id-tagged requests; every answer carries the id it answers.
import init, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { execOn, numbersOn } from '../sqlite_engine';
import type { SqlArgs } from '../ports';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string; args: SqlArgs }
  | { id: number; op: 'numbers'; handle: number; sql: string; args: SqlArgs }
  | { id: number; op: 'close'; handle: number };

export type SqliteAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };

declare const self: DedicatedWorkerGlobalScope;

interface Pool {
  OpfsSAHPoolDb: new (path: string) => Database;
}

// The page a reload replaces (or another tab of the app) may still hold the pool's files for a moment:
// they are free once it has gone, so the pool is asked again for a while before the failure is reported.
const HELD_RETRY_MS = 100;
const HELD_FOR_MS = 10_000;
const heldElsewhere = (e: unknown) => /NoModificationAllowedError|Access Handles cannot be created/.test(e instanceof Error ? `${e.name} ${e.message}` : String(e));

type PoolOptions = NonNullable<Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]>;
const POOL_OPTIONS = {
  name: 'velmora-sahpool',
  initialCapacity: 8,
  // A failed start must leave the files alone: by default the pool then removes its whole folder, every
  // database in it, which a start that merely found the files held by the page before it would do.
  preserveOnInitFailure: true,
  // A later try starts afresh instead of answering the first failure again.
  forceReinitIfPreviouslyFailed: true,
} as PoolOptions;

async function installPool(sqlite3: Sqlite3Static): Promise<Pool> {
  const since = Date.now();
  for (;;) {
    try {
      return (await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS)) as unknown as Pool;
    } catch (e) {
      if (!heldElsewhere(e) || Date.now() - since >= HELD_FOR_MS) throw e;
      await new Promise((resolve) => setTimeout(resolve, HELD_RETRY_MS));
    }
  }
}

let ready: Promise<{ sqlite3: Sqlite3Static; pool: Pool }> | undefined;
function engine() {
  ready ??= (async () => {
    const sqlite3 = await init();
    return { sqlite3, pool: await installPool(sqlite3) };
  })().catch((e: unknown) => {
    // The next request tries again rather than failing for the rest of the page's life.
    ready = undefined;
    throw e;
  });
  return ready;
}

// Started at once, so the page's first request finds the files open. A failure is dropped here only
// because `engine()` forgets it: the first request starts it again and answers that failure to the page.
void engine().catch(() => undefined);

const handles = new Map<number, Database>();
let nextHandle = 1;

// Only the browser tests' build has __E2E__ set. Their kill test opens this worker with
// `?e2e-draft-writes=off` to show that its check fails when the crash draft never reaches the file:
// the draft's writes are then answered as done and not made.
declare const __E2E__: boolean;
const skipDraftWrites = __E2E__ && new URLSearchParams(self.location.search).get('e2e-draft-writes') === 'off';
const DRAFT_WRITE = /^INSERT OR REPLACE INTO track_draft\b/;

self.onmessage = async (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  try {
    const { sqlite3, pool } = await engine();
    let value: unknown;
    let transfer: Transferable[] = [];
    if (req.op === 'open') {
      const db = new pool.OpfsSAHPoolDb(req.path.startsWith('/') ? req.path : `/${req.path}`);
      const h = nextHandle++;
      handles.set(h, db);
      value = h;
    } else if (req.op === 'exec') {
      const db = handles.get(req.handle);
      if (!db) throw new Error('database is not open');
      value = skipDraftWrites && DRAFT_WRITE.test(req.sql) ? { rows: [], changes: 1, lastInsertRowId: 0 } : execOn(sqlite3, db, req.sql, req.args);
    } else if (req.op === 'numbers') {
      const db = handles.get(req.handle);
      if (!db) throw new Error('database is not open');
      const columns = numbersOn(sqlite3, db, req.sql, req.args);
      // Handed over, not copied: the page gets the buffers in a moment however many rows they hold.
      transfer = Object.values(columns.columns).map((a) => a.buffer);
      value = columns;
    } else {
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      value = null;
    }
    self.postMessage({ id: req.id, ok: true, value } satisfies SqliteAnswer, transfer);
  } catch (e) {
    self.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies SqliteAnswer);
  }
};
