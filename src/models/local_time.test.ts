import { describe, expect, it } from 'vitest';
import {
  addLocalDays,
  fromLocalParts,
  localDayKey,
  localDayText,
  localParts,
  parseIsoTime,
  startOfLocalDay,
  startOfLocalWeek,
} from './local_time';

// Zones are named, so the cases hold whatever zone the machine runs in.
const BERLIN = 'Europe/Berlin'; // summer time from 29 Mar 2026 02:00, back on 25 Oct 2026 03:00
const NEW_YORK = 'America/New_York'; // from 8 Mar 2026, back on 1 Nov 2026
const utc = (iso: string) => Date.parse(iso);

describe('calendar days across daylight-saving changes', () => {
  it.each([
    // zone, instant, local midnight of its day
    [BERLIN, '2026-03-29T20:00:00Z', '2026-03-28T23:00:00Z'], // a 23-hour day: midnight was still in winter time
    [BERLIN, '2026-03-30T08:00:00Z', '2026-03-29T22:00:00Z'],
    [BERLIN, '2026-10-25T20:00:00Z', '2026-10-24T22:00:00Z'], // a 25-hour day
    [NEW_YORK, '2026-03-08T16:00:00Z', '2026-03-08T05:00:00Z'],
    [NEW_YORK, '2026-11-02T03:30:00Z', '2026-11-01T04:00:00Z'], // 22:30 local on 1 Nov
  ])('%s: the day of %s starts at %s', (zone, at, midnight) => {
    expect(new Date(startOfLocalDay(utc(at), zone)).toISOString()).toBe(new Date(utc(midnight)).toISOString());
  });

  it.each([
    // zone, start, days, same wall-clock time that many days later
    [BERLIN, '2026-03-28T11:00:00Z', 1, '2026-03-29T10:00:00Z'], // 12:00 stays 12:00 across the spring change
    [BERLIN, '2026-10-24T10:00:00Z', 1, '2026-10-25T11:00:00Z'],
    [BERLIN, '2026-04-01T10:00:00Z', -120, '2025-12-02T11:00:00Z'],
    [NEW_YORK, '2026-03-01T17:00:00Z', 7, '2026-03-08T16:00:00Z'],
  ])('%s: %s plus %i days is %s', (zone, start, days, expected) => {
    const got = addLocalDays(utc(start), days, zone);
    expect(new Date(got).toISOString()).toBe(new Date(utc(expected)).toISOString());
    // 24-hour steps would have missed by the hour of the change.
    expect(Math.abs(got - (utc(start) + days * 86_400_000))).toBe(3_600_000);
  });

  it('starts weeks on Monday at local midnight, also in a week holding the change', () => {
    const sunday = utc('2026-03-29T18:00:00Z');
    expect(new Date(startOfLocalWeek(sunday, BERLIN)).toISOString()).toBe('2026-03-22T23:00:00.000Z');
    const monday = addLocalDays(startOfLocalWeek(sunday, BERLIN), 7, BERLIN);
    expect(localParts(monday, BERLIN)).toMatchObject({ year: 2026, month: 3, day: 30, hour: 0, weekday: 1 });
  });

  it('reads skipped and repeated wall-clock times as Date does', () => {
    // 02:30 does not exist on 29 Mar in Berlin; 02:30 on 25 Oct exists twice.
    expect(new Date(fromLocalParts(2026, 3, 29, 2, 30, 0, 0, BERLIN)).toISOString()).toBe('2026-03-29T01:30:00.000Z');
    expect(new Date(fromLocalParts(2026, 10, 25, 2, 30, 0, 0, BERLIN)).toISOString()).toBe('2026-10-25T00:30:00.000Z');
  });

  it.each([
    [Date.UTC(2026, 2, 7, 12), '2026-3-7', '2026-03-07'],
    [Date.UTC(2026, 11, 25, 12), '2026-12-25', '2026-12-25'],
  ])('writes day keys without and day texts with leading zeros', (at, key, text) => {
    expect(localDayKey(at, 'UTC')).toBe(key);
    expect(localDayText(at, 'UTC')).toBe(text);
  });
});

describe('parseIsoTime', () => {
  it.each([
    ['2024-03-05T14:30:00Z', Date.UTC(2024, 2, 5, 14, 30)],
    ['2024-03-05T14:30:00.123+02:00', Date.UTC(2024, 2, 5, 12, 30, 0, 123)],
    ['2024-03-05T14:30:00-0130', Date.UTC(2024, 2, 5, 16, 0)],
    ['2024-03-05T14:30:00.123456Z', Date.UTC(2024, 2, 5, 14, 30, 0, 123)],
    ['2024-03-05T14:30', Date.UTC(2024, 2, 5, 13, 30)], // local in Berlin: winter time
    ['2024-03-05', Date.UTC(2024, 2, 4, 23, 0)], // a date alone is local midnight, not UTC
    ['', null],
    ['March 5, 2024', null],
    ['2024-02-30', null],
    ['2024-03-05T25:00:00Z', null],
  ])('%o reads as %o', (text, expected) => {
    expect(parseIsoTime(text, BERLIN)).toBe(expected);
  });
});
