/*
 * Checks what an edit does to an entry and whether it marks the entry as edited. Each row lays its
 * own fields over a closed shift, applies one change and names only the fields expected to differ.
 * The expected entry is built from the same base, so an unexpected change to any other compared
 * field fails the row as well.
 */
import { describe, expect, it } from 'vitest';
import { editedEntry, type AppliedEdit } from './entry_edit';
import { EntryTag, TimeEntry, WorkType, type TimeEntryFields } from './time_entry';

/**
 * `Date.UTC` counts months from 0, so this is 06:00 UTC on 1 June.
 */
const T = Date.UTC(2026, 5, 1, 6);
const HOUR = 3_600_000;
const closed: TimeEntryFields = {
  clientEntryId: 'c-1',
  startedAt: T,
  endedAt: T + 8 * HOUR,
  workTypeId: 'wt-old',
  workTypeName: 'Seeding',
  workTypeColor: 0xff2e7d32,
  tagId: 'tag-rain',
  tagName: 'Rain delay',
  createdAt: T,
};
const harvest = new WorkType({ id: 'wt-harvest', name: 'Harvest', colorValue: 0xffff9800 });
/**
 * The edit looks tag names up here. "tag-gone" is absent on purpose: an unknown tag loses the old
 * name, whereas an uncached task keeps it.
 */
const tags = [new EntryTag('tag-rain', 'Rain delay'), new EntryTag('tag-break', 'Breakdown')];

describe('editedEntry', () => {
  // The columns are the case, the fields laid over the closed shift, the edit, the cached task and
  // the expected difference, with null for a refused edit. In an edit, an absent id leaves the
  // task or tag alone and an empty text removes it. An end of T + 1 h marks the closed shift
  // edited, since it replaces T + 8 h, but not the open one, where it is the first end.
  it.each<[string, Partial<TimeEntryFields>, AppliedEdit, WorkType | undefined, Partial<TimeEntryFields> | null]>([
    ['a paid entry is not changed', { lockedAt: T + 9 * HOUR }, { note: 'x' }, undefined, null],
    ['a note alone is not a change of the work', {}, { note: 'yard' }, undefined, { note: 'yard', edited: false }],
    ['the first end of an open entry is a clock-out', { endedAt: null }, { endedAt: T + HOUR, latitude: 59.3, longitude: 10.4 }, undefined, { endedAt: T + HOUR, endLatitude: 59.3, endLongitude: 10.4, edited: false }],
    ['moving an end that was there is', {}, { endedAt: T + HOUR }, undefined, { endedAt: T + HOUR, edited: true }],
    ['a break is', {}, { breakMinutes: 30 }, undefined, { breakMinutes: 30, edited: true }],
    ['a cached task brings its name and colour', {}, { workTypeId: 'wt-harvest' }, harvest, { workTypeId: 'wt-harvest', workTypeName: 'Harvest', workTypeColor: 0xffff9800, edited: true }],
    ['an uncached task keeps the old name and colour', {}, { workTypeId: 'wt-new' }, undefined, { workTypeId: 'wt-new', workTypeName: 'Seeding', workTypeColor: 0xff2e7d32, edited: true }],
    ['the empty task removes it with its name and colour', {}, { workTypeId: '' }, undefined, { workTypeId: null, workTypeName: null, workTypeColor: null, edited: true }],
    ['a known tag takes its name', {}, { tagId: 'tag-break' }, undefined, { tagId: 'tag-break', tagName: 'Breakdown', edited: true }],
    ['an unknown tag has no name', {}, { tagId: 'tag-gone' }, undefined, { tagId: 'tag-gone', tagName: null, edited: true }],
    ['the empty tag removes it', {}, { tagId: '' }, undefined, { tagId: null, tagName: null, edited: true }],
    ['an entry once edited stays edited', { edited: true }, { note: 'n' }, undefined, { note: 'n', edited: true }],
  ])('%s', (_name, over, changes, task, expected) => {
    // The row's fields come last, so `endedAt: null` reopens the closed shift.
    const base = new TimeEntry({ ...closed, ...over });
    const after = editedEntry(base, changes, task, tags);
    // A refused edit yields null and no entry, so there is nothing to compare further.
    if (expected === null) {
      expect(after).toBeNull();
      return;
    }
    expect(after).toEqual(base.with(expected));
  });
});
