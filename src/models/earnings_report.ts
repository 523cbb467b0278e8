// The pay the farm office computed for a period, as it answers it. The phone
// never prices hours itself, so a report that cannot be read is no report:
// a figure guessed from a half-read answer would be a wrong pay slip.
import { jsonReader, kindFault, type JsonObject } from './json_readers';
import { parseIsoTime } from './local_time';
import { RecordReadError } from './time_entry';

const json = jsonReader(kindFault('', { quoteKeys: true, error: (message) => new RecordReadError(message) }));

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number as the office sends it: a JSON number or a text holding a decimal. Anything else, and
 * a value too large to be a figure, fails the read rather than turning into NaN further on.
 */
function decimal(o: JsonObject, key: string, what: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  let n: number | null = null;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL_TEXT.test(v.trim())) n = Number(v.trim());
  if (n === null || !Number.isFinite(n)) throw new RecordReadError(`${what}"${key}" is not a number`);
  return n;
}

const num = (o: JsonObject, key: string, what = ''): number => decimal(o, key, what) ?? 0;

function time(o: JsonObject, key: string, what: string, zone: string | undefined): number {
  const text = json.text(o, key);
  const ms = parseIsoTime(text, zone);
  if (ms === null) throw new RecordReadError(`${what}"${key}" is not an ISO 8601 time`);
  return ms;
}

/** A list of objects, each read whole; absent or null is empty. */
function lines<T>(o: JsonObject, key: string, read: (line: JsonObject) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return json.asList(v, `"${key}"`).map((item, i) => read(json.asObject(item, `"${key}"[${i}]`)));
}

export interface TaskEarningsFields {
  workTypeName?: string;
  hours?: number;
  unpricedHours?: number;
  hourlyRate?: number | null;
  hourlyRateMax?: number | null;
  rateVaried?: boolean;
  pay?: number;
}

/** Hours and pay of one task, each entry at its own rate, before overtime. */
export class TaskEarnings {
  readonly workTypeName: string;
  readonly hours: number;
  readonly unpricedHours: number;
  /** None: no rate is set for the task. */
  readonly hourlyRate: number | null;
  readonly hourlyRateMax: number | null;
  readonly rateVaried: boolean;
  readonly pay: number;

  constructor(f: TaskEarningsFields = {}) {
    this.workTypeName = f.workTypeName ?? 'No task set';
    this.hours = f.hours ?? 0;
    this.unpricedHours = f.unpricedHours ?? 0;
    this.hourlyRate = f.hourlyRate ?? null;
    this.hourlyRateMax = f.hourlyRateMax ?? null;
    this.rateVaried = f.rateVaried ?? false;
    this.pay = f.pay ?? 0;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): TaskEarnings {
    return new TaskEarnings({
      workTypeName: json.textOr(o, 'workTypeName', 'No task set'),
      hours: num(o, 'hours'),
      unpricedHours: num(o, 'unpricedHours'),
      hourlyRate: decimal(o, 'hourlyRate', ''),
      hourlyRateMax: decimal(o, 'hourlyRateMax', ''),
      rateVaried: json.boolOr(o, 'rateVaried', false),
      pay: num(o, 'pay'),
    });
  }
}

export interface PlaceHoursFields {
  name?: string;
  hours?: number;
  machineRole?: string | null;
}

/** Hours spent on one field or one machine. */
export class PlaceHours {
  readonly name: string;
  readonly hours: number;
  readonly machineRole: string | null;

  constructor(f: PlaceHoursFields = {}) {
    this.name = f.name ?? '';
    this.hours = f.hours ?? 0;
    this.machineRole = f.machineRole ?? null;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): PlaceHours {
    return new PlaceHours({ name: json.textOr(o, 'name', ''), hours: num(o, 'hours'), machineRole: json.optText(o, 'machineRole') });
  }
}

export interface PayAdjustmentFields {
  name?: string;
  isDeduction?: boolean;
  amount?: number;
  quantity?: number;
  unitLabel?: string;
}

/** An addition or a deduction the office entered for the period. */
export class PayAdjustment {
  readonly name: string;
  readonly isDeduction: boolean;
  /** Always the size of the change; `isDeduction` says which way it goes. */
  readonly amount: number;
  readonly quantity: number;
  readonly unitLabel: string;

  constructor(f: PayAdjustmentFields = {}) {
    this.name = f.name ?? '';
    this.isDeduction = f.isDeduction ?? false;
    this.amount = f.amount ?? 0;
    this.quantity = f.quantity ?? 0;
    this.unitLabel = f.unitLabel ?? '';
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): PayAdjustment {
    return new PayAdjustment({
      name: json.textOr(o, 'name', ''),
      isDeduction: json.boolOr(o, 'isDeduction', false),
      amount: num(o, 'amount'),
      quantity: num(o, 'quantity'),
      unitLabel: json.textOr(o, 'unitLabel', ''),
    });
  }
}

export interface RateCardLineFields {
  workTypeName?: string | null;
  hourlyRate?: number;
}

/** What one task pays now; without a task name, the rate of everything else. */
export class RateCardLine {
  readonly workTypeName: string | null;
  readonly hourlyRate: number;

  constructor(f: RateCardLineFields = {}) {
    this.workTypeName = f.workTypeName ?? null;
    this.hourlyRate = f.hourlyRate ?? 0;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): RateCardLine {
    return new RateCardLine({ workTypeName: json.optText(o, 'workTypeName'), hourlyRate: num(o, 'hourlyRate') });
  }
}

export interface EarningsReportFields {
  /** Local time, ms since the epoch, as the office named the period's first day. */
  from: number;
  /** As `from`: the period's last day. */
  to: number;
  currency?: string;
  userName?: string;
  regularHours?: number;
  overtimeHours?: number;
  totalHours?: number;
  unpricedHours?: number;
  regularPay?: number;
  overtimePay?: number;
  grossPay?: number;
  additions?: number;
  deductions?: number;
  netPay?: number;
  byTask?: readonly TaskEarnings[];
  byField?: readonly PlaceHours[];
  byMachine?: readonly PlaceHours[];
  adjustments?: readonly PayAdjustment[];
  rateCard?: readonly RateCardLine[];
  openEntryStartedAt?: number | null;
  openEntryWorkTypeName?: string | null;
}

/** The office's pay report of a period. Hours are decimal hours, amounts in `currency`. */
export class EarningsReport {
  readonly from: number;
  readonly to: number;
  readonly currency: string;
  readonly userName: string;
  readonly regularHours: number;
  readonly overtimeHours: number;
  readonly totalHours: number;
  readonly unpricedHours: number;
  readonly regularPay: number;
  readonly overtimePay: number;
  readonly grossPay: number;
  readonly additions: number;
  readonly deductions: number;
  readonly netPay: number;
  readonly byTask: readonly TaskEarnings[];
  readonly byField: readonly PlaceHours[];
  readonly byMachine: readonly PlaceHours[];
  readonly adjustments: readonly PayAdjustment[];
  readonly rateCard: readonly RateCardLine[];
  /** The start of the shift still running, when the report counts one. */
  readonly openEntryStartedAt: number | null;
  readonly openEntryWorkTypeName: string | null;

  constructor(f: EarningsReportFields) {
    this.from = f.from;
    this.to = f.to;
    this.currency = f.currency ?? 'CAD';
    this.userName = f.userName ?? '';
    this.regularHours = f.regularHours ?? 0;
    this.overtimeHours = f.overtimeHours ?? 0;
    this.totalHours = f.totalHours ?? 0;
    this.unpricedHours = f.unpricedHours ?? 0;
    this.regularPay = f.regularPay ?? 0;
    this.overtimePay = f.overtimePay ?? 0;
    this.grossPay = f.grossPay ?? 0;
    this.additions = f.additions ?? 0;
    this.deductions = f.deductions ?? 0;
    this.netPay = f.netPay ?? 0;
    this.byTask = Object.freeze([...(f.byTask ?? [])]);
    this.byField = Object.freeze([...(f.byField ?? [])]);
    this.byMachine = Object.freeze([...(f.byMachine ?? [])]);
    this.adjustments = Object.freeze([...(f.adjustments ?? [])]);
    this.rateCard = Object.freeze([...(f.rateCard ?? [])]);
    this.openEntryStartedAt = f.openEntryStartedAt ?? null;
    this.openEntryWorkTypeName = f.openEntryWorkTypeName ?? null;
    Object.freeze(this);
  }

  get hasOpenEntry(): boolean {
    return this.openEntryStartedAt !== null;
  }

  /** Nothing to show: no hours, no task lines and no shift running. */
  get isEmpty(): boolean {
    return this.totalHours === 0 && this.byTask.length === 0 && !this.hasOpenEntry;
  }

  /**
   * Reads the earnings answer; throws `RecordReadError` naming the member at fault. Times without a
   * zone are local time in `zone` (the runtime's zone by default).
   */
  static fromJson(value: unknown, zone?: string): EarningsReport {
    const o = json.asObject(value, 'the earnings report');
    const open = o.openEntry === undefined || o.openEntry === null ? null : json.asObject(o.openEntry, '"openEntry"');
    return new EarningsReport({
      from: time(o, 'from', '', zone),
      to: time(o, 'to', '', zone),
      currency: json.textOr(o, 'currency', 'CAD'),
      userName: json.textOr(o, 'userName', ''),
      regularHours: num(o, 'regularHours'),
      overtimeHours: num(o, 'overtimeHours'),
      totalHours: num(o, 'totalHours'),
      unpricedHours: num(o, 'unpricedHours'),
      regularPay: num(o, 'regularPay'),
      overtimePay: num(o, 'overtimePay'),
      grossPay: num(o, 'grossPay'),
      additions: num(o, 'additions'),
      deductions: num(o, 'deductions'),
      netPay: num(o, 'netPay'),
      byTask: lines(o, 'byTask', TaskEarnings.fromJson),
      byField: lines(o, 'byField', PlaceHours.fromJson),
      byMachine: lines(o, 'byMachine', PlaceHours.fromJson),
      adjustments: lines(o, 'adjustments', PayAdjustment.fromJson),
      rateCard: lines(o, 'rateCard', RateCardLine.fromJson),
      openEntryStartedAt: open === null ? null : time(open, 'startedAt', '"openEntry".', zone),
      openEntryWorkTypeName: open === null ? null : json.optText(open, 'workTypeName'),
    });
  }

  /** The report, or null when the answer cannot be read as one. */
  static tryFromJson(value: unknown, zone?: string): EarningsReport | null {
    try {
      return EarningsReport.fromJson(value, zone);
    } catch (e) {
      if (e instanceof RecordReadError) return null;
      throw e;
    }
  }
}
