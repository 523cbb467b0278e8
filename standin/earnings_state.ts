// The stand-in's payroll: the earnings report of a run of days, computed from
// the entries the timesheet office holds, at the rates the office sets
// (per entry, per task, else the worker's own), with weekly overtime, the
// entries' additions and deductions, and the fields and machines the
// work-context reports named. Days are local days of the service's process.
import type { StandinUser } from './farm_types';
import type { StandinMachines } from './machines_state';
import type { StandinMapState } from './map_state';
import type { StandinEntry, StandinTimesheet } from './timesheet_state';

/** What a report reads of the farm. */
export interface EarningsSources {
  now(): number;
  readonly timesheet: StandinTimesheet;
  readonly map: Pick<StandinMapState, 'fields'>;
  readonly machines: Pick<StandinMachines, 'machines'>;
}
import { OfficeRefusal } from './farm_types';

export interface StandinEarningsRequest {
  userId: string;
  from: string;
  to: string;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_MS = 3600_000;

/** Local midnight of a "YYYY-MM-DD" text, or a refusal for anything else. */
function dayStart(text: string | null, key: string): number {
  const m = DAY_TEXT.exec(text ?? '');
  if (!m) throw new OfficeRefusal(400, `"${key}" must be a day as YYYY-MM-DD.`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) throw new OfficeRefusal(400, `"${key}" is not a day of the calendar.`);
  return date.getTime();
}

function dayText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The same local time `days` calendar days later. */
function addDays(ms: number, days: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes()).getTime();
}

/** Local midnight of the Monday that begins the instant's week. */
function weekOf(ms: number): number {
  const d = new Date(ms);
  return addDays(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), -((d.getDay() + 6) % 7));
}

const money = (cents: number) => Math.round(cents) / 100;
const hours2 = (h: number) => Math.round(h * 10_000) / 10_000;

interface Priced {
  entry: StandinEntry;
  hours: number;
  /** Cents an hour; null when no rate is set. */
  rate: number | null;
  overtimeHours: number;
}

export class StandinEarnings {
  currency = 'CAD';
  /** Tasks that pay differently from the worker's own rate, in cents an hour. */
  taskRates = new Map<string, number>([['wt-harvest', 2200]]);
  /** A rate the office set on one entry, in cents an hour; wins over the task's. */
  entryRates = new Map<string, number>();
  /** Hours of a Monday-to-Sunday week paid at the regular rate. */
  overtimeAfterWeeklyHours = 40;
  overtimeFactor = 1.5;
  /** Every report asked for, for tests to read back. */
  readonly requests: StandinEarningsRequest[] = [];

  /** The report of the days from `from` up to and not including `to`, both "YYYY-MM-DD". */
  report(farm: EarningsSources, user: StandinUser, fromText: string | null, toText: string | null) {
    this.requests.push({ userId: user.id, from: fromText ?? '', to: toText ?? '' });
    const from = dayStart(fromText, 'from');
    const to = dayStart(toText, 'to');
    if (to <= from) throw new OfficeRefusal(400, '"to" must be after "from".');
    const now = farm.now();
    const t = farm.timesheet;
    const entries = t.entriesOf(user.id).filter((e) => e.startedAt >= from && e.startedAt < to).sort((a, b) => a.startedAt - b.startedAt);
    const priced = this._withOvertime(entries.map((e) => this._priced(e, user, now)));

    let regularHours = 0;
    let overtimeHours = 0;
    let unpricedHours = 0;
    let regularCents = 0;
    let overtimeCents = 0;
    for (const p of priced) {
      regularHours += p.hours - p.overtimeHours;
      overtimeHours += p.overtimeHours;
      if (p.rate === null) {
        unpricedHours += p.hours;
        continue;
      }
      regularCents += (p.hours - p.overtimeHours) * p.rate;
      overtimeCents += p.overtimeHours * p.rate * this.overtimeFactor;
    }

    const adjustments = new Map<string, { name: string; isDeduction: boolean; cents: number; quantity: number; unitLabel: string }>();
    for (const p of priced) {
      for (const a of p.entry.adjustments) {
        const type = t.adjustmentTypes.find((x) => x.id === a.typeId);
        if (!type) continue;
        const line = adjustments.get(type.id) ?? { name: type.name, isDeduction: type.isDeduction, cents: 0, quantity: 0, unitLabel: type.unitLabel };
        line.cents += t.adjustmentCents(p.entry, a, p.rate ?? 0);
        line.quantity += a.quantity;
        adjustments.set(type.id, line);
      }
    }
    const additionsCents = [...adjustments.values()].filter((a) => !a.isDeduction).reduce((s, a) => s + a.cents, 0);
    const deductionsCents = [...adjustments.values()].filter((a) => a.isDeduction).reduce((s, a) => s + a.cents, 0);
    const grossCents = Math.round(regularCents) + Math.round(overtimeCents);
    const open = entries.find((e) => e.endedAt === null) ?? null;
    const { byField, byMachine } = this._places(farm, user, entries, now);

    return {
      from: fromText,
      // The office names the last day of the period, not the day after it.
      to: dayText(addDays(to, -1)),
      currency: this.currency,
      userName: user.name,
      regularHours: hours2(regularHours),
      overtimeHours: hours2(overtimeHours),
      totalHours: hours2(regularHours + overtimeHours),
      unpricedHours: hours2(unpricedHours),
      regularPay: money(regularCents),
      overtimePay: money(overtimeCents),
      grossPay: money(grossCents),
      additions: money(additionsCents),
      deductions: money(deductionsCents),
      netPay: money(grossCents + additionsCents - deductionsCents),
      byTask: this._byTask(t.workTypes, priced),
      byField,
      byMachine,
      adjustments: [...adjustments.values()].map((a) => ({
        name: a.name,
        isDeduction: a.isDeduction,
        amount: money(a.cents),
        quantity: a.quantity,
        unitLabel: a.unitLabel,
      })),
      rateCard: this._rateCard(t.workTypes, user),
      openEntry: open === null ? null : { startedAt: new Date(open.startedAt).toISOString(), workTypeName: t.workTypes.find((w) => w.id === open.workTypeId)?.name ?? null },
    };
  }

  /** Whole minutes less the break; a shift still open counts up to now. */
  private _priced(e: StandinEntry, user: StandinUser, now: number): Priced {
    const minutes = Math.max(0, Math.trunc(((e.endedAt ?? now) - e.startedAt) / 60_000) - e.breakMinutes);
    const own = user.hourlyRateCents > 0 ? user.hourlyRateCents : null;
    const rate = this.entryRates.get(e.id) ?? (e.workTypeId === null ? undefined : this.taskRates.get(e.workTypeId)) ?? own;
    return { entry: e, hours: minutes / 60, rate, overtimeHours: 0 };
  }

  /** The hours past the weekly limit, in the order they were worked. */
  private _withOvertime(priced: Priced[]): Priced[] {
    const worked = new Map<number, number>();
    return priced.map((p) => {
      const week = weekOf(p.entry.startedAt);
      const before = worked.get(week) ?? 0;
      worked.set(week, before + p.hours);
      const over = Math.min(p.hours, Math.max(0, before + p.hours - this.overtimeAfterWeeklyHours));
      return { ...p, overtimeHours: over };
    });
  }

  private _byTask(workTypes: readonly { id: string; name: string }[], priced: Priced[]) {
    const groups = new Map<string | null, Priced[]>();
    for (const p of priced) groups.set(p.entry.workTypeId, [...(groups.get(p.entry.workTypeId) ?? []), p]);
    return [...groups.entries()].map(([id, ps]) => {
      const rates = [...new Set(ps.map((p) => p.rate).filter((r): r is number => r !== null))].sort((a, b) => a - b);
      const name = id === null ? undefined : workTypes.find((w) => w.id === id)?.name;
      return {
        ...(name === undefined ? {} : { workTypeName: name }),
        hours: hours2(ps.reduce((s, p) => s + p.hours, 0)),
        unpricedHours: hours2(ps.filter((p) => p.rate === null).reduce((s, p) => s + p.hours, 0)),
        hourlyRate: rates.length === 0 ? null : money(rates[0]),
        hourlyRateMax: rates.length > 1 ? money(rates[rates.length - 1]) : null,
        rateVaried: rates.length > 1,
        // Each entry at its own rate, before overtime.
        pay: money(ps.reduce((s, p) => s + (p.rate === null ? 0 : p.hours * p.rate), 0)),
      };
    });
  }

  /**
   * Each work-context report made during a shift holds until the next one or the shift's end, so a
   * shift's hours go to the fields and machines it reported.
   */
  private _places(farm: EarningsSources, user: StandinUser, entries: StandinEntry[], now: number) {
    const fields = new Map<string, number>();
    const machines = new Map<string, { id: string; role: string | null; ms: number }>();
    const reports = farm.timesheet.timeSegments.filter((s) => s.userId === user.id).sort((a, b) => a.receivedAt - b.receivedAt);
    for (const e of entries) {
      const end = e.endedAt ?? now;
      const during = reports.filter((r) => r.receivedAt >= e.startedAt && r.receivedAt < end);
      during.forEach((r, i) => {
        const until = i + 1 < during.length ? during[i + 1].receivedAt : end;
        const ms = until - r.receivedAt;
        const fieldId = typeof r.body.fieldId === 'string' ? r.body.fieldId : null;
        const machineId = typeof r.body.machineId === 'string' ? r.body.machineId : null;
        const role = typeof r.body.machineRole === 'string' && r.body.machineRole !== '' ? r.body.machineRole : null;
        if (fieldId !== null) fields.set(fieldId, (fields.get(fieldId) ?? 0) + ms);
        if (machineId !== null) {
          const key = `${machineId}\u0000${role ?? ''}`;
          const m = machines.get(key) ?? { id: machineId, role, ms: 0 };
          m.ms += ms;
          machines.set(key, m);
        }
      });
    }
    return {
      byField: [...fields.entries()].map(([id, ms]) => ({ name: farm.map.fields.find((f) => f.id === id)?.name ?? '', hours: hours2(ms / HOUR_MS) })),
      byMachine: [...machines.values()].map((m) => ({
        name: farm.machines.machines.find((x) => x.id === m.id)?.name ?? '',
        hours: hours2(m.ms / HOUR_MS),
        machineRole: m.role,
      })),
    };
  }

  private _rateCard(workTypes: readonly { id: string; name: string }[], user: StandinUser) {
    const lines: { workTypeName?: string; hourlyRate: number }[] = [];
    for (const [id, cents] of this.taskRates) {
      const task = workTypes.find((w) => w.id === id);
      if (task) lines.push({ workTypeName: task.name, hourlyRate: money(cents) });
    }
    if (user.hourlyRateCents > 0) lines.push({ hourlyRate: money(user.hourlyRateCents) });
    return lines;
  }
}
