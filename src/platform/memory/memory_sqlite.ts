import init, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqliteAccess } from '../ports';
import { SerializedDatabase } from '../sql_connection';
import { execOn, numbersOn } from '../sqlite_engine';

let enginePromise: Promise<Sqlite3Static> | undefined;
function engine(): Promise<Sqlite3Static> {
  enginePromise ??= init();
  return enginePromise;
}

/**
 * The same SQLite engine as the browser, in memory. Each path is one "file"
 * that outlives its connections, so a test can close and reopen it, or plant
 * bytes that are not a database.
 */
export class MemorySqlite implements SqliteAccess {
  private readonly _files = new Map<string, Database>();

  async open(path: string): Promise<SqlDatabase> {
    const sqlite3 = await engine();
    let db = this._files.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:');
      this._files.set(path, db);
    }
    const live = db;
    return new SerializedDatabase(path, {
      exec: async (sql, args) => execOn(sqlite3, live, sql, args),
      numbers: async (sql, args) => numbersOn(sqlite3, live, sql, args),
      // The "file" stays; only this connection ends.
      close: async () => undefined,
    });
  }

  /** The file's bytes, as SQLite would have written them. */
  async readFile(path: string): Promise<Uint8Array | undefined> {
    const sqlite3 = await engine();
    const db = this._files.get(path);
    return db ? sqlite3.capi.sqlite3_js_db_export(db) : undefined;
  }

  /** Replaces the file with the given bytes, whatever they are. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await engine();
    this._files.get(path)?.close();
    const db = new sqlite3.oo1.DB(':memory:');
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(db, 'main', p, bytes.length, bytes.length, flags);
    if (rc !== 0) throw new Error(`could not load bytes into ${path}: ${rc}`);
    this._files.set(path, db);
  }

  exists(path: string): boolean {
    return this._files.has(path);
  }
}
