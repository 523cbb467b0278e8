// The timesheet's outbox: every change is queued here in the same write as
// the entry it belongs to, and replayed to the office in the order it was
// queued. A change the office refuses stays as a mark on its entry instead
// of holding up the changes after it.
import type { Clock, SqlDatabase, SqlExecutor, SqlRow, SqlStatement } from '../platform/ports';
import { countOf, tableRows } from '../models/sql_rows';
import type { NotAccepted } from '../models/time_entry';
import { Schema, type DatabaseService } from './database_service';
import { errorOf, is2xx, isJsonObject, parseJson, type HttpAnswer } from './http';
import { PAGE_TIMEOUT_MS, WRITE_TIMEOUT_MS, entryUrl, officeAccepted, type TimesheetLink } from './timesheet_link';
import { TimesheetTexts } from './timesheet_texts';

type JsonObject = Record<string, unknown>;

const CACHE = Schema.timeEntriesCache.name;
const OUTBOX = Schema.timeEntryOutbox.name;
const outboxRows = tableRows(OUTBOX);

/** Refused changes stay in the outbox under this action: kept for the worker to see, never replayed. */
const NOT_ACCEPTED = 'rejected';
/**
 * A create becomes this just before it goes out, and stays so until it is
 * answered: the office may have it then, so deleting the entry must still
 * tell the office, even after a restart.
 */
const SENT_CREATE = 'create-sent';
const CREATES = `('create', '${SENT_CREATE}')`;

const FLUSH_LIMIT = 200;

/** The outbox statements the timesheet runs itself, around its own writes and reads. */
export const OUTBOX_SQL = {
  adopt: `UPDATE ${OUTBOX} SET userId = ? WHERE userId IS NULL OR userId = ''`,
  pendingCount: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE userId = ? AND action != '${NOT_ACCEPTED}'`,
  notAccepted: `SELECT clientEntryId, payload FROM ${OUTBOX} WHERE userId = ? AND action = '${NOT_ACCEPTED}' ORDER BY id ASC`,
  queue: `INSERT INTO ${OUTBOX} (clientEntryId, action, payload, createdAt, userId) VALUES (?, ?, ?, ?, ?)`,
  pendingIds: `SELECT DISTINCT clientEntryId FROM ${OUTBOX} WHERE userId = ? AND action != '${NOT_ACCEPTED}'`,
  pendingDeletePayloads: `SELECT payload FROM ${OUTBOX} WHERE userId = ? AND action = 'delete'`,
  pendingOf: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND userId = ? AND action != '${NOT_ACCEPTED}'`,
  removeEntry: `DELETE FROM ${OUTBOX} WHERE clientEntryId = ?`,
  removeEntryButSentCreate: `DELETE FROM ${OUTBOX} WHERE clientEntryId = ? AND action != '${SENT_CREATE}'`,
  sentCreatesOf: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action = '${SENT_CREATE}'`,
  pendingDeletes: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action = 'delete'`,
  dismissNotAccepted: `DELETE FROM ${OUTBOX} WHERE clientEntryId = ? AND userId = ? AND action = '${NOT_ACCEPTED}'`,
  notAcceptedOf: `SELECT payload FROM ${OUTBOX} WHERE clientEntryId = ? AND action = '${NOT_ACCEPTED}'`,
} as const;

const SQL = {
  pending: `SELECT id, clientEntryId, action, payload FROM ${OUTBOX} WHERE userId = ? AND action != '${NOT_ACCEPTED}' ORDER BY id ASC LIMIT ?`,
  row: `SELECT id, clientEntryId, action, payload FROM ${OUTBOX} WHERE id = ? AND action != '${NOT_ACCEPTED}'`,
  removeRow: `DELETE FROM ${OUTBOX} WHERE id = ?`,
  markSent: `UPDATE ${OUTBOX} SET action = '${SENT_CREATE}' WHERE id = ? AND action = 'create'`,
  markNotAccepted: `UPDATE ${OUTBOX} SET action = '${NOT_ACCEPTED}', clientEntryId = ?, payload = ? WHERE id = ?`,
  setServerId: `UPDATE ${CACHE} SET serverId = ? WHERE clientEntryId = ?`,
  adoptServerId: `UPDATE ${CACHE} SET serverId = ? WHERE clientEntryId = ? AND userId = ? AND serverId IS NULL`,
  fillDeletes: `UPDATE ${OUTBOX} SET payload = ? WHERE clientEntryId = ? AND action = 'delete'`,
  removeCreates: `DELETE FROM ${OUTBOX} WHERE clientEntryId = ? AND userId = ? AND action IN ${CREATES}`,
  entryRow: `SELECT serverId FROM ${CACHE} WHERE clientEntryId = ? LIMIT 1`,
  createsOf: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action IN ${CREATES}`,
  deletesBefore: `SELECT COUNT(*) AS n FROM ${OUTBOX} WHERE clientEntryId = ? AND action = 'delete' AND id < ?`,
} as const;

interface OutboxRow {
  id: number;
  clientEntryId: string;
  action: string;
  payload: string;
}

/** How the office answered the deletion of an entry, for that deletion to tell the worker. */
export type DeleteOutcome = 'paid' | 'refused';

/** The payload without its members that have no value, in the order given. */
function compact(payload: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(payload)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

function readOutboxRow(r: SqlRow): OutboxRow {
  const rd = outboxRows;
  return { id: rd.int(r, 'id'), clientEntryId: rd.text(r, 'clientEntryId'), action: rd.text(r, 'action'), payload: rd.text(r, 'payload') };
}

/** One outbox row, to be written in the same batch as the entry it changes. */
export function queueStatement(clientEntryId: string, action: string, payload: JsonObject, userId: string, now: number): SqlStatement {
  return { sql: OUTBOX_SQL.queue, args: [clientEntryId, action, JSON.stringify(compact(payload)), now, userId] };
}

export function readNotAccepted(payload: string): NotAccepted | null {
  const v = parseJson(payload);
  if (!isJsonObject(v)) return null;
  return {
    action: typeof v.action === 'string' ? v.action : '',
    status: typeof v.status === 'number' ? v.status : 0,
    message: typeof v.message === 'string' ? v.message : '',
    at: typeof v.at === 'number' ? v.at : 0,
  };
}

/** What a download must not overwrite: entries with a change still to send, and entries deleted here but not yet at the office. */
export async function waitingChanges(tx: SqlExecutor, userId: string): Promise<{ clientEntryIds: Set<string>; deletedServerIds: Set<string> }> {
  const clientEntryIds = new Set((await tx.query(OUTBOX_SQL.pendingIds, [userId])).map((r) => outboxRows.text(r, 'clientEntryId')));
  const deletedServerIds = new Set<string>();
  for (const r of await tx.query(OUTBOX_SQL.pendingDeletePayloads, [userId])) {
    const payload = parseJson(outboxRows.text(r, 'payload'));
    if (isJsonObject(payload) && typeof payload.serverId === 'string') deletedServerIds.add(payload.serverId);
  }
  return { clientEntryIds, deletedServerIds };
}

/**
 * The office has this phone's entry (a download showed it with our client
 * entry id) though the answer to its create was lost: the entry and its
 * queued deletion take the office's id, and the create is answered.
 * Whether changes still wait for it is the caller's next question.
 */
export async function adoptServerId(tx: SqlExecutor, clientEntryId: string, serverId: string, userId: string): Promise<void> {
  await tx.execute(SQL.adoptServerId, [serverId, clientEntryId, userId]);
  await tx.execute(SQL.removeCreates, [clientEntryId, userId]);
  await tx.execute(SQL.fillDeletes, [JSON.stringify({ serverId }), clientEntryId]);
}

/** How far around a create's start the office is asked for the entry it may have made. */
const LOOKUP_SPAN_MS = 60_000;

/**
 * The payload of a deletion whose entry has no office id but may be at the
 * office all the same: a create was sent and its answer was lost, then a
 * resend was refused. The office is asked by the client entry id, around
 * the start the create sent.
 */
function askOfficePayload(createPayload: string): string | null {
  const body = parseJson(createPayload);
  return isJsonObject(body) && typeof body.startedAt === 'string' ? JSON.stringify({ askOffice: body.startedAt }) : null;
}

/** For a deletion queued now: the payload that asks the office, when a create of the entry was refused after it went out. */
export async function refusedCreateDeletePayload(tx: SqlExecutor, clientEntryId: string): Promise<JsonObject | null> {
  for (const r of await tx.query(OUTBOX_SQL.notAcceptedOf, [clientEntryId])) {
    const mark = parseJson(outboxRows.text(r, 'payload'));
    if (!isJsonObject(mark) || mark.action !== 'create' || typeof mark.payload !== 'string') continue;
    const ask = askOfficePayload(mark.payload);
    if (ask !== null) return parseJson(ask) as JsonObject;
  }
  return null;
}

export interface TimesheetOutboxOptions {
  link: TimesheetLink;
  database: DatabaseService;
  clock: Clock;
  userId: () => string | null;
  log: (line: string) => void;
  /** Re-reads the timesheet from the database; every pass ends with it, whatever it sent. */
  reload: () => Promise<void>;
  /** Downloads the entries again without sending first, which would wait for the pass that asks. */
  refetch: () => Promise<void>;
}

export class TimesheetOutbox {
  private _pass: Promise<boolean> | null = null;
  private _nextPass: Promise<boolean> | null = null;
  /**
   * Client entry ids whose deletion the office refused, each kept for that
   * entry's own deletion to report, so a refusal is never told about another
   * entry deleted in the same pass or later.
   */
  private readonly _deleteOutcomes = new Map<string, DeleteOutcome>();

  constructor(private readonly _o: TimesheetOutboxOptions) {}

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
      // The previous pass's caller saw its failure; this pass runs regardless.
      .catch(() => undefined)
      .then(() => {
        this._nextPass = null;
        return this.flush();
      });
    return this._nextPass;
  }

  /** How the office refused this entry's deletion, if it did; answered once. */
  takeDeleteOutcome(clientEntryId: string): DeleteOutcome | null {
    const outcome = this._deleteOutcomes.get(clientEntryId) ?? null;
    this._deleteOutcomes.delete(clientEntryId);
    return outcome;
  }

  /** Drops the answer to an earlier deletion of the entry before it is deleted again. */
  forgetDeleteOutcome(clientEntryId: string): void {
    this._deleteOutcomes.delete(clientEntryId);
  }

  private _uid(): string {
    return this._o.userId() ?? '';
  }

  private async _runPass(): Promise<boolean> {
    if (this._o.link.signedIn() === null) return false;
    const uid = this._uid();
    const db = await this._o.database.database();
    const ids = (await db.query(SQL.pending, [uid, FLUSH_LIMIT])).map(readOutboxRow).map((r) => r.id);
    if (ids.length === 0) return true;
    try {
      for (const id of ids) {
        // One user's changes never go out under another's token.
        if (this._uid() !== uid) break;
        const session = this._o.link.signedIn();
        if (session === null) break;
        // Read again: a deletion or a download since the pass began may have removed or answered it.
        const [fresh] = await db.query(SQL.row, [id]);
        if (fresh === undefined) continue;
        if (!(await this._replay(db, readOutboxRow(fresh), session.base, session.token, uid))) break;
      }
    } finally {
      await this._o.reload();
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
    if (row.action === 'create' || row.action === SENT_CREATE) return this._create(db, row, base, token);
    if (row.action === 'delete') return this._delete(db, row, payload, base, token, uid);
    return this._update(db, row, base, token);
  }

  private async _create(db: SqlDatabase, row: OutboxRow, base: string, token: string): Promise<boolean> {
    const { http } = this._o.link;
    // Noted before it goes out, so neither a lost answer nor a restart lets a deletion forget the office may have it.
    // Nothing noted: the entry was deleted here since the row was read, and the office must never get it.
    if (row.action === 'create' && (await db.execute(SQL.markSent, [row.id])).changes === 0) return true;
    let answer: HttpAnswer;
    try {
      answer = await http.post(`${base}/v1/me/time-entries`, WRITE_TIMEOUT_MS, this._o.link.headers(token), row.payload);
    } catch {
      // No answer: the row stays queued for the next pass.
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
        // An entry deleted here while its create was unanswered: the deletion now knows what to delete.
        { sql: SQL.fillDeletes, args: [JSON.stringify({ serverId: id }), row.clientEntryId] },
        { sql: SQL.removeRow, args: [row.id] },
      ]);
      return true;
    }
    return this._statusRule(db, row, answer);
  }

  private async _delete(db: SqlDatabase, row: OutboxRow, payload: JsonObject, base: string, token: string, uid: string): Promise<boolean> {
    let serverId = payload.serverId;
    if (serverId === undefined) {
      // Deleted before its create was answered: it waits for the id, or goes when no create is left to bring one.
      if (countOf(await db.query(SQL.createsOf, [row.clientEntryId])) > 0) return true;
      const found = typeof payload.askOffice === 'string' ? await this._findAtOffice(row.clientEntryId, payload.askOffice, base, token) : 'absent';
      if (found === 'unknown') return false;
      if (found === 'absent') {
        await db.execute(SQL.removeRow, [row.id]);
        return true;
      }
      serverId = found;
    }
    if (typeof serverId !== 'string') {
      await this._markNotAccepted(db, row, row.clientEntryId, 0, TimesheetTexts.unreadableChange);
      return true;
    }
    const url = entryUrl(base, serverId);
    if (url === null) {
      await this._refuseDelete(db, row, serverId, 0, TimesheetTexts.unusableId, uid);
      return true;
    }
    let answer: HttpAnswer;
    try {
      answer = await this._o.link.http.delete(url, WRITE_TIMEOUT_MS, this._o.link.headersNoBody(token));
    } catch {
      // No answer: the row stays queued for the next pass.
      return false;
    }
    if (answer.status === 404) {
      await db.execute(SQL.removeRow, [row.id]);
      return true;
    }
    if (answer.status === 409) {
      this._deleteOutcomes.set(row.clientEntryId, 'paid');
      await db.execute(SQL.removeRow, [row.id]);
      if (this._uid() === uid) await this._o.refetch();
      return true;
    }
    if (answer.status === 400) {
      await this._refuseDelete(db, row, serverId, 400, errorOf(answer) ?? TimesheetTexts.changeNotAccepted(400), uid);
      this._o.log(`Timesheet change rejected (400), kept as not accepted: ${answer.body}`);
      return true;
    }
    return this._statusRule(db, row, answer);
  }

  /** The office's id of this phone's entry, by its client entry id; 'unknown' when the office could not be asked. */
  private async _findAtOffice(clientEntryId: string, startedAt: string, base: string, token: string): Promise<string | 'absent' | 'unknown'> {
    const start = Date.parse(startedAt);
    if (!Number.isFinite(start)) return 'absent';
    const query = new URLSearchParams({
      limit: '1000',
      from: new Date(start - LOOKUP_SPAN_MS).toISOString(),
      to: new Date(start + LOOKUP_SPAN_MS).toISOString(),
    });
    let answer: HttpAnswer;
    try {
      answer = await this._o.link.http.get(`${base}/v1/me/time-entries?${query.toString()}`, PAGE_TIMEOUT_MS, this._o.link.headersNoBody(token));
    } catch {
      // The office could not be asked: the deletion waits for the next pass.
      return 'unknown';
    }
    const body = answer.status === 200 ? parseJson(answer.body) : null;
    // Only the office's own list says the entry is not there; anything else is asked again on the next pass.
    if (!isJsonObject(body) || !Array.isArray(body.entries)) return 'unknown';
    for (const item of body.entries) {
      if (isJsonObject(item) && item.clientEntryId === clientEntryId && typeof item.id === 'string' && item.id !== '') return item.id;
    }
    return 'absent';
  }

  /** The entry comes back with the next download under its server id; the mark waits for it there. */
  private async _refuseDelete(db: SqlDatabase, row: OutboxRow, serverId: string, status: number, message: string, uid: string): Promise<void> {
    this._deleteOutcomes.set(row.clientEntryId, 'refused');
    await this._markNotAccepted(db, row, serverId, status, message);
    if (this._uid() === uid) await this._o.refetch();
  }

  private async _update(db: SqlDatabase, row: OutboxRow, base: string, token: string): Promise<boolean> {
    // A change queued behind its entry's deletion (an edit of a stale copy) must never bring the entry back.
    if (countOf(await db.query(SQL.deletesBefore, [row.clientEntryId, row.id])) > 0) {
      await db.execute(SQL.removeRow, [row.id]);
      return true;
    }
    const [entry] = await db.query(SQL.entryRow, [row.clientEntryId]);
    if (entry === undefined) {
      // The entry is gone from this phone, and its deletion has told the office.
      await db.execute(SQL.removeRow, [row.id]);
      return true;
    }
    const serverId = entry.serverId;
    if (serverId === null || serverId === undefined) {
      // Waits for its entry's create; with no create left to wait for it could never be sent.
      if (countOf(await db.query(SQL.createsOf, [row.clientEntryId])) === 0) {
        await this._markNotAccepted(db, row, row.clientEntryId, 0, TimesheetTexts.entryNotAccepted);
      }
      return true;
    }
    const url = typeof serverId === 'string' ? entryUrl(base, serverId) : null;
    if (url === null) {
      await this._markNotAccepted(db, row, row.clientEntryId, 0, TimesheetTexts.unusableId);
      return true;
    }
    let answer: HttpAnswer;
    try {
      answer = await this._o.link.http.patch(url, WRITE_TIMEOUT_MS, this._o.link.headers(token), row.payload);
    } catch {
      // No answer: the row stays queued for the next pass.
      return false;
    }
    return this._statusRule(db, row, answer);
  }

  /** 2xx sends the row; 400, 404 and 409 keep it as not accepted; anything else waits for the next pass. */
  private async _statusRule(db: SqlDatabase, row: OutboxRow, answer: HttpAnswer): Promise<boolean> {
    if (is2xx(answer.status)) {
      if (!officeAccepted(answer)) return false;
      await db.execute(SQL.removeRow, [row.id]);
      return true;
    }
    if (answer.status === 400 || answer.status === 404 || answer.status === 409) {
      if ((await db.query(SQL.entryRow, [row.clientEntryId])).length === 0) {
        // Deleted here meanwhile: there is no entry left to carry the mark. A create that went out before
        // may still have reached the office, so the deletion asks the office instead of going nowhere.
        const ask = row.action === SENT_CREATE ? askOfficePayload(row.payload) : null;
        await db.batch([
          ...(ask === null ? [] : [{ sql: SQL.fillDeletes, args: [ask, row.clientEntryId] }]),
          { sql: SQL.removeRow, args: [row.id] },
        ]);
        this._o.log(`Timesheet change rejected (${answer.status}), dropped with its deleted entry: ${answer.body}`);
        return true;
      }
      const message = errorOf(answer) ?? TimesheetTexts.changeNotAccepted(answer.status);
      await this._markNotAccepted(db, row, row.clientEntryId, answer.status, message);
      this._o.log(`Timesheet change rejected (${answer.status}), kept as not accepted: ${answer.body}`);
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
    const action = row.action === SENT_CREATE ? 'create' : row.action;
    const mark = { action, status, message, at: this._o.clock.now(), payload: row.payload };
    await db.execute(SQL.markNotAccepted, [clientEntryId, JSON.stringify(mark), row.id]);
  }
}
