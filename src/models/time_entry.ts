// The timesheet's records: entries, tasks, tags, adjustments and adjustment
// kinds. Readers are strict where a wrong kind means a broken answer (a text
// member holding a number), lenient where the service is known to vary (a
// colour as a number or as text).
import type { SqlRow, SqlValue } from '../platform/ports';
import { jsonReader, kindFault } from './json_readers';
import { parseIsoTime } from './local_time';
import { rowReader } from './sql_rows';

/** Thrown by the readers; callers turn it into an unreadable page or list. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

const json = jsonReader(kindFault('', { error: (message) => new RecordReadError(message) }));

const INT_TEXT = /^[+-]?\d+$/;
const HEX_TEXT = /^[+-]?0[xX][0-9a-fA-F]+$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Absent or null: null; a number: its integer part; other values through their text (decimal or "0x" hex). */
export function intOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const text = String(v).trim();
  if (INT_TEXT.test(text)) return Number.parseInt(text, 10);
  if (HEX_TEXT.test(text)) {
    const negative = text.startsWith('-');
    const n = Number.parseInt(text.replace(/^[+-]?0[xX]/, ''), 16);
    return negative ? -n : n;
  }
  return null;
}

/** Absent or null: null; a number: itself; other values through their text as a decimal. */
export function doubleOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const text = String(v).trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : null;
}

/** A decimal read through the value's text form; a text that is no number fails the read. */
function decimalOrFail(v: unknown, fallback: number, what: string): number {
  if (v === undefined || v === null) return fallback;
  const n = doubleOrNull(v);
  if (n === null) throw new RecordReadError(`${what} is not a number`);
  return n;
}

/** Only a non-empty ISO text is a time. */
function isoOrNull(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  return parseIsoTime(v);
}

// Our own tables, so a wrong kind is a damaged row.
const rows = rowReader((row, column, wanted) => {
  const v = row[column];
  if (v === undefined || v === null) throw new RecordReadError(`column ${column} is empty`);
  throw new RecordReadError(wanted === 'text' ? `column ${column} holds a ${typeof v}` : `column ${column} holds ${JSON.stringify(v)}`);
});

// ---------------------------------------------------------------------------

/** A change of an entry that the office refused; kept so the worker can see it. */
export interface NotAccepted {
  /** What the phone tried: "create", "update" or "delete". */
  readonly action: string;
  /** The office's status code; 0 when the change could not be sent at all. */
  readonly status: number;
  /** A line for the worker. */
  readonly message: string;
  /** When the office answered, ms since the epoch. */
  readonly at: number;
}

export interface TimeEntryFields {
  clientEntryId: string;
  serverId?: string | null;
  startedAt: number;
  endedAt?: number | null;
  breakMinutes?: number;
  workTypeId?: string | null;
  workTypeName?: string | null;
  workTypeColor?: number | null;
  note?: string;
  workDescription?: string;
  startLatitude?: number | null;
  startLongitude?: number | null;
  startAccuracyM?: number | null;
  startAddress?: string | null;
  tagId?: string | null;
  tagName?: string | null;
  endLatitude?: number | null;
  endLongitude?: number | null;
  endAccuracyM?: number | null;
  approvedAt?: number | null;
  lockedAt?: number | null;
  edited?: boolean;
  editedByOwner?: boolean;
  enteredLate?: boolean;
  createdAt: number;
  /** Not stored in the entry's row; attached by the timesheet from its own records. */
  notAccepted?: NotAccepted | null;
}

export const DEFAULT_ENTRY_COLOR = 0xff607d8b;

/** The row columns of an entry, in their stored order. */
export const TIME_ENTRY_COLUMNS = [
  'clientEntryId',
  'serverId',
  'startedAt',
  'endedAt',
  'breakMinutes',
  'workTypeId',
  'workTypeName',
  'workTypeColor',
  'note',
  'workDescription',
  'startLat',
  'startLng',
  'startAccuracyM',
  'startAddress',
  'tagId',
  'tagName',
  'endLat',
  'endLng',
  'endAccuracyM',
  'approvedAt',
  'lockedAt',
  'edited',
  'editedByOwner',
  'enteredLate',
  'createdAt',
] as const;

/** One span of work; without an end it is the open shift. Times are ms since the epoch. */
export class TimeEntry {
  readonly clientEntryId: string;
  readonly serverId: string | null;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly breakMinutes: number;
  readonly workTypeId: string | null;
  readonly workTypeName: string | null;
  readonly workTypeColor: number | null;
  readonly note: string;
  readonly workDescription: string;
  readonly startLatitude: number | null;
  readonly startLongitude: number | null;
  readonly startAccuracyM: number | null;
  readonly startAddress: string | null;
  readonly tagId: string | null;
  readonly tagName: string | null;
  readonly endLatitude: number | null;
  readonly endLongitude: number | null;
  readonly endAccuracyM: number | null;
  readonly approvedAt: number | null;
  readonly lockedAt: number | null;
  readonly edited: boolean;
  readonly editedByOwner: boolean;
  readonly enteredLate: boolean;
  readonly createdAt: number;
  readonly notAccepted: NotAccepted | null;

  constructor(f: TimeEntryFields) {
    this.clientEntryId = f.clientEntryId;
    this.serverId = f.serverId ?? null;
    this.startedAt = f.startedAt;
    this.endedAt = f.endedAt ?? null;
    this.breakMinutes = f.breakMinutes ?? 0;
    this.workTypeId = f.workTypeId ?? null;
    this.workTypeName = f.workTypeName ?? null;
    this.workTypeColor = f.workTypeColor ?? null;
    this.note = f.note ?? '';
    this.workDescription = f.workDescription ?? '';
    this.startLatitude = f.startLatitude ?? null;
    this.startLongitude = f.startLongitude ?? null;
    this.startAccuracyM = f.startAccuracyM ?? null;
    this.startAddress = f.startAddress ?? null;
    this.tagId = f.tagId ?? null;
    this.tagName = f.tagName ?? null;
    this.endLatitude = f.endLatitude ?? null;
    this.endLongitude = f.endLongitude ?? null;
    this.endAccuracyM = f.endAccuracyM ?? null;
    this.approvedAt = f.approvedAt ?? null;
    this.lockedAt = f.lockedAt ?? null;
    this.edited = f.edited ?? false;
    this.editedByOwner = f.editedByOwner ?? false;
    this.enteredLate = f.enteredLate ?? false;
    this.createdAt = f.createdAt;
    this.notAccepted = f.notAccepted ?? null;
    Object.freeze(this);
  }

  get fields(): TimeEntryFields {
    return { ...this };
  }

  /** A new entry with the given fields replaced. */
  with(changes: Partial<TimeEntryFields>): TimeEntry {
    return new TimeEntry({ ...this.fields, ...changes });
  }

  get isOpen(): boolean {
    return this.endedAt === null;
  }

  /** Start to end, or to `now` while open, in ms. */
  elapsed(now: number): number {
    return (this.endedAt ?? now) - this.startedAt;
  }

  /** Whole minutes worked less the break, in hours; null while open. */
  get paidHours(): number | null {
    return this.endedAt === null ? null : paidHoursOf(this.endedAt - this.startedAt, this.breakMinutes);
  }

  /** As `paidHours`, counting an open entry up to `now`. */
  hoursSoFar(now: number): number {
    return paidHoursOf(this.elapsed(now), this.breakMinutes);
  }

  /** The task's colour, or an opaque blue-grey without one; 32-bit ARGB. */
  get color(): number {
    return this.workTypeColor === null ? DEFAULT_ENTRY_COLOR : this.workTypeColor >>> 0;
  }

  /** Reads an entry object of the service; the caller decides its client entry id. */
  static fromJson(value: unknown, clientEntryId: string, now: number): TimeEntry {
    const o = json.asObject(value, 'entry');
    const startedAt = isoOrNull(o.startedAt);
    if (startedAt === null) throw new RecordReadError('startedAt is missing or unreadable');
    return new TimeEntry({
      clientEntryId,
      serverId: json.optText(o, 'id'),
      startedAt,
      endedAt: isoOrNull(o.endedAt),
      breakMinutes: intOrNull(o.breakMinutes) ?? 0,
      workTypeId: json.optText(o, 'workTypeId'),
      workTypeName: json.optText(o, 'workTypeName'),
      workTypeColor: intOrNull(o.workTypeColor),
      note: json.optText(o, 'note') ?? '',
      workDescription: json.optText(o, 'workDescription') ?? '',
      startLatitude: doubleOrNull(o.startLatitude),
      startLongitude: doubleOrNull(o.startLongitude),
      startAccuracyM: doubleOrNull(o.startAccuracyM),
      startAddress: json.optText(o, 'startAddress'),
      tagId: json.optText(o, 'tagId'),
      tagName: json.optText(o, 'tagName'),
      endLatitude: doubleOrNull(o.endLatitude),
      endLongitude: doubleOrNull(o.endLongitude),
      endAccuracyM: doubleOrNull(o.endAccuracyM),
      approvedAt: isoOrNull(o.approvedAt),
      lockedAt: isoOrNull(o.lockedAt),
      edited: o.edited === true,
      editedByOwner: o.editedByOwner === true,
      enteredLate: o.enteredLate === true,
      createdAt: isoOrNull(o.createdAt) ?? now,
    });
  }

  /** Reads a row of time_entries_cache; its "userId" is not part of the entry. */
  static fromMap(r: SqlRow): TimeEntry {
    const startedAt = rows.int(r, 'startedAt');
    const createdAt = rows.int(r, 'createdAt');
    return new TimeEntry({
      clientEntryId: rows.text(r, 'clientEntryId'),
      serverId: rows.optText(r, 'serverId'),
      startedAt,
      endedAt: rows.optInt(r, 'endedAt'),
      breakMinutes: rows.optInt(r, 'breakMinutes') ?? 0,
      workTypeId: rows.optText(r, 'workTypeId'),
      workTypeName: rows.optText(r, 'workTypeName'),
      workTypeColor: intOrNull(r.workTypeColor),
      note: rows.optText(r, 'note') ?? '',
      workDescription: rows.optText(r, 'workDescription') ?? '',
      startLatitude: rows.optNum(r, 'startLat'),
      startLongitude: rows.optNum(r, 'startLng'),
      startAccuracyM: rows.optNum(r, 'startAccuracyM'),
      startAddress: rows.optText(r, 'startAddress'),
      tagId: rows.optText(r, 'tagId'),
      tagName: rows.optText(r, 'tagName'),
      endLatitude: rows.optNum(r, 'endLat'),
      endLongitude: rows.optNum(r, 'endLng'),
      endAccuracyM: rows.optNum(r, 'endAccuracyM'),
      approvedAt: rows.optInt(r, 'approvedAt'),
      lockedAt: rows.optInt(r, 'lockedAt'),
      edited: r.edited === 1,
      editedByOwner: r.editedByOwner === 1,
      enteredLate: r.enteredLate === 1,
      createdAt,
    });
  }

  /** The 25 row values in the order of `TIME_ENTRY_COLUMNS`. */
  toMap(): Record<(typeof TIME_ENTRY_COLUMNS)[number], SqlValue> {
    const ms = (t: number | null) => (t === null ? null : Math.floor(t));
    return {
      clientEntryId: this.clientEntryId,
      serverId: this.serverId,
      startedAt: Math.floor(this.startedAt),
      endedAt: ms(this.endedAt),
      breakMinutes: this.breakMinutes,
      workTypeId: this.workTypeId,
      workTypeName: this.workTypeName,
      workTypeColor: this.workTypeColor,
      note: this.note,
      workDescription: this.workDescription,
      startLat: this.startLatitude,
      startLng: this.startLongitude,
      startAccuracyM: this.startAccuracyM,
      startAddress: this.startAddress,
      tagId: this.tagId,
      tagName: this.tagName,
      endLat: this.endLatitude,
      endLng: this.endLongitude,
      endAccuracyM: this.endAccuracyM,
      approvedAt: ms(this.approvedAt),
      lockedAt: ms(this.lockedAt),
      edited: this.edited ? 1 : 0,
      editedByOwner: this.editedByOwner ? 1 : 0,
      enteredLate: this.enteredLate ? 1 : 0,
      createdAt: Math.floor(this.createdAt),
    };
  }
}

/** Paid minutes of a span: whole minutes (truncated) less the break, never below 0. */
export function paidMinutesOf(durationMs: number, breakMinutes: number): number {
  const minutes = Math.trunc(durationMs / 60_000) - breakMinutes;
  return minutes > 0 ? minutes : 0;
}

function paidHoursOf(durationMs: number, breakMinutes: number): number {
  return paidMinutesOf(durationMs, breakMinutes) / 60;
}

// ---------------------------------------------------------------------------

export interface WorkTypeFields {
  id: string;
  name: string;
  colorValue?: number | null;
  active?: boolean;
  defaultStartMinutes?: number | null;
  defaultEndMinutes?: number | null;
  sortOrder?: number;
}

/** A task a worker can be clocked in on. */
export class WorkType {
  readonly id: string;
  readonly name: string;
  readonly colorValue: number | null;
  readonly active: boolean;
  readonly defaultStartMinutes: number | null;
  readonly defaultEndMinutes: number | null;
  readonly sortOrder: number;

  constructor(f: WorkTypeFields) {
    this.id = f.id;
    this.name = f.name;
    this.colorValue = f.colorValue ?? null;
    this.active = f.active ?? true;
    this.defaultStartMinutes = f.defaultStartMinutes ?? null;
    this.defaultEndMinutes = f.defaultEndMinutes ?? null;
    this.sortOrder = f.sortOrder ?? 0;
    Object.freeze(this);
  }

  static fromJson(value: unknown): WorkType {
    const o = json.asObject(value, 'task');
    return new WorkType({
      id: json.text(o, 'id'),
      name: json.text(o, 'name'),
      colorValue: intOrNull(o.colorValue),
      active: o.active !== false,
      defaultStartMinutes: intOrNull(o.defaultStartMinutes),
      defaultEndMinutes: intOrNull(o.defaultEndMinutes),
      sortOrder: intOrNull(o.sortOrder) ?? 0,
    });
  }

  static fromMap(r: SqlRow): WorkType {
    return new WorkType({
      id: rows.text(r, 'id'),
      name: rows.text(r, 'name'),
      colorValue: intOrNull(r.colorValue),
      active: rows.optInt(r, 'active') !== 0,
      defaultStartMinutes: rows.optInt(r, 'defaultStartMinutes'),
      defaultEndMinutes: rows.optInt(r, 'defaultEndMinutes'),
      sortOrder: rows.optInt(r, 'sortOrder') ?? 0,
    });
  }

  /** The row values of work_types_cache, in its column order. */
  toRow(): SqlValue[] {
    return [
      this.id,
      this.name,
      this.colorValue,
      this.active ? 1 : 0,
      this.defaultStartMinutes,
      this.defaultEndMinutes,
      this.sortOrder,
    ];
  }
}

export const WORK_TYPE_COLUMNS = [
  'id',
  'name',
  'colorValue',
  'active',
  'defaultStartMinutes',
  'defaultEndMinutes',
  'sortOrder',
] as const;

/** A label of the office that a worker may put on an entry. */
export class EntryTag {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): EntryTag {
    const o = json.asObject(value, 'tag');
    return new EntryTag(json.text(o, 'id'), json.text(o, 'name'));
  }

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }
}

export interface EntryAdjustmentFields {
  id: string;
  name?: string;
  isDeduction?: boolean;
  quantity?: number;
  unitLabel?: string;
  resolvedAmount?: number;
}

/** An allowance or a deduction on one entry. */
export class EntryAdjustment {
  readonly id: string;
  readonly name: string;
  readonly isDeduction: boolean;
  readonly quantity: number;
  readonly unitLabel: string;
  readonly resolvedAmount: number;

  constructor(f: EntryAdjustmentFields) {
    this.id = f.id;
    this.name = f.name ?? '';
    this.isDeduction = f.isDeduction ?? false;
    this.quantity = f.quantity ?? 1;
    this.unitLabel = f.unitLabel ?? '';
    this.resolvedAmount = f.resolvedAmount ?? 0;
    Object.freeze(this);
  }

  static fromJson(value: unknown): EntryAdjustment {
    const o = json.asObject(value, 'adjustment');
    json.optText(o, 'note');
    return new EntryAdjustment({
      id: json.text(o, 'id'),
      name: json.optText(o, 'name') ?? '',
      isDeduction: json.optBool(o, 'isDeduction') ?? false,
      quantity: decimalOrFail(o.quantity, 1, 'quantity'),
      unitLabel: json.optText(o, 'unitLabel') ?? '',
      resolvedAmount: decimalOrFail(o.resolvedAmount, 0, 'resolvedAmount'),
    });
  }
}

export interface AdjustmentTypeFields {
  id: string;
  name: string;
  isDeduction?: boolean;
  valueKind?: string;
  value?: number;
  unitLabel?: string;
}

/** A kind of allowance or deduction that the office defines. */
export class AdjustmentType {
  readonly id: string;
  readonly name: string;
  readonly isDeduction: boolean;
  /** "fixed", "per_unit" or "percent". */
  readonly valueKind: string;
  readonly value: number;
  readonly unitLabel: string;

  constructor(f: AdjustmentTypeFields) {
    this.id = f.id;
    this.name = f.name;
    this.isDeduction = f.isDeduction ?? false;
    this.valueKind = f.valueKind ?? 'fixed';
    this.value = f.value ?? 0;
    this.unitLabel = f.unitLabel ?? '';
    Object.freeze(this);
  }

  get needsQuantity(): boolean {
    return this.valueKind === 'per_unit';
  }

  static fromJson(value: unknown): AdjustmentType {
    const o = json.asObject(value, 'adjustment type');
    return new AdjustmentType({
      id: json.text(o, 'id'),
      name: json.text(o, 'name'),
      isDeduction: json.optBool(o, 'isDeduction') ?? false,
      valueKind: json.optText(o, 'valueKind') ?? 'fixed',
      value: decimalOrFail(o.value, 0, 'value'),
      unitLabel: json.optText(o, 'unitLabel') ?? '',
    });
  }
}

/** Reads every element of a list, or fails as a whole. */
export function readList<T>(v: unknown, read: (e: unknown) => T, what: string): T[] {
  if (!Array.isArray(v)) throw new RecordReadError(`${what} is not a list`);
  return v.map(read);
}
