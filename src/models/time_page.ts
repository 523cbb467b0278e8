// The Time page's rules: periods and their hours, the month grid, totals by
// task, which entries need a second look, the order of the task chooser, and
// the starts and ends the page's flows build from a picked time. Every day
// step is a calendar step in the worker's zone, so a daylight-saving day is
// neither lost nor counted twice.
import { fromLocalParts, localParts, startOfLocalDay, startOfLocalWeek } from './local_time';
import type { TimeEntry, WorkType } from './time_entry';
import { formatHm, formatWeekdayMonthDay } from './time_formats';

/** A time of day picked by the worker. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The hours an entry counts: paid hours once ended, hours so far while it runs. */
export function entryHours(entry: TimeEntry, now: number): number {
  return entry.paidHours ?? entry.hoursSoFar(now);
}

export function sumHours(entries: readonly TimeEntry[], now: number): number {
  let sum = 0;
  for (const e of entries) sum += entryHours(e, now);
  return sum;
}

/** 00:00 on the 1st of the instant's month. */
export function startOfLocalMonth(ms: number, zone?: string): number {
  const p = localParts(ms, zone);
  return fromLocalParts(p.year, p.month, 1, 0, 0, 0, 0, zone);
}

/** The 1st of the month `months` after (before, when negative) the given month. */
export function addMonths(month: number, months: number, zone?: string): number {
  const p = localParts(month, zone);
  return fromLocalParts(p.year, p.month + months, 1, 0, 0, 0, 0, zone);
}

/** The last day of the month, at 00:00. */
export function lastDayOfMonth(month: number, zone?: string): number {
  const p = localParts(month, zone);
  return fromLocalParts(p.year, p.month + 1, 0, 0, 0, 0, 0, zone);
}

export interface Periods {
  readonly today: number;
  /** Monday 00:00 of this week. */
  readonly week: number;
  readonly month: number;
}

export function periodsAt(now: number, zone?: string): Periods {
  return { today: startOfLocalDay(now, zone), week: startOfLocalWeek(now, zone), month: startOfLocalMonth(now, zone) };
}

/** Entries count wholly in the period they start in, with no upper bound. */
export function hoursSince(entries: readonly TimeEntry[], from: number, now: number): number {
  return sumHours(
    entries.filter((e) => e.startedAt >= from),
    now,
  );
}

export function isSameLocalDay(a: number, b: number, zone?: string): boolean {
  const pa = localParts(a, zone);
  const pb = localParts(b, zone);
  return pa.year === pb.year && pa.month === pb.month && pa.day === pb.day;
}

// ---- the month grid ----

export interface DayCell {
  readonly day: number;
  /** 00:00 of the day. */
  readonly date: number;
  /** Latest start first. */
  readonly entries: readonly TimeEntry[];
}

export interface WeekRow {
  /** Monday to Sunday; null outside the month. */
  readonly cells: readonly (DayCell | null)[];
  /** The entries of the row's days, in day order, latest start first within a day. */
  readonly entries: readonly TimeEntry[];
  /** The first and last of the row's days that lie in the month. */
  readonly firstDay: number;
  readonly lastDay: number;
}

export interface MonthGrid {
  readonly days: number;
  /** Empty cells before the 1st in a week that starts on Monday. */
  readonly lead: number;
  readonly rows: readonly WeekRow[];
}

/** Whether an entry starts in the month of `month`, in the worker's zone. */
export function startsInMonth(entry: TimeEntry, month: number, zone?: string): boolean {
  const p = localParts(entry.startedAt, zone);
  const m = localParts(month, zone);
  return p.year === m.year && p.month === m.month;
}

/** The month's weeks with each day's entries; `entries` newest start first, as the timesheet holds them. */
export function monthGrid(month: number, entries: readonly TimeEntry[], zone?: string): MonthGrid {
  const m = localParts(month, zone);
  const days = localParts(lastDayOfMonth(month, zone), zone).day;
  const lead = (m.weekday + 6) % 7;
  const byDay = new Map<number, TimeEntry[]>();
  for (const e of entries) {
    if (!startsInMonth(e, month, zone)) continue;
    const d = localParts(e.startedAt, zone).day;
    const list = byDay.get(d);
    if (list) list.push(e);
    else byDay.set(d, [e]);
  }
  const rowCount = Math.ceil((lead + days) / 7);
  const rows: WeekRow[] = [];
  for (let r = 0; r < rowCount; r++) {
    const cells: (DayCell | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const d = r * 7 + c - lead + 1;
      cells.push(d >= 1 && d <= days ? { day: d, date: fromLocalParts(m.year, m.month, d, 0, 0, 0, 0, zone), entries: byDay.get(d) ?? [] } : null);
    }
    const inMonth = cells.filter((c): c is DayCell => c !== null);
    rows.push({
      cells,
      entries: inMonth.flatMap((c) => c.entries),
      firstDay: inMonth[0].date,
      lastDay: inMonth[inMonth.length - 1].date,
    });
  }
  return { days, lead, rows };
}

// ---- totals ----

export interface TaskLine {
  readonly name: string;
  readonly hours: number;
}

export interface MonthTotals {
  readonly entries: readonly TimeEntry[];
  /** Largest first. */
  readonly lines: readonly TaskLine[];
  readonly total: number;
  /** Hours so far of the month's entries that have not ended. */
  readonly running: number;
  readonly flagged: number;
}

export const UNASSIGNED = 'Unassigned';

/** Started late, edited by anyone, or clocked in without a good fix. */
export function needsSecondLook(entry: TimeEntry): boolean {
  return entry.enteredLate || entry.edited || locationUnconfirmed(entry);
}

export function locationUnconfirmed(entry: TimeEntry): boolean {
  return entry.startLatitude === null || entry.startAccuracyM === null || entry.startAccuracyM > 50;
}

export function monthTotals(month: number, entries: readonly TimeEntry[], now: number, zone?: string): MonthTotals {
  const inMonth = entries.filter((e) => startsInMonth(e, month, zone));
  // Told apart by name only, as the office's reports do.
  const byName = new Map<string, number>();
  let running = 0;
  for (const e of inMonth) {
    const h = entryHours(e, now);
    const name = e.workTypeName ?? UNASSIGNED;
    byName.set(name, (byName.get(name) ?? 0) + h);
    if (e.endedAt === null) running += h;
  }
  const lines = [...byName].map(([name, hours]) => ({ name, hours })).sort((a, b) => b.hours - a.hours);
  return {
    entries: inMonth,
    lines,
    total: lines.reduce((s, l) => s + l.hours, 0),
    running,
    flagged: inMonth.filter(needsSecondLook).length,
  };
}

// ---- the entry tile ----

/** Mon, Jan 5 · 07:00 – 17:30, or … → now while it runs; the end's date is never shown. */
export function entryTileTitle(entry: TimeEntry, zone?: string): string {
  const start = `${formatWeekdayMonthDay(entry.startedAt, zone)} · ${formatHm(entry.startedAt, zone)}`;
  return entry.endedAt === null ? `${start} → now` : `${start} – ${formatHm(entry.endedAt, zone)}`;
}

/** The orange flags of a tile, in their fixed order. */
export function entryTileFlags(entry: TimeEntry): string[] {
  const flags: string[] = [];
  if (entry.enteredLate) flags.push('added later');
  if (entry.edited && !entry.editedByOwner) flags.push('adjusted');
  if (locationUnconfirmed(entry)) flags.push('location unconfirmed');
  return flags;
}

// ---- tasks ----

/** The latest start among the entries that carry the task, or null. */
export function lastUseOf(workTypeId: string, entries: readonly TimeEntry[]): number | null {
  let latest: number | null = null;
  for (const e of entries) if (e.workTypeId === workTypeId && (latest === null || e.startedAt > latest)) latest = e.startedAt;
  return latest;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Used tasks first, the latest use first; never-used ones by name in lower case. */
export function byRecentUse(workTypes: readonly WorkType[], entries: readonly TimeEntry[]): WorkType[] {
  const used = workTypes.map((w) => ({ w, last: lastUseOf(w.id, entries) }));
  return used
    .sort((a, b) => {
      if (a.last !== null && b.last !== null) return b.last - a.last;
      if (a.last !== null) return -1;
      if (b.last !== null) return 1;
      return byCodeUnits(a.w.name.toLowerCase(), b.w.name.toLowerCase());
    })
    .map((x) => x.w);
}

/** Whole 24-hour periods since the last use: Used today, Used yesterday, Last used 5 days ago. */
export function lastUsedLabel(workTypeId: string, entries: readonly TimeEntry[], now: number): string | null {
  const last = lastUseOf(workTypeId, entries);
  if (last === null) return null;
  const n = Math.floor((now - last) / 86_400_000);
  if (n <= 0) return 'Used today';
  if (n === 1) return 'Used yesterday';
  return `Last used ${n} days ago`;
}

export const TASK_SUGGESTIONS = [
  'Seeding',
  'Harvesting',
  'Spraying',
  'Tillage',
  'Fertilizing',
  'Baling',
  'Mowing',
  'Raking',
  'Hauling',
  'Grain drying',
  'Machinery repair',
  'Shop work',
  'Maintenance',
  'Fencing',
  'Livestock',
  'Scouting',
  'Irrigation',
  'Snow removal',
  'Errands',
] as const;

/** The suggestions whose name no active task has yet, blanks and case aside. */
export function offeredSuggestions(workTypes: readonly WorkType[]): string[] {
  const taken = new Set(workTypes.map((w) => w.name.trim().toLowerCase()));
  return TASK_SUGGESTIONS.filter((s) => !taken.has(s.toLowerCase()));
}

// ---- where the worker is ----

export interface NamedPlace {
  readonly id: string;
  readonly name: string;
}

/** The clock card's where label: the field set by hand, else the guess from the position. */
export function whereLabel(manualFieldId: string | null, currentFieldId: string | null, fields: readonly NamedPlace[]): string {
  const manual = manualFieldId === null ? undefined : fields.find((f) => f.id === manualFieldId);
  if (manual) return `Working in ${manual.name}`;
  const guess = currentFieldId === null ? undefined : fields.find((f) => f.id === currentFieldId);
  return guess ? `Looks like ${guess.name} — tap to set` : 'Set where you are working';
}

// ---- starts and ends from a picked time ----

/** The picked time of day on the instant's calendar day. */
export function atTimeOfDay(day: number, time: TimeOfDay, zone?: string): number {
  const p = localParts(day, zone);
  return fromLocalParts(p.year, p.month, p.day, time.hour, time.minute, 0, 0, zone);
}

/** Today at the picked time, or yesterday at it when that is still to come. */
export function startedEarlierAt(now: number, time: TimeOfDay, zone?: string): number {
  const today = atTimeOfDay(now, time, zone);
  if (today <= now) return today;
  const p = localParts(now, zone);
  return fromLocalParts(p.year, p.month, p.day - 1, time.hour, time.minute, 0, 0, zone);
}

/** A forgotten day's span: an end not after the start falls on the next calendar day. */
export function pastEntrySpan(day: number, start: TimeOfDay, end: TimeOfDay, zone?: string): { startedAt: number; endedAt: number } {
  const startedAt = atTimeOfDay(day, start, zone);
  let endedAt = atTimeOfDay(day, end, zone);
  if (endedAt <= startedAt) {
    const p = localParts(day, zone);
    endedAt = fromLocalParts(p.year, p.month, p.day + 1, end.hour, end.minute, 0, 0, zone);
  }
  return { startedAt, endedAt };
}

/** A shift this short was a slip of the finger, not work. */
export const SHORTEST_SHIFT_MS = 60_000;

export function isTooShort(entry: TimeEntry): boolean {
  return entry.endedAt !== null && entry.endedAt - entry.startedAt < SHORTEST_SHIFT_MS;
}
