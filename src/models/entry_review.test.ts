/*
 * Checks the path from an entry through its review draft to what a save sends. Most cases take a
 * fresh draft, override what the worker would have touched and compare the resulting edit, address
 * or worked time. The draft is always compared with the entry it came from, so an untouched field
 * must produce nothing. The remaining cases cover typed numbers and the text shown for an
 * allowance.
 */
import { describe, expect, it } from 'vitest';
import { AdjustmentType, TimeEntry, type TimeEntryFields } from './time_entry';
import {
  addressToSave,
  adjustmentKindValue,
  atTime,
  breakFromText,
  onDay,
  quantityFromText,
  reviewDraft,
  reviewEdit,
  timesMakeSense,
  workedMs,
  type ReviewDraft,
} from './entry_review';
import { formatWorked } from './time_formats';

const MIN = 60_000;
const T = Date.parse('2026-06-01T22:00:00Z');
/**
 * The review opens three hours into the shift. A running entry has no end, so its draft shows this
 * moment instead.
 */
const OPENED = T + 3 * 60 * MIN;
const base: TimeEntryFields = {
  clientEntryId: 'c-1',
  startedAt: T,
  endedAt: T + 8 * 60 * MIN,
  breakMinutes: 30,
  workTypeId: 'wt-seeding',
  workTypeName: 'Seeding',
  tagId: 'tag-rain',
  note: 'north gate',
  startAddress: 'Yard',
  createdAt: T,
};
const entry = (over: Partial<TimeEntryFields> = {}) => new TimeEntry({ ...base, ...over });
/**
 * The overrides replace fields of a finished draft, so `endSet` stays false unless a row sets it;
 * changing `end` alone does not count as picking an end for a running shift.
 */
const draft = (e: TimeEntry, over: Partial<ReviewDraft> = {}): ReviewDraft => ({ ...reviewDraft(e, OPENED), ...over });

describe('what a save sends', () => {
  // The expected object holds just the fields that go out. Null in the draft becomes an empty text
  // in the edit, because there an absent field means no change and could not clear a task or tag.
  it.each<[string, Partial<TimeEntryFields>, Partial<ReviewDraft>, object]>([
    ['nothing touched: an edit with no values', {}, {}, {}],
    ['a running shift saved as it is keeps running', { endedAt: null }, {}, {}],
    ['a running shift whose end the worker set ends there', { endedAt: null }, { end: OPENED - MIN, endSet: true }, { endedAt: OPENED - MIN }],
    ['"No task set" for an entry with a task clears it', {}, { workTypeId: null }, { workTypeId: '' }],
    ['a task for an entry without one', { workTypeId: null }, { workTypeId: 'wt-hauling' }, { workTypeId: 'wt-hauling' }],
    ['"No tag" clears the tag', {}, { tagId: null }, { tagId: '' }],
    ['a missing note and description count as empty', {}, { note: 'north gate', description: '' }, {}],
    ['changed values, each once', {}, { breakMinutes: 0, note: '', description: 'Fixed the auger' }, { breakMinutes: 0, note: '', workDescription: 'Fixed the auger' }],
  ])('%s', (_name, over, changes, expected) => {
    const e = entry(over);
    expect(reviewEdit(e, draft(e, changes))).toEqual(expected);
  });

  it('counts the same start time picked again as a change when the start had seconds', () => {
    // The start is 22:00:17. Picking 22:00 drops the seconds and gives T, 17 seconds earlier, so
    // the start is sent although the clock reads the same.
    const e = entry({ startedAt: T + 17_000 });
    const picked = atTime(e.startedAt, { hour: 22, minute: 0 }, 'UTC');
    expect(reviewEdit(e, draft(e, { start: picked }))).toEqual({ startedAt: T });
  });

  // Null means nothing to store, while an empty text is a real change that blanks the address. The
  // comparison uses the text before trimming, so three spaces differ from "Yard" and are then
  // trimmed to nothing.
  it.each([
    ['left alone', 'Yard', null],
    ['spaces only', '   ', ''],
    ['trimmed', '  Shop ', 'Shop'],
  ])('the address %s', (_name, text, expected) => {
    const e = entry();
    expect(addressToSave(e, draft(e, { address: text }))).toBe(expected);
  });

  it('sends no address for an entry without one when the field stays empty', () => {
    const e = entry({ startAddress: null });
    // The draft turns a null address into an empty text, and the comparison does the same to the
    // entry, so the two match.
    expect(addressToSave(e, draft(e))).toBeNull();
  });
});

describe('worked time and the order of the times', () => {
  it('shows 22:00 to 06:00 the next morning as 8 h less the break, and a picked day puts both on it', () => {
    const e = entry();
    const d = draft(e);
    expect(formatWorked(workedMs(d))).toBe('7h 30m');
    expect(timesMakeSense(e, d)).toBe(true);
    // Only the calendar day of this moment is used; its noon is dropped.
    const day = Date.parse('2026-05-20T12:00:00Z');
    const moved = draft(e, { start: onDay(d.start, day, 'UTC'), end: onDay(d.end, day, 'UTC') });
    expect([new Date(moved.start).toISOString(), new Date(moved.end).toISOString()]).toEqual(['2026-05-20T22:00:00.000Z', '2026-05-20T06:00:00.000Z']);
    // With both times on 20 May the end, 06:00, falls 16 hours before the start, 22:00. Moving a
    // night shift this way therefore needs its end day set again.
    expect(timesMakeSense(e, moved)).toBe(false);
  });

  // Worked time stops at zero, as with 480 minutes less a break of 600, so it cannot reveal a
  // wrong order of times; that check is separate. A running shift is judged only once its end is
  // set, since before that the shown end will not be saved.
  it.each<[string, Partial<TimeEntryFields>, Partial<ReviewDraft>, boolean, string]>([
    ['end equal to start', {}, { end: T }, true, '0h 00m'],
    ['a break longer than the span', {}, { breakMinutes: 600 }, true, '0h 00m'],
    ['an end one minute before the start', {}, { end: T - MIN }, false, '0h 00m'],
    ['a running shift whose shown end is not going to be saved', { endedAt: null }, { end: T - MIN }, true, '0h 00m'],
    ['a running shift whose end was set before its start', { endedAt: null }, { end: T - MIN, endSet: true }, false, '0h 00m'],
  ])('%s', (_name, over, changes, sense, worked) => {
    const e = entry(over);
    const d = draft(e, changes);
    expect(timesMakeSense(e, d)).toBe(sense);
    expect(formatWorked(workedMs(d))).toBe(worked);
  });
});

describe('typed numbers', () => {
  // The whole text must be digits, with at most a plus sign. `parseInt` alone would read "1.5" as
  // 1 and let "-10" through.
  it.each([
    ['30', 30],
    [' 45 ', 45],
    ['', 0],
    ['1.5', 0],
    ['-10', 0],
    ['ten', 0],
  ])('a break of "%s" is %d minutes', (text, minutes) => {
    expect(breakFromText(text)).toBe(minutes);
  });

  // Unlike a break, a quantity keeps its minus sign. A decimal comma is not converted: "2,5"
  // becomes 0, not 2.5 or 2.
  it.each([
    ['2.5', 2.5],
    [' 3 ', 3],
    ['2,5', 0],
    ['km', 0],
    ['-1', -1],
  ])('a quantity of "%s" is %d', (text, q) => {
    expect(quantityFromText(text)).toBe(q);
  });

  // The value keeps one decimal even when whole, so 10 reads "10.0". The unit label appears only
  // for the per-unit kind.
  it.each([
    [{ valueKind: 'per_unit', value: 2.5, unitLabel: 'km' }, '2.5 per km'],
    [{ valueKind: 'percent', value: 10 }, '10.0% of this shift'],
    [{ valueKind: 'fixed', value: 25 }, '25.0'],
  ])('an allowance kind %o reads %s', (f, text) => {
    expect(adjustmentKindValue(new AdjustmentType({ id: 'k', name: 'k', ...f }))).toBe(text);
  });
});
