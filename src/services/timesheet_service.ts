// The signed-in worker's timesheet, kept on the phone first. Every change is
// written to the local database together with an outbox row, and the outbox
// is replayed to the office in the order it was queued, so clocking works
// without a connection and nothing is lost while the signal comes and goes.
import type { Clock, PreferenceStore, SqlStatement } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { editedEntry, isPaid, type AppliedEdit, type EntryEdit } from '../models/entry_edit';
import { addLocalDays, utcIso } from '../models/local_time';
import { countOf, tableRows } from '../models/sql_rows';
import {
  AdjustmentType,
  EntryAdjustment,
  EntryTag,
  RecordReadError,
  TimeEntry,
  WorkType,
  type NotAccepted,
} from '../models/time_entry';
import type { AppHttpClient } from './app_http_client';
import { Schema, type DatabaseService } from './database_service';
import { getOrCreateDeviceId } from './device_id';
import { HttpNetworkError, HttpTimeoutError, failureText, isJsonObject, parseJson } from './http';
import { Listenable } from '../platform/listenable';
import { OpenShiftState } from './open_shift_state';
import { PAGE_TIMEOUT_MS, TimesheetLink, WRITE_TIMEOUT_MS } from './timesheet_link';
import { TimesheetLookups, replaceWorkTypes, type WorkContext } from './timesheet_lookups';
import { OUTBOX_SQL, TimesheetOutbox, queueStatement, readNotAccepted, refusedCreateDeletePayload } from './timesheet_outbox';
import { TimesheetTexts } from './timesheet_texts';
import { entryRow, mergeEntriesPage, upsertEntriesSql } from './timesheet_merge';
import { fetchEarnings } from './earnings_service';
import type { EarningsReport } from '../models/earnings_report';

export type { EntryEdit } from '../models/entry_edit';
export type { WorkContext } from './timesheet_lookups';
export { TimesheetTexts } from './timesheet_texts';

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
  /** The caller's client, so its requests are counted where the caller counts them. */
  http: AppHttpClient;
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

type JsonObject = Record<string, unknown>;

const CACHE = Schema.timeEntriesCache.name;
const OUTBOX = Schema.timeEntryOutbox.name;
const WORK_TYPES = Schema.workTypesCache.name;
const cacheRows = tableRows(CACHE);
const outboxRows = tableRows(OUTBOX);

const MAX_ENTRIES = 400;
const FULL_PAGE = 1000;
const WINDOW_PAGE = 500;
const MAX_PAGES = 20;
const WINDOW_DAYS = 120;
const RETRY_PERIOD_MS = 20_000;
const RETRY_SPAN_MS = 600_000;

const SQL = {
  adoptDiscard:
    `DELETE FROM ${CACHE} WHERE userId IS NULL AND serverId IS NOT NULL ` +
    `AND clientEntryId NOT IN (SELECT clientEntryId FROM ${OUTBOX})`,
  adoptEntries: `UPDATE ${CACHE} SET userId = ? WHERE userId IS NULL OR userId = ''`,
  entries: `SELECT * FROM ${CACHE} WHERE userId = ? ORDER BY startedAt DESC LIMIT ?`,
  workTypes: `SELECT * FROM ${WORK_TYPES} ORDER BY sortOrder ASC, name ASC`,
  upsertEntry: upsertEntriesSql(1),
  entryOf: `SELECT serverId FROM ${CACHE} WHERE clientEntryId = ? AND userId = ?`,
  deleteEntry: `DELETE FROM ${CACHE} WHERE clientEntryId = ?`,
  setAddress: `UPDATE ${CACHE} SET startAddress = ? WHERE clientEntryId = ? AND userId = ?`,
  setTaskLook: `UPDATE ${CACHE} SET workTypeName = ?, workTypeColor = ? WHERE clientEntryId = ?`,
} as const;

const UNSET = Symbol('unset');

/**
 * A failed exchange with the office in the app's own words: the platform's network failure ("Failed to
 * fetch", "fetch failed") and a time-out mean nothing to a worker. Anything else keeps its own text.
 */
function syncFailureText(e: unknown): string {
  if (e instanceof HttpTimeoutError) return TimesheetTexts.noAnswerInTime;
  if (e instanceof HttpNetworkError) return TimesheetTexts.noConnection;
  return failureText(e);
}

export class TimesheetService extends Listenable {
  /** Newest start first, at most 400. */
  entries: readonly TimeEntry[] = [];
  /** Until a load has answered, an empty `entries` means not yet read, not that there are none. */
  loaded = false;
  tags: readonly EntryTag[] = [];
  /** Outbox rows still to be sent. */
  pendingChanges = 0;
  /**
   * Moves on each time the office has answered changes from this phone; pay figures read from the
   * office are stale from then on and are fetched again.
   */
  officeAnswers = 0;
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
  private _startPositionTimer: ReturnType<typeof setInterval> | null = null;
  private _retrying = false;
  private _loadsStarted = 0;
  private _loadApplied = 0;
  private _ops: Promise<unknown> = Promise.resolve();

  private readonly _userId: () => string | null;
  private readonly _database: DatabaseService;
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _zone: string | undefined;
  private readonly _openShift: OpenShiftState;
  private readonly _link: TimesheetLink;
  private readonly _outbox: TimesheetOutbox;
  private readonly _lookups: TimesheetLookups;

  constructor(options: TimesheetServiceOptions) {
    super();
    this._userId = options.userId;
    this._database = options.database;
    this._prefs = options.prefs;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? Math.random;
    this._zone = options.timeZone;
    this._openShift = new OpenShiftState(this._prefs, this._clock);
    this._link = new TimesheetLink(options.settings, options.accessToken, options.http);
    this._outbox = new TimesheetOutbox({
      link: this._link,
      database: this._database,
      clock: this._clock,
      userId: this._userId,
      log: options.log ?? ((line) => console.debug(line)),
      reload: () => this.load(),
      refetch: () => this._refresh(true),
    });
    this._lookups = new TimesheetLookups(this._link, this._database, this._prefs, () => this._newClientEntryId());
    // Changes made offline go once the connection is back, not only on the next change or refresh.
    this._stopReconnect = options.http.onReconnect(() => this._flushLater());
  }

  private readonly _stopReconnect: () => void;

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

  // ---- load ----

  /** Reloads the signed-in user's entries, tasks and pending count from the database, then notifies. */
  async load(): Promise<void> {
    const ticket = ++this._loadsStarted;
    const uid = this._userId() ?? '';
    const db = await this._database.database();
    const userChanged = uid !== this._loadedUserId;
    // One turn on the shared connection: each statement on its own would wait behind whatever was queued
    // meanwhile (at a cold start, the map's cache rewrites), and the page would show no entries until then.
    const { rows, refused, taskRows, pending } = await db.transaction(async (tx) => {
      if (userChanged && uid !== '') {
        // Copies of the office's entries that nobody owns are fetched again in full rather than guessed at.
        const discarded = await tx.execute(SQL.adoptDiscard);
        if (discarded.changes > 0) this._needsFullHistory = true;
        await tx.execute(SQL.adoptEntries, [uid]);
        await tx.execute(OUTBOX_SQL.adopt, [uid]);
      }
      return {
        rows: await tx.query(SQL.entries, [uid, MAX_ENTRIES]),
        refused: await tx.query(OUTBOX_SQL.notAccepted, [uid]),
        taskRows: await tx.query(SQL.workTypes),
        pending: countOf(await tx.query(OUTBOX_SQL.pendingCount, [uid])),
      };
    });
    if (userChanged) {
      // Noted only once adopted, so a failed adoption is tried again by the next load.
      this._loadedUserId = uid;
      this._initialSyncDone = false;
    }

    // A load that started before one already applied holds older rows.
    if (ticket < this._loadApplied) return;
    this._loadApplied = ticket;

    // The first refusal of an entry is the one to show: later ones often only follow from it.
    const marks = new Map<string, NotAccepted>();
    for (const r of refused) {
      const mark = readNotAccepted(outboxRows.text(r, 'payload'));
      const id = outboxRows.text(r, 'clientEntryId');
      if (mark && !marks.has(id)) marks.set(id, mark);
    }
    this.entries = rows.map((r) => {
      const e = TimeEntry.fromMap(r);
      const mark = marks.get(e.clientEntryId);
      return mark ? e.with({ notAccepted: mark }) : e;
    });
    this._workTypes = taskRows.map((r) => WorkType.fromMap(r));
    this.loaded = true;
    if (!userChanged && pending < this.pendingChanges) this.officeAnswers++;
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
      // The owner's callback must not break a load.
      void Promise.resolve(callback(this.activeWorkTypeId, this.activeWorkTypeName)).catch(() => undefined);
    } catch {
      // The owner's callback must not break a load.
    }
  }

  // ---- local writes ----

  private _queueStatement(clientEntryId: string, action: string, payload: JsonObject, userId: string): SqlStatement {
    return queueStatement(clientEntryId, action, payload, userId, this._clock.now());
  }

  /**
   * Writes the entry and its outbox rows in one transaction, so a crash can
   * never leave a change on the phone that is not queued for the office.
   */
  private async _saveLocal(entry: TimeEntry, changes: readonly [action: string, payload: JsonObject][]): Promise<void> {
    const uid = this._userId() ?? '';
    const db = await this._database.database();
    await db.batch([
      { sql: SQL.upsertEntry, args: entryRow(entry, uid) },
      ...changes.map(([action, payload]) => this._queueStatement(entry.clientEntryId, action, payload, uid)),
    ]);
  }

  /**
   * Writes a change of an existing entry with its outbox row, only while the
   * entry is still the signed-in worker's: a change of a stale copy (deleted
   * meanwhile, or left on screen by the worker before) must neither bring
   * the entry back nor go out under this worker. False when nothing was written.
   */
  private async _saveChange(entry: TimeEntry, payload: JsonObject): Promise<boolean> {
    const uid = this._userId() ?? '';
    const db = await this._database.database();
    return db.transaction(async (tx) => {
      if ((await tx.query(SQL.entryOf, [entry.clientEntryId, uid])).length === 0) return false;
      await tx.execute(SQL.upsertEntry, entryRow(entry, uid));
      const queue = this._queueStatement(entry.clientEntryId, 'update', payload, uid);
      await tx.execute(queue.sql, queue.args);
      return true;
    });
  }

  /** Write operations run one at a time, so a double tap cannot open two shifts. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._ops.then(work);
    // The caller gets `run` with its failure; the queue only must not stop behind it.
    this._ops = run.catch(() => undefined);
    return run;
  }

  private _flushLater(): void {
    // A failed flush leaves the outbox whole; the next flush sends it.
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
    return this._outbox.flush();
  }

  /** Forgets the not-accepted mark of an entry once the worker has seen it. */
  async dismissNotAccepted(entry: TimeEntry): Promise<void> {
    const db = await this._database.database();
    await db.execute(OUTBOX_SQL.dismissNotAccepted, [entry.clientEntryId, this._userId() ?? '']);
    await this.load();
  }

  // ---- download ----

  /** Sends the pending changes, then downloads the tasks and the entries and reloads. Never fails. */
  refresh(): Promise<void> {
    return this._refresh(false);
  }

  private async _refresh(fromPass: boolean): Promise<void> {
    if (this._link.serverUrl() === null) return;
    try {
      if ((this._userId() ?? '') !== this._loadedUserId) await this.load();
      const u = this._userId() ?? '';
      // A refresh started by a pass must not wait for that same pass.
      if (!fromPass) await this.flush();
      if ((await this._download(u)) === 'stopped') return;
    } catch (e) {
      this.lastSyncError = syncFailureText(e);
    }
    try {
      await this.load();
    } catch (e) {
      this.lastSyncError = syncFailureText(e);
      this.notifyListeners();
    }
  }

  private async _download(u: string): Promise<'done' | 'stopped'> {
    const session = this._link.signedIn();
    if (session === null) return 'stopped';
    const { base, token } = session;
    const db = await this._database.database();
    const tasks = await this._link.http.get(`${base}/v1/work-types`, WRITE_TIMEOUT_MS, this._link.headers(token));
    if (tasks.status === 200) await replaceWorkTypes(db, tasks.body);

    const full = !this._initialSyncDone && (this.entries.length === 0 || this._needsFullHistory);
    const from = full ? null : utcIso(addLocalDays(this._clock.now(), -WINDOW_DAYS, this._zone));
    let before: string | null = null;
    let failure: string | null = null;
    for (let page = 0; page < (full ? MAX_PAGES : 1); page++) {
      const query = new URLSearchParams({ limit: String(full ? FULL_PAGE : WINDOW_PAGE) });
      if (from !== null) query.set('from', from);
      if (before !== null) query.set('to', before);
      const answer = await this._link.http.get(`${base}/v1/me/time-entries?${query.toString()}`, PAGE_TIMEOUT_MS, this._link.headers(token));
      if (answer.status !== 200) {
        // Not counted as done: the next refresh asks for the whole history again.
        failure = TimesheetTexts.entriesStatus(answer.status);
        break;
      }
      if ((this._userId() ?? '') !== u) return 'stopped';
      const body = parseJson(answer.body);
      if (!isJsonObject(body)) throw new RecordReadError(TimesheetTexts.unreadableTimesheet);
      await mergeEntriesPage(db, u, body.entries, this._clock.now());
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

  // ---- office lookups ----

  /** Reloads the task list; an error text, or null. */
  async loadWorkTypes(): Promise<string | null> {
    const session = this._link.signedIn();
    if (session === null) return TimesheetTexts.notSignedInForTasks;
    try {
      const status = await this._lookups.downloadWorkTypes(session);
      if (status !== 200) return TimesheetTexts.tasksStatus(status);
      await this.load();
      this.lastSyncError = null;
      return null;
    } catch (e) {
      this.lastSyncError = syncFailureText(e);
      this.notifyListeners();
      return TimesheetTexts.tasksFailed(syncFailureText(e));
    }
  }

  /** Adds a task at the office, then refreshes before answering; the error text or null, and the new task's id. */
  async createWorkType(name: string): Promise<{ error: string | null; id: string | null }> {
    const result = await this._lookups.createWorkType(name);
    if (result.error === null) await this.refresh();
    return result;
  }

  /** The office's tags; kept as they were when they cannot be fetched. */
  async loadTags(): Promise<void> {
    const tags = await this._lookups.fetchTags();
    if (tags === null) return;
    this.tags = tags;
    await this._lookups.keepTags(tags);
    this.notifyListeners();
  }

  async loadCachedTags(): Promise<void> {
    const tags = this._lookups.cachedTags();
    if (tags === null) return;
    this.tags = tags;
    this.notifyListeners();
  }

  entryAdjustments(entry: TimeEntry): Promise<EntryAdjustment[]> {
    return this._lookups.entryAdjustments(entry);
  }

  addAdjustment(entry: TimeEntry, adjustmentTypeId: string, quantity: number): Promise<string | null> {
    return this._lookups.addAdjustment(entry, adjustmentTypeId, quantity);
  }

  removeAdjustment(entry: TimeEntry, adjustmentId: string): Promise<string | null> {
    return this._lookups.removeAdjustment(entry, adjustmentId);
  }

  adjustmentTypes(): Promise<AdjustmentType[]> {
    return this._lookups.adjustmentTypes();
  }

  /** The office's pay report of the local days from `from` to `to`, both included; null when there is none to show. */
  fetchEarnings(from: number, to: number): Promise<EarningsReport | null> {
    return fetchEarnings(this._link, from, to, this._zone);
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
    if (!this.clockedIn) return;
    await this._lookups.reportContext(context, { fieldId: this.manualFieldId, machineId: this.manualMachineId });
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
      if (!open || isPaid(open)) return;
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
    if (isPaid(entry)) return;
    const clearsTask = changes.workTypeId === '';
    const task = changes.workTypeId === undefined || clearsTask ? undefined : this._workTypes.find((w) => w.id === changes.workTypeId);
    const changed = editedEntry(base, changes, task, this.tags);
    if (changed === null) return;
    const saved = await this._saveChange(changed, {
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
    });
    if (!saved || !reload) return;
    await this.load();
    this._flushLater();
    if (changes.workTypeId !== undefined && !clearsTask && task === undefined) {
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
    if (isPaid(entry) || isPaid(current)) return TimesheetTexts.paidEntry;
    const cid = entry.clientEntryId;
    const tellOffice = await this._serial(async () => {
      const db = await this._database.database();
      const uid = this._userId() ?? '';
      // The office's answer to an earlier deletion of this entry is not the answer to this one.
      this._outbox.forgetDeleteOutcome(cid);
      // Removed and queued in one transaction, so neither a crash nor an answer arriving meanwhile can
      // leave the office with an entry the phone has forgotten.
      const queued = await db.transaction(async (tx) => {
        const [row] = await tx.query(SQL.entryOf, [cid, uid]);
        // Deleted already, or not this worker's: nothing to do, and nothing goes out under this worker.
        if (row === undefined) return false;
        const sid = cacheRows.optText(row, 'serverId') ?? null;
        // A create sent without an answer may have reached the office: its second send gives the id to delete.
        const maybeAtOffice = sid === null && countOf(await tx.query(OUTBOX_SQL.sentCreatesOf, [cid])) > 0;
        // A create refused after it had gone out may have reached the office all the same: the office is asked.
        const askOffice = sid === null && !maybeAtOffice ? await refusedCreateDeletePayload(tx, cid) : null;
        await tx.execute(SQL.deleteEntry, [cid]);
        await tx.execute(maybeAtOffice ? OUTBOX_SQL.removeEntryButSentCreate : OUTBOX_SQL.removeEntry, [cid]);
        if (sid === null && !maybeAtOffice && askOffice === null) return false;
        const queue = this._queueStatement(cid, 'delete', askOffice ?? { serverId: sid }, uid);
        await tx.execute(queue.sql, queue.args);
        return true;
      });
      await this.load();
      return queued;
    });
    // Never reached the office: nothing is sent.
    if (!tellOffice) return null;
    try {
      await this.flush();
    } catch {
      // The deletion stays queued; the count below tells the worker.
    }
    const db = await this._database.database();
    if (countOf(await db.query(OUTBOX_SQL.pendingDeletes, [cid])) > 0) return TimesheetTexts.deletedOffline;
    const outcome = this._outbox.takeDeleteOutcome(cid);
    // Refused as paid: the replay's download has brought the entry back.
    if (outcome === 'paid') return TimesheetTexts.paidEntry;
    if (outcome === 'refused') return TimesheetTexts.deletionNotAccepted;
    return null;
  }

  /** Sets the text of the entry's start address. */
  setAddress(entry: TimeEntry, address: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._database.database();
      const uid = this._userId() ?? '';
      const saved = await db.transaction(async (tx) => {
        // Only the worker's own entry that is still here; a deleted one stays deleted.
        if ((await tx.execute(SQL.setAddress, [address, entry.clientEntryId, uid])).changes === 0) return false;
        const queue = this._queueStatement(entry.clientEntryId, 'update', { startAddress: address }, uid);
        await tx.execute(queue.sql, queue.args);
        return true;
      });
      if (!saved) return;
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
        // No position: the entry is made without a place.
        position = null;
      }
      if (!position || timer !== this._startPositionTimer) return;
      this._stopLocationRetry();
      await this._serial(async () => {
        // Looked up again inside the queue: a clock-out that ran meanwhile must not be overwritten.
        const entry = this.entries.find((e) => e.clientEntryId === clientEntryId);
        if (!entry || entry.startLatitude !== null || entry.endedAt !== null) return;
        const saved = await this._saveChange(
          entry.with({
            startLatitude: position.latitude,
            startLongitude: position.longitude,
            startAccuracyM: position.accuracyMeters ?? null,
          }),
          {
            startLatitude: position.latitude,
            startLongitude: position.longitude,
            startAccuracyMeters: position.accuracyMeters ?? null,
          },
        );
        if (!saved) return;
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
    this._stopReconnect();
    this._stopLocationRetry();
    super.dispose();
  }
}
