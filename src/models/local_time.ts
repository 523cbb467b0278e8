// Calendar arithmetic in the phone's local time. Days are counted on the
// calendar, never as 24-hour steps: a day across a daylight-saving change has
// 23 or 25 hours, and a week or a period built from 24-hour steps drifts by an
// hour and can land on the wrong day.
//
// `zone` is an IANA zone name; without one the runtime's own zone applies.

export interface LocalParts {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 = Sunday .. 6 = Saturday */
  readonly weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock parts of an instant. */
export function localParts(ms: number, zone?: string): LocalParts {
  if (zone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      weekday: d.getDay(),
    };
  }
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const millisecond = ((ms % 1000) + 1000) % 1000;
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute, second: p.second, millisecond, weekday };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const p = localParts(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond) - ms;
}

/**
 * The instant of a wall-clock time. Month and day may run over (day 0, day 32)
 * as with `Date`, and the zone rules match `Date`'s: a time that occurs twice
 * (the clock goes back) is its first occurrence; a time the clock skips is
 * read with the offset from before the change.
 */
export function fromLocalParts(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
  zone?: string,
): number {
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  // Zones change their offset at most once within a day, so the offsets a day
  // before and a day after are the only candidates.
  const before = offsetAt(wall - 86_400_000, zone);
  const after = offsetAt(wall + 86_400_000, zone);
  const valid = [wall - before, wall - after].filter((t) => offsetAt(t, zone) === wall - t);
  return valid.length > 0 ? Math.min(...valid) : wall - before;
}

/** Local midnight at the start of the instant's calendar day. */
export function startOfLocalDay(ms: number, zone?: string): number {
  const p = localParts(ms, zone);
  return fromLocalParts(p.year, p.month, p.day, 0, 0, 0, 0, zone);
}

/** The same wall-clock time `days` calendar days later (earlier when negative). */
export function addLocalDays(ms: number, days: number, zone?: string): number {
  const p = localParts(ms, zone);
  return fromLocalParts(p.year, p.month, p.day + days, p.hour, p.minute, p.second, p.millisecond, zone);
}

/** Local midnight of the Monday that begins the instant's week. */
export function startOfLocalWeek(ms: number, zone?: string): number {
  const p = localParts(ms, zone);
  const back = (p.weekday + 6) % 7;
  return fromLocalParts(p.year, p.month, p.day - back, 0, 0, 0, 0, zone);
}

/** The day key of the reminders: year-month-day without leading zeros (2026-3-7). */
export function localDayKey(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The day as "YYYY-MM-DD". */
export function localDayText(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)}`;
}

/** UTC ISO 8601 with three digits of milliseconds and "Z", as the timesheet sends times. */
export function utcIso(ms: number): string {
  return new Date(ms).toISOString();
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date or date-time text to an instant, or null. A text without a
 * zone designator is local time (a date alone is local midnight); one with "Z"
 * or an offset is converted. Out-of-range parts give null rather than rolling over.
 */
export function parseIsoTime(text: string, zone?: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`);
  const millisecond = Math.floor(fraction * 1000 + 1e-6);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || millisecond !== 0)) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  const designator = m[8];
  if (designator === undefined) return fromLocalParts(year, month, day, hour, minute, second, millisecond, zone);
  let offsetMinutes = 0;
  if (designator !== 'Z' && designator !== 'z') {
    const sign = designator.startsWith('-') ? -1 : 1;
    const digits = designator.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return utc.getTime() - offsetMinutes * 60_000;
}
