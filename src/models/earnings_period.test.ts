/*
 * Checks how a named range turns into a first and last day, and how two picked moments do. Each
 * case builds a moment in Chicago time, passes it through the period functions and compares the
 * bounds, mostly as day texts. Day texts hide the hour, so the daylight-saving cases also read the
 * local clock of a bound. The zone is passed throughout, which keeps the results independent of
 * the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { EARNINGS_RANGES, periodFor, pickableDays, pickedPeriod, type DayPeriod } from './earnings_period';
import { fromLocalParts, localDayText, localParts } from './local_time';

const ZONE = 'America/Chicago';
/**
 * Months count from 1, and the minute is always 30, so no moment built here is itself a midnight.
 */
const at = (y: number, m: number, d: number, h = 15) => fromLocalParts(y, m, d, h, 30, 0, 0, ZONE);
const days = (p: DayPeriod) => [localDayText(p.first, ZONE), localDayText(p.last, ZONE)];
/**
 * Only `custom` returns the current period; the other ranges ignore it, so zeros will do.
 */
const none: DayPeriod = { first: 0, last: 0 };

describe('periodFor', () => {
  it.each([
    ['week', 'a Monday', at(2025, 3, 10), ['2025-03-10', '2025-03-10']],
    ['week', 'a Sunday', at(2025, 3, 16), ['2025-03-10', '2025-03-16']],
    ['today', 'just after midnight', at(2025, 3, 16, 0), ['2025-03-16', '2025-03-16']],
    ['month', '1 January', at(2025, 1, 1), ['2025-01-01', '2025-01-01']],
    ['yearToDate', '1 January', at(2025, 1, 1), ['2025-01-01', '2025-01-01']],
    ['month', 'the 1st of July', at(2025, 7, 1), ['2025-07-01', '2025-07-01']],
    ['yearToDate', 'the 1st of July, late', at(2025, 7, 1, 23), ['2025-01-01', '2025-07-01']],
  ] as const)('%s on %s', (range, _when, now, expected) => {
    expect(days(periodFor(range, now, none, ZONE))).toEqual(expected);
  });

  it('finds the week and the month on the calendar across a daylight-saving change', () => {
    // Clocks went forward on Sunday 9 March 2025 and back on Sunday 2 November 2025.
    for (const now of [at(2025, 3, 9, 23), at(2025, 3, 10, 0), at(2025, 11, 2, 23), at(2025, 11, 8, 1)]) {
      // From 23:30 on 9 March, taking off 23.5 hours and six 24-hour days would give 23:00 on
      // Sunday 2 March, because the 9th has only 23 hours.
      const first = localParts(periodFor('week', now, none, ZONE).first, ZONE);
      // A Monday's local midnight, not an hour off it.
      expect([first.weekday, first.hour, first.minute]).toEqual([1, 0, 0]);
    }
    expect(days(periodFor('week', at(2025, 3, 9, 23), none, ZONE))).toEqual(['2025-03-03', '2025-03-09']);
    expect(days(periodFor('week', at(2025, 11, 8, 1), none, ZONE))).toEqual(['2025-11-03', '2025-11-08']);
    expect(days(periodFor('month', at(2025, 11, 2, 23), none, ZONE))).toEqual(['2025-11-01', '2025-11-02']);
  });

  it('keeps the picked period for custom and offers the last four years and this one', () => {
    // The later day goes in first, so this passes only if the bounds are sorted.
    const picked = pickedPeriod(at(2025, 3, 20), at(2025, 3, 2), ZONE);
    expect(days(picked)).toEqual(['2025-03-02', '2025-03-20']);
    // `toBe` asks for the very same object, not an equal copy.
    expect(periodFor('custom', at(2025, 6, 1), picked, ZONE)).toBe(picked);
    expect(days(pickableDays(at(2025, 6, 1), ZONE))).toEqual(['2021-01-01', '2025-06-01']);
    expect(EARNINGS_RANGES).toEqual(['today', 'week', 'month', 'yearToDate', 'custom']);
  });
});
