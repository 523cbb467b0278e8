/*
 * Checks the Time page's period, calendar, label and total rules together with the text formats.
 * Expected instants are written in UTC and calendar work is given a named zone, so the machine's
 * own clock and zone do not decide the outcome. The entry helper builds the shifts that most
 * groups pass to the functions under test. Two zones with clock changes show where adding 24 hours
 * and stepping one calendar day part ways, while the grid, total and tile cases use UTC to keep
 * their arithmetic plain.
 */
import { describe, expect, it } from 'vitest';
import { TimeEntry, WorkType, type TimeEntryFields } from './time_entry';
import {
  byRecentUse,
  entryTileFlags,
  entryTileTitle,
  hoursSince,
  lastUsedLabel,
  monthGrid,
  monthTotals,
  offeredSuggestions,
  pastEntrySpan,
  periodsAt,
  startedEarlierAt,
  whereLabel,
} from './time_page';
import { formatElapsed, formatMoney, formatShortDecimal, formatWorked } from './time_formats';

const HOUR = 3_600_000;
const MIN = 60_000;
let n = 0;
/**
 * Builds a shift of the given length in hours, or a running one when hours is null. The default
 * position and 5 m accuracy raise no location flag, so a case that wants one must ask for it. The
 * overrides are spread last and therefore win over the defaults, even when they are null.
 */
const entry = (startIso: string, hours: number | null, more: Partial<TimeEntryFields> = {}) => {
  const startedAt = Date.parse(startIso);
  return new TimeEntry({
    clientEntryId: `c-${++n}`,
    startedAt,
    endedAt: hours === null ? null : startedAt + hours * HOUR,
    startLatitude: 59,
    startLongitude: 10,
    startAccuracyM: 5,
    createdAt: startedAt,
    ...more,
  });
};
const iso = (ms: number) => new Date(ms).toISOString();

describe('periods and day steps are calendar steps in the worker\'s zone', () => {
  it('starts the week on the Monday\'s midnight even when a clock change lies between it and today', () => {
    // Israel moves to summer time on Friday 27 March 2026; seven 24-hour steps back from Saturday
    // would land on Sunday 23:00 of the week before.
    const now = Date.parse('2026-03-28T09:00:00Z');
    const p = periodsAt(now, 'Asia/Jerusalem');
    // Monday 23 March still has UTC+2, so its midnight is 22:00Z on Sunday. Today's midnight,
    // after the change to UTC+3, is 21:00Z the evening before.
    expect(iso(p.week)).toBe('2026-03-22T22:00:00.000Z');
    expect(iso(p.today)).toBe('2026-03-27T21:00:00.000Z');
    expect(iso(p.month)).toBe('2026-02-28T22:00:00.000Z');
    // 23:30 on Sunday in local time, half an hour before the week begins. The shift runs past
    // Monday's midnight, yet none of it counts because only its start is compared.
    const lateSunday = entry('2026-03-22T21:30:00Z', 1);
    const monday = entry('2026-03-23T05:00:00Z', 2);
    expect(hoursSince([lateSunday, monday], p.week, now)).toBe(2);
  });

  it.each([
    // Berlin leaves summer time in the night to Sunday 25 October 2026.
    ['an end before the start falls on the next day, 9 h across the long night', '22:00', '06:00', '2026-10-24T20:00:00.000Z', '2026-10-25T05:00:00.000Z'],
    ['equal times give the next day at the same time, 25 h on that day', '07:00', '07:00', '2026-10-24T05:00:00.000Z', '2026-10-25T06:00:00.000Z'],
    ['an end after the start stays on the day', '07:00', '17:00', '2026-10-24T05:00:00.000Z', '2026-10-24T15:00:00.000Z'],
  ])('a forgotten day: %s', (_name, start, end, startIso, endIso) => {
    // Noon in Berlin. Only the calendar day of this instant matters, as the picked times replace
    // its time of day.
    const day = Date.parse('2026-10-24T10:00:00Z');
    const t = (s: string) => ({ hour: Number(s.slice(0, 2)), minute: Number(s.slice(3)) });
    // For 22:00 to 06:00 the end first resolves to 04:00Z on the 24th, before the start, so it is
    // rebuilt on the 25th. There 06:00 is winter time, 05:00Z; adding 24 hours instead would give
    // 04:00Z, an hour short.
    const span = pastEntrySpan(day, t(start), t(end), 'Europe/Berlin');
    expect([iso(span.startedAt), iso(span.endedAt)]).toEqual([startIso, endIso]);
  });

  it('"Started earlier" at a time still to come today means yesterday at that time, also across a clock change', () => {
    const now = Date.parse('2026-10-25T07:00:00Z'); // 08:00 winter time
    // 23:00 today would be 22:00Z and is still ahead. Going back 24 hours from it would land on
    // local midnight; the calendar step gives 23:00 summer time on the 24th, which is 21:00Z.
    expect(iso(startedEarlierAt(now, { hour: 23, minute: 0 }, 'Europe/Berlin'))).toBe('2026-10-24T21:00:00.000Z');
    // 06:30 has already passed at 08:00, so the day stays the 25th and the winter offset applies.
    expect(iso(startedEarlierAt(now, { hour: 6, minute: 30 }, 'Europe/Berlin'))).toBe('2026-10-25T05:30:00.000Z');
  });
});

describe('the month grid', () => {
  // The row count is the lead plus the days, divided by 7 and rounded up: (0 + 28) / 7 gives 4,
  // and (6 + 31) / 7 gives 6.
  it.each([
    ['February 2027 starts on a Monday: 4 rows, no empty cell', '2027-02-01T00:00:00Z', 28, 0, 4],
    ['March 2026 starts on a Sunday: 6 rows, six empty cells first', '2026-03-01T00:00:00Z', 31, 6, 6],
  ])('%s', (_name, month, days, lead, rows) => {
    const g = monthGrid(Date.parse(month), [], 'UTC');
    expect([g.days, g.lead, g.rows.length]).toEqual([days, lead, rows]);
    // The first row's empty cells all come before the 1st, so their number must equal the lead.
    // Blanks after the month's end belong to the last row.
    expect(g.rows[0].cells.filter((c) => c === null)).toHaveLength(lead);
    // Flattened in row order, the filled cells must run from 1 to the last day with no gap or
    // repeat.
    expect(g.rows.flatMap((r) => r.cells).filter((c) => c !== null).map((c) => c!.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it('counts an entry across midnight wholly on its first day, and a first week only from the 1st', () => {
    const lastNight = entry('2026-02-28T22:00:00Z', 8);
    const firstOfMarch = entry('2026-03-01T07:00:00Z', 2);
    const earlier = entry('2026-03-01T05:00:00Z', 1);
    // Newest start first, the order the grid expects. It groups entries by day without sorting
    // them, so the order inside a cell comes from this list.
    const entries = [firstOfMarch, earlier, lastNight];
    const feb = monthGrid(Date.parse('2026-02-01T00:00:00Z'), entries, 'UTC');
    expect(feb.rows.flatMap((r) => r.cells).find((c) => c?.day === 28)!.entries).toEqual([lastNight]);
    const mar = monthGrid(Date.parse('2026-03-01T00:00:00Z'), entries, 'UTC');
    const first = mar.rows[0];
    // 1 March 2026 is a Sunday, so it sits in the seventh cell and the other six are null. It is
    // thus both the first and the last day of its row.
    expect(first.cells[6]!.entries).toEqual([firstOfMarch, earlier]);
    expect(iso(first.firstDay)).toBe('2026-03-01T00:00:00.000Z');
    expect(iso(first.lastDay)).toBe('2026-03-01T00:00:00.000Z');
    expect(first.entries).toEqual([firstOfMarch, earlier]);
  });
});

describe('month totals', () => {
  it('sums by task name, puts entries without a task under Unassigned, and counts running hours and flags', () => {
    const now = Date.parse('2026-06-10T12:00:00Z');
    const entries = [
      entry('2026-06-10T09:00:00Z', null, { workTypeId: 'a', workTypeName: 'Hauling' }),
      entry('2026-06-09T07:00:00Z', 8, { workTypeId: 'b', workTypeName: 'Hauling', edited: true }),
      entry('2026-06-08T07:00:00Z', 2, { enteredLate: true }),
      entry('2026-06-07T07:00:00Z', 1, { workTypeName: 'Fencing', startAccuracyM: 80 }),
      entry('2026-06-06T07:00:00Z', 1, { breakMinutes: 90, workTypeName: 'Fencing', startLatitude: null }),
      entry('2026-05-31T07:00:00Z', 5, { workTypeName: 'Hauling' }),
    ];
    const t = monthTotals(Date.parse('2026-06-01T00:00:00Z'), entries, now, 'UTC');
    // Two task ids share the name Hauling and merge into one line: 8 hours plus the 3 so far of
    // the running entry. The second Fencing shift has a break longer than its one hour and adds 0,
    // not a negative amount. The May entry is left out.
    expect(t.lines).toEqual([
      { name: 'Hauling', hours: 11 },
      { name: 'Unassigned', hours: 2 },
      { name: 'Fencing', hours: 1 },
    ]);
    // The total of 14 already contains the 3 running hours. Four of the five entries are flagged:
    // one edited, one entered late, one with 80 m accuracy and one without a latitude; the running
    // one has none of these.
    expect([t.total, t.running, t.flagged, t.entries.length]).toEqual([14, 3, 4, 5]);
  });
});

describe('the entry tile', () => {
  it('shows the start day and times but never the end\'s day, and its flags in order', () => {
    // 51 m is just over the 50 m limit, and the shift ends on 6 January, a date the title leaves
    // out.
    const overnight = entry('2026-01-05T22:00:00Z', 8, { enteredLate: true, edited: true, startAccuracyM: 51 });
    expect(entryTileTitle(overnight, 'UTC')).toBe('Mon, Jan 5 · 22:00 – 06:00');
    expect(entryTileFlags(overnight)).toEqual(['added later', 'adjusted', 'location unconfirmed']);
    // An edit by the owner does not show as adjusted on the tile, although it still counts as an
    // edit for the month's flagged total.
    const running = entry('2026-01-05T07:00:00Z', null, { edited: true, editedByOwner: true });
    expect(entryTileTitle(running, 'UTC')).toBe('Mon, Jan 5 · 07:00 → now');
    expect(entryTileFlags(running)).toEqual([]);
  });
});

describe('the task chooser', () => {
  it('offers used tasks by their last use and the others by name, with their labels', () => {
    const now = Date.parse('2026-06-10T12:00:00Z');
    // Ids equal names here, so the expected lists can be read without a lookup.
    const tasks = ['delta', 'Spray', 'Charlie', 'Bale'].map((name) => new WorkType({ id: name, name }));
    const entries = [
      entry(iso(now - HOUR), null, { workTypeId: 'Bale' }),
      entry(iso(now - 50 * HOUR), 1, { workTypeId: 'Spray' }),
      entry(iso(now - 300 * HOUR), 1, { workTypeId: 'Spray' }),
    ];
    // Spray is placed by its later use, 50 hours ago, not the one 300 hours ago. The two unused
    // tasks follow by name, the reverse of their input order.
    expect(byRecentUse(tasks, entries).map((w) => w.name)).toEqual(['Bale', 'Spray', 'Charlie', 'delta']);
    // The labels follow the order of the task list, not the sorted one. 50 hours hold two whole
    // 24-hour periods, and an unused task gets null.
    expect(tasks.map((w) => lastUsedLabel(w.id, entries, now))).toEqual([null, 'Last used 2 days ago', null, 'Used today']);
  });

  // Age is counted in full 24-hour periods from the start of the last use, not in calendar days:
  // 23 hours before 10:00 is the previous day, yet it reads as today.
  it.each([
    [23 * HOUR, 'Used today'],
    [24 * HOUR, 'Used yesterday'],
    [47 * HOUR + 59 * MIN, 'Used yesterday'],
    [48 * HOUR, 'Last used 2 days ago'],
  ])('a last use %d ms ago reads %s', (ago, label) => {
    const now = Date.parse('2026-06-10T10:00:00Z');
    expect(lastUsedLabel('x', [entry(iso(now - ago), 1, { workTypeId: 'x' })], now)).toBe(label);
  });

  it('leaves out the suggestions that an active task already has, blanks and case aside', () => {
    const offered = offeredSuggestions([new WorkType({ id: '1', name: 'Shop Work ' }), new WorkType({ id: '2', name: 'seeding' })]);
    expect(offered).not.toContain('Shop work');
    expect(offered).not.toContain('Seeding');
    // The list holds 19 suggestions and two are taken, so this number must change along with the
    // list. With Seeding gone, Harvesting moves to the front because the list's order is kept.
    expect(offered).toHaveLength(17);
    expect(offered[0]).toBe('Harvesting');
  });
});

describe('the where label', () => {
  const fields = [
    { id: 'f1', name: 'North 40' },
    { id: 'f2', name: 'Creek' },
  ];
  // A field set by hand wins over the guess, but only while its id is still among the fields. An
  // id that matches no field is treated like null.
  it.each([
    ['a field set by hand', 'f1', 'f2', 'Working in North 40'],
    ['a field set by hand that was deleted falls back to the guess', 'gone', 'f2', 'Looks like Creek — tap to set'],
    ['no guess', null, null, 'Set where you are working'],
    ['a guess of an unknown field', null, 'gone', 'Set where you are working'],
  ])('%s', (_name, manual, current, label) => {
    expect(whereLabel(manual, current, fields)).toBe(label);
  });
});

describe('formats', () => {
  // The calls run while the table is built, and each case is titled with the text actually
  // produced. Hours do not wrap at 24, worked time drops seconds and stops at zero, and a missing
  // currency is shown with the dollar sign.
  it.each([
    [formatElapsed(HOUR + 2 * MIN + 3_000), '1:02:03'],
    [formatElapsed(26 * HOUR), '26:00:00'],
    [formatWorked(7 * HOUR + 5 * MIN + 59_000), '7h 05m'],
    [formatWorked(-MIN), '0h 00m'],
    [formatMoney(1234.5, 'EUR'), 'EUR 1,234.50'],
    [formatMoney(1234.5, 'CAD'), '$1,234.50'],
    [formatMoney(-12.5, null), '-$12.50'],
    [formatMoney(null, 'USD'), '—'],
    [formatShortDecimal(25), '25.0'],
    [formatShortDecimal(2.5), '2.5'],
    [formatShortDecimal(0.1 + 0.2), '0.30000000000000004'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
