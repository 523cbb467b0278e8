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

/** Whether the connection is back: the platform says so when the device goes online again. */
export interface ConnectivityPort {
  /** Calls the listener each time the device comes online; answers the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

export type SqlValue = number | string | Uint8Array | null;
export type SqlArgs = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowId: number;
}

/**
 * Number columns of a result, one array per column (row i at index i): many rows of numbers cross from
 * the database worker as a few buffers instead of an object per row.
 */
export interface SqlNumberColumns {
  readonly length: number;
  readonly columns: Readonly<Record<string, Float64Array>>;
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
  /** A query whose every value is a number; a value of another kind (NULL too) fails the query. */
  queryNumbers(sql: string, args?: SqlArgs): Promise<SqlNumberColumns>;
  /** Applies the statements in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** The SQLite access layer: opens database files by path in the database directory. */
export interface SqliteAccess {
  open(path: string): Promise<SqlDatabase>;
}

/** One position report of the platform. Heading and speed are -1 when the platform gives none. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Degrees; -1 when unknown. */
  readonly heading: number;
  /** Metres per second; -1 when unknown. */
  readonly speed: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type PositionAccuracy = 'best' | 'high' | 'medium';

export interface PositionStreamOptions {
  readonly accuracy: PositionAccuracy;
  /** A fix closer than this to the last delivered one is not delivered; 0 delivers every fix. */
  readonly distanceFilterMeters: number;
  /** The shortest time between two delivered fixes. */
  readonly intervalMs: number;
}

/** What the platform says of the app's right to the position. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The phone's GPS position service. */
export interface PositionSource {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Delivers fixes until the answered cancel function is called. Stream errors go to the app-wide error handling. */
  watch(options: PositionStreamOptions, onFix: (fix: PositionFix) => void): () => void;
  /** One fix, without a distance filter; fails when none can be had. */
  currentPosition(accuracy: PositionAccuracy): Promise<PositionFix>;
  /** Whether the platform has the pages the two calls below open; a web page has neither. */
  readonly canOpenSettings: boolean;
  /** False when the platform has no such page. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

/** The app's file areas. The database directory belongs to the SQLite access layer. */
export type FileArea = 'appSupport' | 'documents' | 'temporary';

export type FileKind = 'file' | 'directory';

export interface FileStatus {
  readonly kind: FileKind;
  /** Bytes; 0 for a directory. */
  readonly size: number;
  /** Milliseconds since the epoch. There is no access time: a store that needs one keeps its own. */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: FileKind;
}

/**
 * Files and directories inside the app's areas. A path is relative to its area, segments joined by
 * "/", and "" is the area itself; empty, "." and ".." segments are refused, so no path leaves its area.
 */
export interface FileAccess {
  /** Fails when there is no such file. */
  readFile(area: FileArea, path: string): Promise<Uint8Array>;
  /** Creates missing parent directories; replaces a file already there as a whole. */
  writeFile(area: FileArea, path: string, bytes: Uint8Array): Promise<void>;
  /** Null when nothing is there. */
  status(area: FileArea, path: string): Promise<FileStatus | null>;
  /** The entries directly inside a directory; fails when it is missing. */
  list(area: FileArea, path: string): Promise<DirectoryEntry[]>;
  /** Creates the directory with its parents; nothing when it is there. */
  createDirectory(area: FileArea, path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; nothing when it is missing. */
  delete(area: FileArea, path: string): Promise<void>;
  /**
   * Gives a file another name in the same area, replacing a file there, creating missing parent
   * directories. A file written under a passing name and renamed is seen whole or not at all.
   */
  rename(area: FileArea, from: string, to: string): Promise<void>;
}

export type NotificationImportance = 'default' | 'high' | 'max';

/** A notification channel. On the phone a channel keeps the sound it was created with. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** A sound address; null plays the platform's default notification sound. */
  readonly soundUri: string | null;
}

export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly importance: NotificationImportance;
  readonly priority: 'default' | 'high';
  /** The body is shown in full, not cut to one line. */
  readonly bigText: boolean;
  readonly soundUri: string | null;
}

/** Local notifications: channels, posting, and the permission to post. */
export interface LocalNotifications {
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** True granted, false refused, null when the platform does not say. */
  requestPermission(): Promise<boolean | null>;
}

/** A named channel to the platform's native side: a method name with an optional map of arguments. */
export interface MethodChannel {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** How the foreground service and its task run; set once per execution context, at its first start. */
export interface ForegroundServiceOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's importance scale; 2 is low. */
  readonly channelImportance: number;
  /** Android's priority scale; -1 is low. */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android's lock-screen visibility; 1 is public. */
  readonly visibility: number;
  /** Milliseconds between two repeat events of the task. */
  readonly repeatIntervalMs: number;
  /** The platform starts the task again after the phone restarts, without the app. */
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export type ServiceRequestResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * The platform's foreground service: a persistent notification that keeps a
 * background task alive in an execution context of its own, with a two-way
 * data channel between the app and the task.
 */
export interface ForegroundServicePort {
  init(options: ForegroundServiceOptions): Promise<void>;
  /** The answer is not examined. */
  requestNotificationPermission(): Promise<void>;
  isRunning(): Promise<boolean>;
  startService(title: string, text: string): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /** Replaces the persistent notification's title and text; fails quietly while the service does not run. */
  updateService(title: string, text: string): Promise<ServiceRequestResult>;
  /** Delivered to the running task; lost while none runs. */
  sendDataToTask(message: Readonly<Record<string, unknown>>): void;
  /** The task's messages, while this context runs; answers the unsubscribe function. */
  onDataFromTask(listener: (message: unknown) => void): () => void;
}

/** Who started the background task: the app, or the platform after the phone restarted. */
export type TaskLaunch = 'app' | 'boot';

/** The task's end of its channel: a worker's scope or one end of a MessageChannel. */
export interface TaskPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

/**
 * Runs one heavy computation away from the page's thread. The call and its answer are plain data (they are
 * structured-cloned into and out of a worker); what they mean is the caller's business.
 */
export interface GeometryPort {
  /** `transfer`: buffers of the call handed over rather than copied; the caller no longer uses them. */
  run(call: unknown, transfer?: readonly ArrayBuffer[]): Promise<unknown>;
}
