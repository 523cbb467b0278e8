// The signed-in worker's timesheet, kept on the phone first. Every change is
// written to the local database together with an outbox row, and the outbox
// is replayed to the office in the order it was queued, so clocking works
// without a connection and nothing is lost while the signal comes and goes.
import type { Clock, PreferenceStore, SqlDatabase, SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { addLocalDays, utcIso } from '../models/local_time';
import {
  AdjustmentType,
  EntryAdjustment,
  EntryTag,
  RecordReadError,
  TIME_ENTRY_COLUMNS,
  TimeEntry,
  WORK_TYPE_COLUMNS,
  WorkType,
  readList,
  type NotAccepted,
} from '../models/time_entry';
import { AppHttpClient, JSON_HEADERS, apiBase, bearer } from './app_http_client';
import { Schema, type DatabaseService } from './database_service';
import { getOrCreateDeviceId } from './device_id';
import { isJsonObject, parseJson, type HttpAnswer } from './http';
import { Listenable } from './listenable';
import { OpenShiftState } from './open_shift_state';

export const TimesheetTexts = {
  paidEntry: 'This entry has been paid. Ask the office to remove it.',
  deletedOffline: 'Deleted here. The office still has it until this phone is online.',
  deletionNotAccepted: 'The office did not accept deleting this entry. It is back in your list.',
  notSignedInForTasks: 'Not signed in, or sync is off.',
  tasksStatus: (status: number) => `The office returned ${status} for the task list.`,
  tasksFailed: (why: string) => `Could not load tasks: ${why}`,
  entriesStatus: (status: number) => `The office returned ${status} for the timesheet.`,
  unreadableTimesheet: 'The office sent a timesheet this phone cannot read.',
  onlineToAddTask: 'You need to be online to add a task.',
  cannotAddTasks: 'This account cannot add tasks.',
  duplicateTask: 'There is already a task with that name.',
  taskNotAdded: 'Could not add that task.',
  serverUnreachable: 'Could not reach the server.',
  onlineForThis: 'You need to be online for this.',
  notAtOfficeYet: 'This entry has not reached the office yet — try again shortly.',
  paidAskOffice: 'This entry has been paid. Ask the office.',
  notAdded: 'Could not add that.',
  notRemoved: 'Could not remove that.',
  changeNotAccepted: (status: number) => `The office did not accept this change (${status}).`,
  entryNotAccepted: 'This change was not sent: the office did not accept the entry it belongs to.',
  unreadableChange: 'This change could not be read on this phone.',
} as const;

/** The phone's last known position, as the root navigation hands it over. */
export interface KnownPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number | null;
}

export interface TimesheetServiceOptions {
  /** Only the API root is read. */
  settings: { readonly apiRoot: string };
  /** The current access token, null while nobody is signed in. */
  accessToken: () => string | null;
  /** The signed-in user's id, null while nobody is signed in. */
  userId: () => string | null;
  database: DatabaseService;
  prefs: PreferenceStore;
  clock?: Clock;
  http?: AppHttpClient;
  /** Draws the random digits of new client entry ids, 0 <= x < 1. */
  random?: () => number;
  /** The developer's log line for a change the office refused. */
  log?: (line: string) => void;
  /** IANA zone of the calendar arithmetic; the runtime's zone by default. */
  timeZone?: string;
}

export interface ClockInArgs {
  latitude?: number | null;
  longitude?: number | null;
  accuracyMeters?: number | null;
  /** None: the last used task. */
  workTypeId?: string | null;
  /** None: now. */
  at?: number | null;
}

export interface PositionArgs {
  latitude?: number | null;
  longitude?: number | null;
  accuracyMeters?: number | null;
}

/** What `edit` changes; a field left out stays. */
export interface EntryEdit {
  workTypeId?: string;
  startedAt?: number;
  endedAt?: number;
  breakMinutes?: number;
  note?: string;
  workDescription?: string;
  /** The empty text removes the tag. */
  tagId?: string;
}

interface AppliedEdit extends EntryEdit {
  latitude?: number | null;
  longitude?: number | null;
  accuracyMeters?: number | null;
}

export interface WorkContext {
  machineId?: string | null;
  machineRole?: string | null;
  fieldId?: string | null;
  dispatchId?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  source?: string | null;
}

interface OutboxRow {
  id: number;
  clientEntryId: string;
  action: string;
  payload: string;
}

type JsonObject = Record<string, unknown>;

const CACHE = Schema.timeEntriesCache.name;
const OUTBOX = Schema.timeEntryOutbox.name;
const WORK_TYPES = Schema.workTypesCache.name;

/** Refused changes stay in the outbox under this action: kept for the worker to see, never replayed. */
const NOT_ACCEPTED = 'rejected';

const MAX_ENTRIES = 400;
const FLUSH_LIMIT = 200;
const FULL_PAGE = 1000;
const WINDOW_PAGE = 500;
const MAX_PAGES = 20;
const WINDOW_DAYS = 120;
const WRITE_TIMEOUT_MS = 20_000;
const PAGE_TIMEOUT_MS = 30_000;
const LOOKUP_TIMEOUT_MS = 15_000;
const RETRY_PERIOD_MS = 20_000;
const RETRY_SPAN_MS = 600_000;

const ENTRY_ROW_COLUMNS = [...TIME_ENTRY_COLUMNS, 'userId'] as const;

const SQL = {
  adoptDiscard:
    `DELETE FROM ${CACHE} WHERE userId IS NULL AND serverId IS NOT NULL ` +
    `AND clientEntryId NOT IN (SELECT clientEntryId FROM ${OUTBOX})`,
  adoptEntries: `UPDATE ${CACHE} SET userId = ? WHERE userId IS NULL OR userId = ''`,
  adoptOutbox: `UPDATE ${OUTBOX} SET userId = ? WHERE userId IS NULL OR userId = ''`,
  entries: `SELECT * FROM ${CACHE} WHERE userId = ? ORDER BY startedAt DESC LIMIT ?`,
  workTypes: `SELECT * FROM ${WORK_TYPES} ORDER BY sortOrder ASC, name ASC`,
  pendingCount: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE userId = ? AND action != '${NOT_ACCEPTED}'`,
  notAccepted: `SELECT clientEntryId, payload FROM ${OUTBOX} WHERE userId = ? AND action = '${NOT_ACCEPTED}' ORDER BY id ASC`,
  // A stored server id is never given up by a write from an older copy of the entry.
  upsertEntry:
    `INSERT INTO ${CACHE} (${ENTRY_ROW_COLUMNS.join(', ')}) VALUES (${ENTRY_ROW_COLUMNS.map(() => '?').join(', ')}) ` +
    `ON CONFLICT(clientEntryId) DO UPDATE SET ` +
    ENTRY_ROW_COLUMNS.filter((c) => c !== 'clientEntryId')
      .map((c) => (c === 'serverId' ? `serverId = COALESCE(excluded.serverId, ${CACHE}.serverId)` : `${c} = excluded.${c}`))
      .join(', '),
  queue: `INSERT INTO ${OUTBOX} (clientEntryId, action, payload, createdAt, userId) VALUES (?, ?, ?, ?, ?)`,
  pending: `SELECT id, clientEntryId, action, payload FROM ${OUTBOX} WHERE userId = ? AND action != '${NOT_ACCEPTED}' ORDER BY id ASC LIMIT ?`,
  pendingIds: `SELECT DISTINCT clientEntryId FROM ${OUTBOX} WHERE userId = ? AND action != '${NOT_ACCEPTED}'`,
  removeRow: `DELETE FROM ${OUTBOX} WHERE id = ?`,
  markNotAccepted: `UPDATE ${OUTBOX} SET action = '${NOT_ACCEPTED}', clientEntryId = ?, payload = ? WHERE id = ?`,
  setServerId: `UPDATE ${CACHE} SET serverId = ? WHERE clientEntryId = ?`,
  serverIdOf: `SELECT serverId FROM ${CACHE} WHERE clientEntryId = ? LIMIT 1`,
  createsOf: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action = 'create'`,
  localIds: `SELECT serverId, clientEntryId FROM ${CACHE} WHERE userId = ? AND serverId IS NOT NULL`,
  deleteEntry: `DELETE FROM ${CACHE} WHERE clientEntryId = ?`,
  deleteEntryOutbox: `DELETE FROM ${OUTBOX} WHERE clientEntryId = ?`,
  pendingDeletes: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action = 'delete'`,
  notAcceptedOf: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action = '${NOT_ACCEPTED}'`,
  dismissNotAccepted: `DELETE FROM ${OUTBOX} WHERE clientEntryId = ? AND userId = ? AND action = '${NOT_ACCEPTED}'`,
  setAddress: `UPDATE ${CACHE} SET startAddress = ? WHERE clientEntryId = ?`,
  setTaskLook: `UPDATE ${CACHE} SET workTypeName = ?, workTypeColor = ? WHERE clientEntryId = ?`,
  clearWorkTypes: `DELETE FROM ${WORK_TYPES}`,
  insertWorkType: `INSERT INTO ${WORK_TYPES} (${WORK_TYPE_COLUMNS.join(', ')}) VALUES (${WORK_TYPE_COLUMNS.map(() => '?').join(', ')})`,
} as const;

const UNSET = Symbol('unset');

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The service's "error" member when it is a non-empty text. */
function errorOf(answer: HttpAnswer): string | null {
  const body = parseJson(answer.body);
  return isJsonObject(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
}

function count(rows: readonly SqlRow[]): number {
  const n = rows[0]?.n;
  return typeof n === 'number' ? n : 0;
}

/** The payload without its members that have no value, in the order given. */
function compact(payload: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(payload)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

function readOutboxRow(r: SqlRow): OutboxRow {
  return { id: Number(r.id), clientEntryId: String(r.clientEntryId), action: String(r.action), payload: String(r.payload) };
}

function readNotAccepted(payload: string): NotAccepted | null {
  const v = parseJson(payload);
  if (!isJsonObject(v)) return null;
  return {
    action: typeof v.action === 'string' ? v.action : '',
    status: typeof v.status === 'number' ? v.status : 0,
    message: typeof v.message === 'string' ? v.message : '',
    at: typeof v.at === 'number' ? v.at : 0,
  };
}

export class TimesheetService extends Listenable {
  /** Newest start first, at most 400. */
  entries: readonly TimeEntry[] = [];
  tags: readonly EntryTag[] = [];
  /** Outbox rows still to be sent. */
  pendingChanges = 0;
  lastSyncError: string | null = null;
  manualFieldId: string | null = null;
  manualMachineId: string | null = null;
  /** Told the open shift's task whenever it changes (none when no shift is open or it has no task). */
  onActiveWorkTypeChanged: ((workTypeId: string | null, workTypeName: string | null) => unknown) | null = null;
  positionProvider: (() => KnownPosition | null | Promise<KnownPosition | null>) | null = null;

  private _workTypes: readonly WorkType[] = [];
  private _loadedUserId: string | null = null;
  private _initialSyncDone = false;
  private _needsFullHistory = false;
  private _notifiedWorkTypeId: string | null | typeof UNSET = UNSET;
  private _mirroredOpenStart: number | null | typeof UNSET = UNSET;
  private _deleteConflict = false;
  private _startPositionTimer: ReturnType<typeof setInterval> | null = null;
  private _retrying = false;
  private _loadsStarted = 0;
  private _loadApplied = 0;
  private _pass: Promise<boolean> | null = null;
  private _nextPass: Promise<boolean> | null = null;
  private _ops: Promise<unknown> = Promise.resolve();

  private readonly _settings: { readonly apiRoot: string };
  private readonly _accessToken: () => string | null;
  private readonly _userId: () => string | null;
  private readonly _database: DatabaseService;
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _http: AppHttpClient;
  private readonly _random: () => number;
  private readonly _log: (line: string) => void;
  private readonly _zone: string | undefined;
  private readonly _openShift: OpenShiftState;

  constructor(options: TimesheetServiceOptions) {
    super();
    this._settings = options.settings;
    this._accessToken = options.accessToken;
    this._userId = options.userId;
    this._database = options.database;
    this._prefs = options.prefs;
    this._clock = options.clock ?? systemClock;
    this._http = options.http ?? AppHttpClient.shared;
    this._random = options.random ?? Math.random;
    this._log = options.log ?? ((line) => console.debug(line));
    this._zone = options.timeZone;
    this._openShift = new OpenShiftState(this._prefs, this._clock);
  }

  // ---- views ----

  /** The active tasks, in the stored order. */
  get workTypes(): WorkType[] {
    return this._workTypes.filter((w) => w.active);
  }

  get openEntry(): TimeEntry | null {
    return this.entries.find((e) => e.endedAt === null) ?? null;
  }

  get clockedIn(): boolean {
    return this.openEntry !== null;
  }

  get activeWorkTypeId(): string | null {
    return this.openEntry?.workTypeId ?? null;
  }

  get activeWorkTypeName(): string | null {
    return this.openEntry?.workTypeName ?? null;
  }

  private get _lastUsedWorkTypeId(): string | null {
    return this.entries.find((e) => e.workTypeId !== null)?.workTypeId ?? null;
  }

  // ---- base address and headers ----

  private _serverUrl(): string | null {
    return apiBase(this._settings.apiRoot, this._accessToken());
  }

  private _headers(token: string): Record<string, string> {
    return { ...bearer(token), ...JSON_HEADERS };
  }

  private _headersNoBody(token: string): Record<string, string> {
    return bearer(token);
  }

  /** The base and the token together, or null while either is missing. */
  private _signedIn(): { base: string; token: string } | null {
    const token = this._accessToken();
    const base = this._serverUrl();
    return base === null || token === null ? null : { base, token };
  }

  // ---- load ----

  /** Reloads the signed-in user's entries, tasks and pending count from the database, then notifies. */
  async load(): Promise<void> {
    const ticket = ++this._loadsStarted;
    const uid = this._userId() ?? '';
    const db = await this._database.database();
    let userChanged = false;
    if (uid !== this._loadedUserId) {
      if (uid !== '') {
        await db.transaction(async (tx) => {
          // Copies of the office's entries that nobody owns are fetched again in full rather than guessed at.
          const discarded = await tx.execute(SQL.adoptDiscard);
          if (discarded.changes > 0) this._needsFullHistory = true;
          await tx.execute(SQL.adoptEntries, [uid]);
          await tx.execute(SQL.adoptOutbox, [uid]);
        });
      }
      // Noted only once adopted, so a failed adoption is tried again by the next load.
      this._loadedUserId = uid;
      this._initialSyncDone = false;
      userChanged = true;
    }
    const rows = await db.query(SQL.entries, [uid, MAX_ENTRIES]);
    const refused = await db.query(SQL.notAccepted, [uid]);
    const taskRows = await db.query(SQL.workTypes);
    const pending = count(await db.query(SQL.pendingCount, [uid]));

    // A load that started before one already applied holds older rows.
    if (ticket < this._loadApplied) return;
    this._loadApplied = ticket;

    // The first refusal of an entry is the one to show: later ones often only follow from it.
    const marks = new Map<string, NotAccepted>();
    for (const r of refused) {
      const mark = readNotAccepted(String(r.payload));
      const id = String(r.clientEntryId);
      if (mark && !marks.has(id)) marks.set(id, mark);
    }
    this.entries = rows.map((r) => {
      const e = TimeEntry.fromMap(r);
      const mark = marks.get(e.clientEntryId);
      return mark ? e.with({ notAccepted: mark }) : e;
    });
    this._workTypes = taskRows.map((r) => WorkType.fromMap(r));
    this.pendingChanges = pending;
    this._mirrorOpenShift(userChanged);
    this.notifyListeners();
    if (this.tags.length === 0) void this.loadCachedTags();
    this._reportActiveWorkType();
  }

  /**
   * The background task warns about a shift open for 14 hours from this
   * mirror, so it follows every end, deletion, start change and download of
   * the open entry, not only clock-in and clock-out.
   */
  private _mirrorOpenShift(userChanged: boolean): void {
    const start = this.openEntry?.startedAt ?? null;
    if (!userChanged && start === this._mirroredOpenStart) return;
    this._mirroredOpenStart = start;
    void (start === null ? this._openShift.clear() : this._openShift.setOpenSince(start));
  }

  private _reportActiveWorkType(): void {
    const open = this.openEntry;
    const key = open === null ? null : (open.workTypeId ?? '');
    if (key === this._notifiedWorkTypeId) return;
    this._notifiedWorkTypeId = key;
    const callback = this.onActiveWorkTypeChanged;
    if (!callback) return;
    try {
      void Promise.resolve(callback(this.activeWorkTypeId, this.activeWorkTypeName)).catch(() => undefined);
    } catch {
      // The owner's callback must not break a load.
    }
  }

  // ---- local writes ----

  private _entryRow(entry: TimeEntry, userId: string): SqlValue[] {
    const row = entry.toMap();
    return [...TIME_ENTRY_COLUMNS.map((c) => row[c]), userId];
  }

  private _queueStatement(clientEntryId: string, action: string, payload: JsonObject, userId: string): SqlStatement {
    return { sql: SQL.queue, args: [clientEntryId, action, JSON.stringify(compact(payload)), this._clock.now(), userId] };
  }

  /**
   * Writes the entry and its outbox rows in one transaction, so a crash can
   * never leave a change on the phone that is not queued for the office.
   */
  private async _saveLocal(entry: TimeEntry, changes: readonly [action: string, payload: JsonObject][]): Promise<void> {
    const uid = this._userId() ?? '';
    const db = await this._database.database();
    await db.batch([
      { sql: SQL.upsertEntry, args: this._entryRow(entry, uid) },
      ...changes.map(([action, payload]) => this._queueStatement(entry.clientEntryId, action, payload, uid)),
    ]);
  }

  /** Write operations run one at a time, so a double tap cannot open two shifts. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._ops.then(work);
    this._ops = run.catch(() => undefined);
    return run;
  }

  private _flushLater(): void {
    void this.flush().catch(() => undefined);
  }

  private async _deviceId(): Promise<string | null> {
    try {
      return await getOrCreateDeviceId(this._prefs, this._clock);
    } catch {
      // The entry still goes out; the office only loses which phone made it.
      return null;
    }
  }

  /** Milliseconds in base 36, "-", six random base-36 digits. */
  private _newClientEntryId(): string {
    let digits = '';
    for (let i = 0; i < 6; i++) digits += Math.min(35, Math.floor(this._random() * 36)).toString(36);
    return `${this._clock.now().toString(36)}-${digits}`;
  }

  // ---- replay ----

  /**
   * Replays the outbox. One pass runs at a time; calls during a pass share
   * one further pass after it. False when there is no token to send with.
   */
  flush(): Promise<boolean> {
    if (this._pass === null) {
      this._pass = this._runPass().finally(() => {
        this._pass = null;
      });
      return this._pass;
    }
    this._nextPass ??= this._pass
      .catch(() => undefined)
      .then(() => {
        this._nextPass = null;
        return this.flush();
      });
    return this._nextPass;
  }

  private async _runPass(): Promise<boolean> {
    if (this._signedIn() === null) return false;
    const uid = this._userId() ?? '';
    const db = await this._database.database();
    const rows = (await db.query(SQL.pending, [uid, FLUSH_LIMIT])).map(readOutboxRow);
    if (rows.length === 0) return true;
    try {
      for (const row of rows) {
        // One user's changes never go out under another's token.
        if ((this._userId() ?? '') !== uid) break;
        const session = this._signedIn();
        if (session === null) break;
        if (!(await this._replay(db, row, session.base, session.token, uid))) break;
      }
    } finally {
      await this.load();
    }
    return true;
  }

  /** Sends one row; false stops the pass and keeps the row. */
  private async _replay(db: SqlDatabase, row: OutboxRow, base: string, token: string, uid: string): Promise<boolean> {
    const payload = parseJson(row.payload);
    if (!isJsonObject(payload)) {
      await this._markNotAccepted(db, row, row.clientEntryId, 0, TimesheetTexts.unreadableChange);
      return true;
    }
    const entriesUrl = `${base}/v1/me/time-entries`;
    let answer: HttpAnswer;
    if (row.action === 'create') {
      try {
        answer = await this._http.post(entriesUrl, WRITE_TIMEOUT_MS, this._headers(token), JSON.stringify(payload));
      } catch {
        return false;
      }
      if (is2xx(answer.status)) {
        // The office may answer a create it already had (a resend after a lost answer) with 200.
        const body = parseJson(answer.body);
        const id = isJsonObject(body) && typeof body.id === 'string' && body.id !== '' ? body.id : null;
        // Without the id its updates could never be sent; the create is sent again, and the office knows it by its client entry id.
        if (id === null) return false;
        await db.batch([
          { sql: SQL.setServerId, args: [id, row.clientEntryId] },
          { sql: SQL.removeRow, args: [row.id] },
        ]);
        return true;
      }
      return this._statusRule(db, row, answer);
    }
    if (row.action === 'delete') {
      const serverId = payload.serverId;
      if (typeof serverId !== 'string' || serverId === '') {
        await this._markNotAccepted(db, row, row.clientEntryId, 0, TimesheetTexts.unreadableChange);
        return true;
      }
      try {
        answer = await this._http.delete(`${entriesUrl}/${encodeURIComponent(serverId)}`, WRITE_TIMEOUT_MS, this._headersNoBody(token));
      } catch {
        return false;
      }
      if (answer.status === 404) {
        await db.execute(SQL.removeRow, [row.id]);
        return true;
      }
      if (answer.status === 409 || answer.status === 400) {
        if (answer.status === 409) {
          this._deleteConflict = true;
          await db.execute(SQL.removeRow, [row.id]);
        } else {
          // The entry comes back with the next download under its server id; the mark waits for it there.
          await this._markNotAccepted(db, row, serverId, 400, errorOf(answer) ?? TimesheetTexts.changeNotAccepted(400));
          this._log(`Timesheet change rejected (400), kept as not accepted: ${answer.body}`);
        }
        if ((this._userId() ?? '') === uid) await this._refresh(true);
        return true;
      }
      return this._statusRule(db, row, answer);
    }
    const serverIdRows = await db.query(SQL.serverIdOf, [row.clientEntryId]);
    const serverId = serverIdRows[0]?.serverId;
    if (typeof serverId !== 'string' || serverId === '') {
      // Waits for its entry's create; with no create left to wait for it could never be sent.
      if (count(await db.query(SQL.createsOf, [row.clientEntryId])) === 0) {
        await this._markNotAccepted(db, row, row.clientEntryId, 0, TimesheetTexts.entryNotAccepted);
      }
      return true;
    }
    try {
      answer = await this._http.patch(
        `${entriesUrl}/${encodeURIComponent(serverId)}`,
        WRITE_TIMEOUT_MS,
        this._headers(token),
        JSON.stringify(payload),
      );
    } catch {
      return false;
    }
    return this._statusRule(db, row, answer);
  }

  /** 2xx sends the row; 400, 404 and 409 keep it as not accepted; anything else waits for the next pass. */
  private async _statusRule(db: SqlDatabase, row: OutboxRow, answer: HttpAnswer): Promise<boolean> {
    if (is2xx(answer.status)) {
      await db.execute(SQL.removeRow, [row.id]);
      return true;
    }
    if (answer.status === 400 || answer.status === 404 || answer.status === 409) {
      const message = errorOf(answer) ?? TimesheetTexts.changeNotAccepted(answer.status);
      await this._markNotAccepted(db, row, row.clientEntryId, answer.status, message);
      this._log(`Timesheet change rejected (${answer.status}), kept as not accepted: ${answer.body}`);
      return true;
    }
    return false;
  }

  /**
   * Keeps a refused change as a mark on its entry instead of dropping it:
   * the worker sees which entry the office did not take, and later changes
   * are no longer held up by it.
   */
  private async _markNotAccepted(db: SqlDatabase, row: OutboxRow, clientEntryId: string, status: number, message: string): Promise<void> {
    const mark = { action: row.action, status, message, at: this._clock.now(), payload: row.payload };
    await db.execute(SQL.markNotAccepted, [clientEntryId, JSON.stringify(mark), row.id]);
  }

  /** Forgets the not-accepted mark of an entry once the worker has seen it. */
  async dismissNotAccepted(entry: TimeEntry): Promise<void> {
    const db = await this._database.database();
    await db.execute(SQL.dismissNotAccepted, [entry.clientEntryId, this._userId() ?? '']);
    await this.load();
  }

  // ---- download ----

  /** Sends the pending changes, then downloads the tasks and the entries and reloads. Never fails. */
  refresh(): Promise<void> {
    return this._refresh(false);
  }

  private async _refresh(fromPass: boolean): Promise<void> {
    if (this._serverUrl() === null) return;
    try {
      if ((this._userId() ?? '') !== this._loadedUserId) await this.load();
      const u = this._userId() ?? '';
      // A refresh started by a pass must not wait for that same pass.
      if (!fromPass) await this.flush();
      if ((await this._download(u)) === 'stopped') return;
    } catch (e) {
      this.lastSyncError = failureText(e);
    }
    try {
      await this.load();
    } catch (e) {
      this.lastSyncError = failureText(e);
      this.notifyListeners();
    }
  }

  private async _download(u: string): Promise<'done' | 'stopped'> {
    const session = this._signedIn();
    if (session === null) return 'stopped';
    const { base, token } = session;
    const db = await this._database.database();
    const tasks = await this._http.get(`${base}/v1/work-types`, WRITE_TIMEOUT_MS, this._headers(token));
    if (tasks.status === 200) await this._replaceWorkTypes(db, tasks.body);

    const full = !this._initialSyncDone && (this.entries.length === 0 || this._needsFullHistory);
    const from = full ? null : utcIso(addLocalDays(this._clock.now(), -WINDOW_DAYS, this._zone));
    let before: string | null = null;
    let failure: string | null = null;
    for (let page = 0; page < (full ? MAX_PAGES : 1); page++) {
      const query = new URLSearchParams({ limit: String(full ? FULL_PAGE : WINDOW_PAGE) });
      if (from !== null) query.set('from', from);
      if (before !== null) query.set('to', before);
      const answer = await this._http.get(`${base}/v1/me/time-entries?${query.toString()}`, PAGE_TIMEOUT_MS, this._headers(token));
      if (answer.status !== 200) {
        // Not counted as done: the next refresh asks for the whole history again.
        failure = TimesheetTexts.entriesStatus(answer.status);
        break;
      }
      if ((this._userId() ?? '') !== u) return 'stopped';
      const body = parseJson(answer.body);
      if (!isJsonObject(body)) throw new RecordReadError(TimesheetTexts.unreadableTimesheet);
      await this._mergePage(db, u, body.entries);
      if (typeof body.nextBefore !== 'string') break;
      before = body.nextBefore;
    }
    if (failure === null) {
      this._initialSyncDone = true;
      this._needsFullHistory = false;
    }
    this.lastSyncError = failure;
    return 'done';
  }

  /**
   * Writes one page in one transaction. An entry with a change waiting for
   * upload keeps the phone's copy; the merge never deletes.
   */
  private async _mergePage(db: SqlDatabase, u: string, list: unknown): Promise<void> {
    if (!Array.isArray(list)) throw new RecordReadError(TimesheetTexts.unreadableTimesheet);
    const now = this._clock.now();
    await db.transaction(async (tx) => {
      // Read inside the transaction, so a create that lands during the download is seen with its server id.
      const local = new Map<string, string>();
      for (const r of await tx.query(SQL.localIds, [u])) local.set(String(r.serverId), String(r.clientEntryId));
      const waiting = new Set((await tx.query(SQL.pendingIds, [u])).map((r) => String(r.clientEntryId)));
      for (const item of list) {
        if (!isJsonObject(item) || typeof item.id !== 'string' || item.id === '') {
          throw new RecordReadError('An entry from the office has no id.');
        }
        const clientEntryId = local.get(item.id) ?? item.id;
        if (waiting.has(clientEntryId)) continue;
        const entry = TimeEntry.fromJson(item, clientEntryId, now);
        await tx.execute(SQL.upsertEntry, this._entryRow(entry, u));
      }
    });
  }

  /** Replaces the task cache in one transaction; a repeated id fails it whole. */
  private async _replaceWorkTypes(db: SqlDatabase, text: string): Promise<void> {
    const body = parseJson(text);
    if (!isJsonObject(body)) throw new RecordReadError('The office sent a task list this phone cannot read.');
    const tasks = readList(body.workTypes, (t) => WorkType.fromJson(t), 'workTypes');
    await db.transaction(async (tx: SqlExecutor) => {
      await tx.execute(SQL.clearWorkTypes);
      for (const t of tasks) await tx.execute(SQL.insertWorkType, t.toRow());
    });
  }

  // ---- office lookups ----

  /** Reloads the task list; an error text, or null. */
  async loadWorkTypes(): Promise<string | null> {
    const session = this._signedIn();
    if (session === null) return TimesheetTexts.notSignedInForTasks;
    try {
      const answer = await this._http.get(`${session.base}/v1/work-types`, WRITE_TIMEOUT_MS, this._headersNoBody(session.token));
      if (answer.status !== 200) return TimesheetTexts.tasksStatus(answer.status);
      await this._replaceWorkTypes(await this._database.database(), answer.body);
      await this.load();
      this.lastSyncError = null;
      return null;
    } catch (e) {
      this.lastSyncError = failureText(e);
      this.notifyListeners();
      return TimesheetTexts.tasksFailed(failureText(e));
    }
  }

  /** Adds a task at the office; the error text or null, and the new task's id. */
  async createWorkType(name: string): Promise<{ error: string | null; id: string | null }> {
    const session = this._signedIn();
    if (session === null) return { error: TimesheetTexts.onlineToAddTask, id: null };
    let answer: HttpAnswer;
    try {
      answer = await this._http.post(
        `${session.base}/v1/work-types`,
        WRITE_TIMEOUT_MS,
        this._headers(session.token),
        JSON.stringify({ name: name.trim(), colorValue: null }),
      );
    } catch {
      return { error: TimesheetTexts.serverUnreachable, id: null };
    }
    if (answer.status === 201) {
      const body = parseJson(answer.body);
      const id = isJsonObject(body) && typeof body.id === 'string' ? body.id : null;
      await this.refresh();
      return { error: null, id };
    }
    if (answer.status === 403) return { error: TimesheetTexts.cannotAddTasks, id: null };
    if (answer.status === 409) return { error: TimesheetTexts.duplicateTask, id: null };
    return { error: TimesheetTexts.taskNotAdded, id: null };
  }

  /** The office's tags; kept as they were when they cannot be fetched. */
  async loadTags(): Promise<void> {
    const session = this._signedIn();
    if (session === null) return;
    try {
      const answer = await this._http.get(`${session.base}/v1/entry-tags`, LOOKUP_TIMEOUT_MS, this._headersNoBody(session.token));
      if (!is2xx(answer.status)) return;
      const body = parseJson(answer.body);
      if (!isJsonObject(body)) return;
      const tags = readList(body.tags, (t) => EntryTag.fromJson(t), 'tags');
      this.tags = tags;
      try {
        await this._prefs.setString('timesheet.tags', JSON.stringify(tags.map((t) => t.toJson())));
      } catch {
        // The copy only helps the next start; the list in memory is what counts now.
      }
      this.notifyListeners();
    } catch {
      // Silently the previous tags.
    }
  }

  async loadCachedTags(): Promise<void> {
    try {
      const text = this._prefs.getString('timesheet.tags');
      if (text === undefined) return;
      this.tags = readList(parseJson(text), (t) => EntryTag.fromJson(t), 'tags');
      this.notifyListeners();
    } catch {
      // A damaged copy leaves the tags as they were.
    }
  }

  private _adjustmentsUrl(base: string, entry: TimeEntry): string {
    return `${base}/v1/me/time-entries/${encodeURIComponent(entry.serverId ?? '')}/adjustments`;
  }

  async entryAdjustments(entry: TimeEntry): Promise<EntryAdjustment[]> {
    const session = this._signedIn();
    if (session === null || entry.serverId === null) return [];
    try {
      const answer = await this._http.get(this._adjustmentsUrl(session.base, entry), LOOKUP_TIMEOUT_MS, this._headersNoBody(session.token));
      if (!is2xx(answer.status)) return [];
      const body = parseJson(answer.body);
      return isJsonObject(body) ? readList(body.adjustments, (a) => EntryAdjustment.fromJson(a), 'adjustments') : [];
    } catch {
      return [];
    }
  }

  async addAdjustment(entry: TimeEntry, adjustmentTypeId: string, quantity: number): Promise<string | null> {
    const session = this._signedIn();
    if (session === null) return TimesheetTexts.onlineForThis;
    if (entry.serverId === null) return TimesheetTexts.notAtOfficeYet;
    try {
      const answer = await this._http.post(
        this._adjustmentsUrl(session.base, entry),
        WRITE_TIMEOUT_MS,
        this._headers(session.token),
        JSON.stringify({ adjustmentTypeId, quantity: Number(quantity), note: '' }),
      );
      if (answer.status === 201) return null;
      if (answer.status === 409) return TimesheetTexts.paidAskOffice;
      return TimesheetTexts.notAdded;
    } catch {
      return TimesheetTexts.serverUnreachable;
    }
  }

  async removeAdjustment(entry: TimeEntry, adjustmentId: string): Promise<string | null> {
    const session = this._signedIn();
    if (session === null || entry.serverId === null) return TimesheetTexts.onlineForThis;
    try {
      const answer = await this._http.delete(
        `${this._adjustmentsUrl(session.base, entry)}/${encodeURIComponent(adjustmentId)}`,
        WRITE_TIMEOUT_MS,
        this._headersNoBody(session.token),
      );
      return is2xx(answer.status) ? null : TimesheetTexts.notRemoved;
    } catch {
      return TimesheetTexts.serverUnreachable;
    }
  }

  async adjustmentTypes(): Promise<AdjustmentType[]> {
    const session = this._signedIn();
    if (session === null) return [];
    try {
      const answer = await this._http.get(`${session.base}/v1/me/adjustment-types`, LOOKUP_TIMEOUT_MS, this._headersNoBody(session.token));
      if (!is2xx(answer.status)) return [];
      const body = parseJson(answer.body);
      return isJsonObject(body) ? readList(body.adjustmentTypes, (a) => AdjustmentType.fromJson(a), 'adjustmentTypes') : [];
    } catch {
      return [];
    }
  }

  /** The field and machine the worker chose by hand; null clears each. */
  setManualLocation(fieldId: string | null, machineId: string | null): void {
    this.manualFieldId = fieldId;
    this.manualMachineId = machineId;
    this.notifyListeners();
    void this.reportContext({ fieldId, machineId, source: 'manual' });
  }

  /** Tells the office where and on what the clocked-in worker is working. Never fails. */
  async reportContext(context: WorkContext): Promise<void> {
    const session = this._signedIn();
    if (session === null || !this.clockedIn) return;
    const manual = this.manualFieldId !== null || this.manualMachineId !== null;
    const body = {
      machineId: this.manualMachineId ?? context.machineId ?? null,
      machineRole: context.machineRole ?? null,
      fieldId: this.manualFieldId ?? context.fieldId ?? null,
      dispatchId: context.dispatchId ?? null,
      latitude: context.latitude ?? null,
      longitude: context.longitude ?? null,
      source: context.source ?? (manual ? 'manual' : 'observed'),
    };
    try {
      await this._http.post(`${session.base}/v1/me/time-segments`, LOOKUP_TIMEOUT_MS, this._headers(session.token), JSON.stringify(body));
    } catch {
      // The next report says it again.
    }
  }

  // ---- clock operations ----

  /** Opens a shift, or answers the one already open. */
  clockIn(args: ClockInArgs = {}): Promise<TimeEntry> {
    return this._serial(async () => {
      const open = this.openEntry;
      if (open) return open;
      return this._startEntry(args, true);
    });
  }

  private async _startEntry(args: ClockInArgs, reload: boolean): Promise<TimeEntry> {
    const start = args.at ?? this._clock.now();
    const taskId = args.workTypeId ?? this._lastUsedWorkTypeId;
    const task = taskId === null ? undefined : this._workTypes.find((w) => w.id === taskId);
    const entry = new TimeEntry({
      clientEntryId: this._newClientEntryId(),
      startedAt: start,
      workTypeId: task?.id ?? null,
      workTypeName: task?.name ?? null,
      workTypeColor: task?.colorValue ?? null,
      startLatitude: args.latitude ?? null,
      startLongitude: args.longitude ?? null,
      startAccuracyM: args.accuracyMeters ?? null,
      createdAt: start,
    });
    const deviceId = await this._deviceId();
    await this._saveLocal(entry, [
      [
        'create',
        {
          workTypeId: entry.workTypeId,
          latitude: entry.startLatitude,
          longitude: entry.startLongitude,
          accuracyMeters: entry.startAccuracyM,
          note: '',
          startedAt: utcIso(start),
          clientEntryId: entry.clientEntryId,
          deviceId,
        },
      ],
    ]);
    if (reload) {
      await this.load();
      this._flushLater();
    }
    if (entry.startLatitude === null || entry.startLongitude === null) this._startLocationRetry(entry.clientEntryId);
    return entry;
  }

  /** Ends the open shift now; the entry as reloaded (still open when it is paid), or null. */
  clockOut(position: PositionArgs = {}): Promise<TimeEntry | null> {
    return this._serial(async () => {
      const open = this.openEntry;
      if (!open) return null;
      this.manualFieldId = null;
      this.manualMachineId = null;
      await this._applyEdit(open, { endedAt: this._clock.now(), ...position }, true);
      return this.entries.find((e) => e.clientEntryId === open.clientEntryId) ?? null;
    });
  }

  /** Ends the open shift and opens the next at the same instant with the given task. */
  switchTask(workTypeId: string | null, position: PositionArgs = {}): Promise<void> {
    return this._serial(async () => {
      const open = this.openEntry;
      if (!open || open.lockedAt !== null) return;
      const now = this._clock.now();
      await this._applyEdit(open, { endedAt: now, ...position }, false);
      await this._startEntry({ ...position, at: now, workTypeId }, false);
      await this.load();
      this._flushLater();
    });
  }

  /** Changes the given fields of an entry; a paid entry is left alone. */
  edit(entry: TimeEntry, changes: EntryEdit): Promise<void> {
    return this._serial(() => this._applyEdit(entry, changes, true));
  }

  private async _applyEdit(entry: TimeEntry, changes: AppliedEdit, reload: boolean): Promise<void> {
    const base = this.entries.find((e) => e.clientEntryId === entry.clientEntryId) ?? entry;
    if (entry.lockedAt !== null || base.lockedAt !== null) return;
    const task = changes.workTypeId === undefined ? undefined : this._workTypes.find((w) => w.id === changes.workTypeId);
    let tagId = base.tagId;
    let tagName = base.tagName;
    if (changes.tagId === '') {
      tagId = null;
      tagName = null;
    } else if (changes.tagId !== undefined) {
      tagId = changes.tagId;
      tagName = this.tags.find((t) => t.id === changes.tagId)?.name ?? null;
    }
    const edited =
      base.edited ||
      changes.startedAt !== undefined ||
      changes.breakMinutes !== undefined ||
      changes.workTypeId !== undefined ||
      changes.workDescription !== undefined ||
      changes.tagId !== undefined ||
      (changes.endedAt !== undefined && base.endedAt !== null);
    const changed = base.with({
      startedAt: changes.startedAt ?? base.startedAt,
      endedAt: changes.endedAt ?? base.endedAt,
      breakMinutes: changes.breakMinutes ?? base.breakMinutes,
      note: changes.note ?? base.note,
      workDescription: changes.workDescription ?? base.workDescription,
      workTypeId: changes.workTypeId ?? base.workTypeId,
      workTypeName: task?.name ?? base.workTypeName,
      workTypeColor: task?.colorValue ?? base.workTypeColor,
      tagId,
      tagName,
      endLatitude: changes.latitude ?? base.endLatitude,
      endLongitude: changes.longitude ?? base.endLongitude,
      endAccuracyM: changes.accuracyMeters ?? base.endAccuracyM,
      edited,
    });
    await this._saveLocal(changed, [
      [
        'update',
        {
          startedAt: changes.startedAt === undefined ? undefined : utcIso(changes.startedAt),
          endedAt: changes.endedAt === undefined ? undefined : utcIso(changes.endedAt),
          breakMinutes: changes.breakMinutes,
          workTypeId: changes.workTypeId,
          note: changes.note,
          workDescription: changes.workDescription,
          tagId: changes.tagId,
          latitude: changes.latitude,
          longitude: changes.longitude,
          accuracyMeters: changes.accuracyMeters,
        },
      ],
    ]);
    if (!reload) return;
    await this.load();
    this._flushLater();
    if (changes.workTypeId !== undefined && task === undefined) {
      // A task made elsewhere since the last download: fetch the list and show its name and colour.
      await this.loadWorkTypes();
      const found = this._workTypes.find((w) => w.id === changes.workTypeId);
      if (found) {
        const db = await this._database.database();
        await db.execute(SQL.setTaskLook, [found.name, found.colorValue, entry.clientEntryId]);
        await this.load();
      }
    }
  }

  /** Adds a closed entry for a day the worker forgot to log. */
  addPastEntry(args: { startedAt: number; endedAt: number; workTypeId?: string | null }): Promise<TimeEntry> {
    return this._serial(async () => {
      const taskId = args.workTypeId ?? null;
      const task = taskId === null ? undefined : this._workTypes.find((w) => w.id === taskId);
      const entry = new TimeEntry({
        clientEntryId: this._newClientEntryId(),
        startedAt: args.startedAt,
        endedAt: args.endedAt,
        workTypeId: taskId,
        workTypeName: task?.name ?? null,
        workTypeColor: task?.colorValue ?? null,
        enteredLate: true,
        createdAt: this._clock.now(),
      });
      const deviceId = await this._deviceId();
      await this._saveLocal(entry, [
        ['create', { workTypeId: taskId, note: '', startedAt: utcIso(args.startedAt), clientEntryId: entry.clientEntryId, deviceId }],
        ['update', { endedAt: utcIso(args.endedAt), breakMinutes: 0 }],
      ]);
      await this.load();
      this._flushLater();
      return entry;
    });
  }

  /** Removes an entry here and at the office; a text for the worker, or null. */
  async deleteEntry(entry: TimeEntry): Promise<string | null> {
    const current = this.entries.find((e) => e.clientEntryId === entry.clientEntryId) ?? entry;
    if (entry.lockedAt !== null || current.lockedAt !== null) return TimesheetTexts.paidEntry;
    const serverId = await this._serial(async () => {
      const db = await this._database.database();
      const uid = this._userId() ?? '';
      // Removed and queued together, so a crash cannot forget that the office still has to be told.
      const statements: SqlStatement[] = [
        { sql: SQL.deleteEntry, args: [entry.clientEntryId] },
        { sql: SQL.deleteEntryOutbox, args: [entry.clientEntryId] },
      ];
      const sid = current.serverId ?? entry.serverId;
      if (sid !== null) statements.push(this._queueStatement(entry.clientEntryId, 'delete', { serverId: sid }, uid));
      await db.batch(statements);
      await this.load();
      return sid;
    });
    if (serverId === null) return null;
    try {
      await this.flush();
    } catch {
      // The deletion stays queued; the count below tells the worker.
    }
    const db = await this._database.database();
    if (count(await db.query(SQL.pendingDeletes, [entry.clientEntryId])) > 0) return TimesheetTexts.deletedOffline;
    if (this._deleteConflict) {
      this._deleteConflict = false;
      return TimesheetTexts.paidEntry;
    }
    if (count(await db.query(SQL.notAcceptedOf, [serverId])) > 0) return TimesheetTexts.deletionNotAccepted;
    return null;
  }

  /** Sets the text of the entry's start address. */
  setAddress(entry: TimeEntry, address: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._database.database();
      await db.batch([
        { sql: SQL.setAddress, args: [address, entry.clientEntryId] },
        this._queueStatement(entry.clientEntryId, 'update', { startAddress: address }, this._userId() ?? ''),
      ]);
      await this.load();
      this._flushLater();
    });
  }

  // ---- start position filled in later ----

  private _startLocationRetry(clientEntryId: string): void {
    this._stopLocationRetry();
    const deadline = this._clock.now() + RETRY_SPAN_MS;
    const timer = setInterval(() => void this._retryTick(timer, clientEntryId, deadline), RETRY_PERIOD_MS);
    this._startPositionTimer = timer;
  }

  private _stopLocationRetry(): void {
    if (this._startPositionTimer !== null) clearInterval(this._startPositionTimer);
    this._startPositionTimer = null;
  }

  private async _retryTick(timer: ReturnType<typeof setInterval>, clientEntryId: string, deadline: number): Promise<void> {
    if (timer !== this._startPositionTimer || this._retrying) return;
    if (this._clock.now() > deadline) {
      this._stopLocationRetry();
      return;
    }
    const provider = this.positionProvider;
    if (!provider) return;
    this._retrying = true;
    try {
      let position: KnownPosition | null;
      try {
        position = await provider();
      } catch {
        position = null;
      }
      if (!position || timer !== this._startPositionTimer) return;
      this._stopLocationRetry();
      await this._serial(async () => {
        // Looked up again inside the queue: a clock-out that ran meanwhile must not be overwritten.
        const entry = this.entries.find((e) => e.clientEntryId === clientEntryId);
        if (!entry || entry.startLatitude !== null || entry.endedAt !== null) return;
        await this._saveLocal(
          entry.with({
            startLatitude: position.latitude,
            startLongitude: position.longitude,
            startAccuracyM: position.accuracyMeters ?? null,
          }),
          [
            [
              'update',
              {
                startLatitude: position.latitude,
                startLongitude: position.longitude,
                startAccuracyMeters: position.accuracyMeters ?? null,
              },
            ],
          ],
        );
        await this.load();
        this._flushLater();
      });
    } catch {
      // A failed write leaves the entry without a start position, as before.
    } finally {
      this._retrying = false;
    }
  }

  override dispose(): void {
    this._stopLocationRetry();
    super.dispose();
  }
}
