// Every platform facility the services use, as small interfaces of our own.
// Web adapters live in web/, in-memory adapters for tests in memory/.

/** Key-value preference store. Reads come from an in-memory view; writes go through. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** A whole number; undefined when missing or stored as another kind. */
  getInt(key: string): number | undefined;
  /** A finite number; undefined when missing or stored as another kind. */
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads what another execution context wrote. */
  reload(): Promise<void>;
}

export type PrefValue = string | number | boolean | readonly string[];

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface DeviceLocale {
  /** The device's first locale as a BCP 47 tag, e.g. "de-AT". */
  primaryLocale(): string;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change of state; answers the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export type SqlValue = number | string | Uint8Array | null;
export type SqlArgs = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowId: number;
}

export interface SqlStatement {
  sql: string;
  args?: SqlArgs;
}

/** Runs statements; values are always bound as positional arguments. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlArgs): Promise<SqlResult>;
  query(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs `body` in one transaction: its statements commit together or not at all. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Applies the statements in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** The SQLite access layer: opens database files by path in the database directory. */
export interface SqliteAccess {
  open(path: string): Promise<SqlDatabase>;
}
