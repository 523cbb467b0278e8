// What the timesheet asks of the office directly, outside the outbox: the
// task list and new tasks, the entry tags, the adjustments of an entry and
// their kinds, and the work context. None of it is queued: it needs the
// office now, and says so when it cannot reach it. An answer that is lost
// is settled by asking the office what it has, never by guessing.
import type { PreferenceStore, SqlDatabase, SqlExecutor } from '../platform/ports';
import { AdjustmentType, EntryAdjustment, EntryTag, RecordReadError, type TimeEntry, WORK_TYPE_COLUMNS, WorkType, readList } from '../models/time_entry';
import { CLIENT_ID_HEADER } from './client_ids';
import { Schema, type DatabaseService } from './database_service';
import { is2xx, isJsonObject, parseJson, type HttpAnswer } from './http';
import { LOOKUP_TIMEOUT_MS, WRITE_TIMEOUT_MS, entryUrl, idSegment, officeAccepted, type OfficeSession, type TimesheetLink } from './timesheet_link';
import { TimesheetTexts } from './timesheet_texts';

const WORK_TYPES = Schema.workTypesCache.name;
const TAGS_KEY = 'timesheet.tags';

const SQL = {
  clearWorkTypes: `DELETE FROM ${WORK_TYPES}`,
  insertWorkType: `INSERT INTO ${WORK_TYPES} (${WORK_TYPE_COLUMNS.join(', ')}) VALUES (${WORK_TYPE_COLUMNS.map(() => '?').join(', ')})`,
} as const;

export interface WorkContext {
  machineId?: string | null;
  machineRole?: string | null;
  fieldId?: string | null;
  dispatchId?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  source?: string | null;
}

/** Replaces the task cache in one transaction; a repeated id fails it whole. */
export async function replaceWorkTypes(db: SqlDatabase, text: string): Promise<void> {
  const body = parseJson(text);
  if (!isJsonObject(body)) throw new RecordReadError('The office sent a task list this phone cannot read.');
  const tasks = readList(body.workTypes, (t) => WorkType.fromJson(t), 'workTypes');
  await db.transaction(async (tx: SqlExecutor) => {
    await tx.execute(SQL.clearWorkTypes);
    for (const t of tasks) await tx.execute(SQL.insertWorkType, t.toRow());
  });
}

export class TimesheetLookups {
  /**
   * The client id of each addition not yet settled, by entry, kind and
   * quantity: a tap again after a failure sends the same id, so an addition
   * that did arrive is not made twice.
   */
  private readonly _unsettledAdds = new Map<string, string>();
  /** Keeps two additions drawn in the same instant apart. */
  private _addsDrawn = 0;

  constructor(
    private readonly _link: TimesheetLink,
    private readonly _database: DatabaseService,
    private readonly _prefs: PreferenceStore,
    private readonly _newId: () => string,
  ) {}

  /** Fetches the task list into the cache; the office's status (200 when cached). Fails when it cannot be fetched or read. */
  async downloadWorkTypes(session: OfficeSession): Promise<number> {
    const answer = await this._link.http.get(`${session.base}/v1/work-types`, WRITE_TIMEOUT_MS, this._link.headersNoBody(session.token));
    if (answer.status === 200) await replaceWorkTypes(await this._database.database(), answer.body);
    return answer.status;
  }

  /** Adds a task at the office; the error text or null, and the new task's id. */
  async createWorkType(name: string): Promise<{ error: string | null; id: string | null }> {
    const session = this._link.signedIn();
    if (session === null) return { error: TimesheetTexts.onlineToAddTask, id: null };
    let answer: HttpAnswer;
    try {
      answer = await this._link.http.post(
        `${session.base}/v1/work-types`,
        WRITE_TIMEOUT_MS,
        this._link.headers(session.token),
        JSON.stringify({ name: name.trim(), colorValue: null }),
      );
    } catch {
      // No answer at all: shown as unreachable.
      return { error: TimesheetTexts.serverUnreachable, id: null };
    }
    if (answer.status === 201) {
      const body = parseJson(answer.body);
      const id = isJsonObject(body) && typeof body.id === 'string' ? body.id : null;
      return { error: null, id };
    }
    if (answer.status === 403) return { error: TimesheetTexts.cannotAddTasks, id: null };
    if (answer.status === 409) return { error: TimesheetTexts.duplicateTask, id: null };
    return { error: TimesheetTexts.taskNotAdded, id: null };
  }

  /** The office's tags, or null when they cannot be fetched or read. */
  async fetchTags(): Promise<EntryTag[] | null> {
    const session = this._link.signedIn();
    if (session === null) return null;
    try {
      const answer = await this._link.http.get(`${session.base}/v1/entry-tags`, LOOKUP_TIMEOUT_MS, this._link.headersNoBody(session.token));
      if (!is2xx(answer.status)) return null;
      const body = parseJson(answer.body);
      if (!isJsonObject(body)) return null;
      return readList(body.tags, (t) => EntryTag.fromJson(t), 'tags');
    } catch {
      // Unreachable or malformed: the tags kept stay.
      return null;
    }
  }

  /** Keeps a copy of the tags for the next start. */
  async keepTags(tags: readonly EntryTag[]): Promise<void> {
    try {
      await this._prefs.setString(TAGS_KEY, JSON.stringify(tags.map((t) => t.toJson())));
    } catch {
      // The copy only helps the next start; the list in memory is what counts now.
    }
  }

  /** The tags kept by the last start, or null when there is no readable copy. */
  cachedTags(): EntryTag[] | null {
    try {
      const text = this._prefs.getString(TAGS_KEY);
      if (text === undefined) return null;
      return readList(parseJson(text), (t) => EntryTag.fromJson(t), 'tags');
    } catch {
      // Unreadable: no tags kept.
      return null;
    }
  }

  /** Null when the entry's id cannot be sent as one segment of the address. */
  private _adjustmentsUrl(base: string, serverId: string): string | null {
    const url = entryUrl(base, serverId);
    return url === null ? null : `${url}/adjustments`;
  }

  async entryAdjustments(entry: TimeEntry): Promise<EntryAdjustment[]> {
    const session = this._link.signedIn();
    if (session === null || entry.serverId === null) return [];
    const url = this._adjustmentsUrl(session.base, entry.serverId);
    if (url === null) return [];
    try {
      const answer = await this._link.http.get(url, LOOKUP_TIMEOUT_MS, this._link.headersNoBody(session.token));
      if (!is2xx(answer.status)) return [];
      const body = parseJson(answer.body);
      return isJsonObject(body) ? readList(body.adjustments, (a) => EntryAdjustment.fromJson(a), 'adjustments') : [];
    } catch {
      // Unreachable or malformed: none listed.
      return [];
    }
  }

  /** The entry's adjustments at the office as the raw objects of its answer, or null when they cannot be fetched or read. */
  private async _officeAdjustments(url: string, token: string): Promise<Record<string, unknown>[] | null> {
    try {
      const answer = await this._link.http.get(url, LOOKUP_TIMEOUT_MS, this._link.headersNoBody(token));
      if (answer.status !== 200) return null;
      const body = parseJson(answer.body);
      if (!isJsonObject(body) || !Array.isArray(body.adjustments)) return null;
      return body.adjustments.every(isJsonObject) ? body.adjustments : null;
    } catch {
      // The office could not be asked: the caller says the line's fate is not known.
      return null;
    }
  }

  async addAdjustment(entry: TimeEntry, adjustmentTypeId: string, quantity: number): Promise<string | null> {
    const session = this._link.signedIn();
    if (session === null) return TimesheetTexts.onlineForThis;
    if (entry.serverId === null) return TimesheetTexts.notAtOfficeYet;
    const url = this._adjustmentsUrl(session.base, entry.serverId);
    if (url === null) return TimesheetTexts.unusableOfficeId;
    const key = JSON.stringify([session.base, entry.serverId, adjustmentTypeId, Number(quantity)]);
    const clientAdjustmentId = this._unsettledAdds.get(key) ?? `${this._newId()}-${++this._addsDrawn}`;
    this._unsettledAdds.set(key, clientAdjustmentId);
    let answer: HttpAnswer | null = null;
    try {
      answer = await this._link.http.post(
        url,
        WRITE_TIMEOUT_MS,
        { ...this._link.headers(session.token), [CLIENT_ID_HEADER]: clientAdjustmentId },
        JSON.stringify({ adjustmentTypeId, quantity: Number(quantity), note: '' }),
      );
    } catch {
      // Lost on the way or on the way back: the office is asked below.
    }
    // 201 made it; a 200 with the office's object is its answer to a repeat it already had (a portal's 200 is neither).
    if (answer !== null && (answer.status === 201 || (answer.status === 200 && isJsonObject(parseJson(answer.body))))) {
      this._unsettledAdds.delete(key);
      return null;
    }
    if (answer !== null && answer.status >= 400 && answer.status < 500) {
      // Refused: nothing was added, and a new tap is a new addition.
      this._unsettledAdds.delete(key);
      return answer.status === 409 ? TimesheetTexts.paidAskOffice : TimesheetTexts.notAdded;
    }
    // No answer, a busy office or a captive portal's page: only the office's list tells whether it arrived.
    const atOffice = await this._officeAdjustments(url, session.token);
    if (atOffice?.some((a) => a.clientAdjustmentId === clientAdjustmentId)) {
      this._unsettledAdds.delete(key);
      return null;
    }
    return answer === null ? TimesheetTexts.serverUnreachable : TimesheetTexts.notAdded;
  }

  async removeAdjustment(entry: TimeEntry, adjustmentId: string): Promise<string | null> {
    const session = this._link.signedIn();
    if (session === null || entry.serverId === null) return TimesheetTexts.onlineForThis;
    const url = this._adjustmentsUrl(session.base, entry.serverId);
    const segment = idSegment(adjustmentId);
    if (url === null || segment === null) return TimesheetTexts.unusableOfficeId;
    let answer: HttpAnswer | null = null;
    try {
      answer = await this._link.http.delete(`${url}/${segment}`, WRITE_TIMEOUT_MS, this._link.headersNoBody(session.token));
    } catch {
      // Lost on the way or on the way back: the office is asked below.
    }
    // A captive portal's page is no removal.
    if (answer !== null && officeAccepted(answer)) return null;
    // A lost answer, or a repeat of a removal the office did (404): gone from the office's list means removed.
    const atOffice = await this._officeAdjustments(url, session.token);
    if (atOffice !== null && !atOffice.some((a) => a.id === adjustmentId)) return null;
    return answer === null ? TimesheetTexts.serverUnreachable : TimesheetTexts.notRemoved;
  }

  async adjustmentTypes(): Promise<AdjustmentType[]> {
    const session = this._link.signedIn();
    if (session === null) return [];
    try {
      const answer = await this._link.http.get(`${session.base}/v1/me/adjustment-types`, LOOKUP_TIMEOUT_MS, this._link.headersNoBody(session.token));
      if (!is2xx(answer.status)) return [];
      const body = parseJson(answer.body);
      return isJsonObject(body) ? readList(body.adjustmentTypes, (a) => AdjustmentType.fromJson(a), 'adjustmentTypes') : [];
    } catch {
      // Unreachable or malformed: none listed.
      return [];
    }
  }

  /** Tells the office where and on what the worker is working; the hand-picked field and machine win. Never fails. */
  async reportContext(context: WorkContext, manual: { fieldId: string | null; machineId: string | null }): Promise<void> {
    const session = this._link.signedIn();
    if (session === null) return;
    const byHand = manual.fieldId !== null || manual.machineId !== null;
    const body = {
      machineId: manual.machineId ?? context.machineId ?? null,
      machineRole: context.machineRole ?? null,
      fieldId: manual.fieldId ?? context.fieldId ?? null,
      dispatchId: context.dispatchId ?? null,
      latitude: context.latitude ?? null,
      longitude: context.longitude ?? null,
      source: context.source ?? (byHand ? 'manual' : 'observed'),
    };
    try {
      await this._link.http.post(`${session.base}/v1/me/time-segments`, LOOKUP_TIMEOUT_MS, this._link.headers(session.token), JSON.stringify(body));
    } catch {
      // The next report says it again.
    }
  }
}
