// The periods a worker can ask the office about. Days are calendar days in
// the worker's zone: the week and the month are found on the calendar, so a
// daylight-saving change inside a period neither drops nor adds a day.
import { fromLocalParts, localParts, startOfLocalDay, startOfLocalWeek } from './local_time';

export const EARNINGS_RANGES = ['today', 'week', 'month', 'yearToDate', 'custom'] as const;
export type EarningsRange = (typeof EARNINGS_RANGES)[number];

/** A run of whole days, both included, each given as its local midnight. */
export interface DayPeriod {
  readonly first: number;
  readonly last: number;
}

/** The period of a range as of `now`; `custom` keeps `current`. */
export function periodFor(range: EarningsRange, now: number, current: DayPeriod, zone?: string): DayPeriod {
  const today = startOfLocalDay(now, zone);
  const p = localParts(now, zone);
  switch (range) {
    case 'today':
      return { first: today, last: today };
    case 'week':
      return { first: startOfLocalWeek(now, zone), last: today };
    case 'month':
      return { first: fromLocalParts(p.year, p.month, 1, 0, 0, 0, 0, zone), last: today };
    case 'yearToDate':
      return { first: fromLocalParts(p.year, 1, 1, 0, 0, 0, 0, zone), last: today };
    case 'custom':
      return current;
  }
}

/** A picked run of days in either order, as a period of local midnights. */
export function pickedPeriod(a: number, b: number, zone?: string): DayPeriod {
  const [first, last] = [startOfLocalDay(a, zone), startOfLocalDay(b, zone)].sort((x, y) => x - y);
  return { first, last };
}

/** The days the range picker offers: 1 January four years before this year, up to today. */
export function pickableDays(now: number, zone?: string): DayPeriod {
  const year = localParts(now, zone).year;
  return { first: fromLocalParts(year - 4, 1, 1, 0, 0, 0, 0, zone), last: startOfLocalDay(now, zone) };
}

