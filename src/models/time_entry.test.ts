/*
 * Pins how timesheet records are read from service JSON and from stored rows, and how paid hours
 * are worked out. Entry cases go through `read`, which lays overrides on a minimal valid entry and
 * passes a fixed client id and clock, so a case names just the members it changes. The tables set
 * failing input apart from input that falls back to a default.
 */
import { describe, expect, it } from 'vitest';
import { AdjustmentType, EntryAdjustment, EntryTag, TimeEntry, WorkType } from './time_entry';

const NOW = Date.UTC(2026, 5, 1, 8);
/**
 * `over` is spread last so it wins: `{ startedAt: undefined }` replaces the default time and acts
 * as a missing member.
 */
const entryJson = (over: Record<string, unknown> = {}) => ({ id: 'te-1', startedAt: '2024-03-05T14:30:00Z', ...over });
const read = (over: Record<string, unknown>) => TimeEntry.fromJson(entryJson(over), 'c-1', NOW);

describe('TimeEntry from the service', () => {
  it('reads times as instants and takes the time of reading for a missing createdAt', () => {
    const e = read({});
    expect([e.startedAt, e.serverId, e.clientEntryId, e.createdAt]).toEqual([Date.UTC(2024, 2, 5, 14, 30), 'te-1', 'c-1', NOW]);
  });

  // A start must be non-empty ISO text, so even a valid millisecond count fails; the other rows
  // put a wrong kind in a text member.
  it.each([[{ startedAt: '' }], [{ startedAt: 1709649000000 }], [{ startedAt: undefined }], [{ note: 5 }], [{ id: 7 }], [{ tagName: true }]])(
    'fails the read for %o',
    (over) => expect(() => read(over)).toThrow(),
  );

  // Numbers are lenient: 45.9 is truncated to 45, and unreadable text becomes 0 for the break but
  // null for a coordinate. 4284513675 equals 0xff607d8b, which is also the colour used when none
  // is given. Flags accept only a literal `true`.
  it.each([
    ['breakMinutes', '45', 'breakMinutes', 45],
    ['breakMinutes', 45.9, 'breakMinutes', 45],
    ['breakMinutes', 'abc', 'breakMinutes', 0],
    ['workTypeColor', 4284513675, 'color', 0xff607d8b],
    ['workTypeColor', '4284513675', 'color', 0xff607d8b],
    ['workTypeColor', '0xFF607D8B', 'color', 0xff607d8b],
    ['workTypeColor', undefined, 'color', 0xff607d8b],
    ['edited', 1, 'edited', false],
    ['edited', 'true', 'edited', false],
    ['edited', true, 'edited', true],
    ['startLatitude', '52.1', 'startLatitude', 52.1],
    ['startLatitude', 'north', 'startLatitude', null],
  ] as const)('%s given as %o reads %s as %o', (member, value, field, expected) => {
    expect(read({ [member]: value })[field]).toBe(expected);
  });

  it('rounds rows to whole milliseconds and gives every field back', () => {
    const e = read({
      endedAt: '2024-03-05T22:30:00.5Z',
      breakMinutes: 30,
      workTypeId: 'wt',
      workTypeName: 'Harvest',
      workTypeColor: 4284513675,
      note: 'n',
      workDescription: 'w',
      startLatitude: 52.1,
      startLongitude: 5.1,
      startAccuracyM: 4,
      startAddress: 'Yard',
      tagId: 't',
      tagName: 'Rain',
      endLatitude: 52.2,
      endLongitude: 5.2,
      endAccuracyM: 6,
      approvedAt: '2024-03-06T08:00:00Z',
      lockedAt: '2024-03-07T08:00:00Z',
      edited: true,
      editedByOwner: true,
      enteredLate: true,
    });
    // `userId` is an extra column that `fromMap` ignores. Every time here is a whole millisecond
    // (00.5 s is 500 ms), so flooring in `toMap` loses nothing and the entries compare equal.
    const back = TimeEntry.fromMap({ ...e.toMap(), userId: 'u-11' });
    expect(back).toEqual(e);
    expect(Object.keys(e.toMap())).toHaveLength(25);
    // A row without `createdAt` fails, while JSON without it takes the time of reading.
    expect(() => TimeEntry.fromMap({ ...e.toMap(), createdAt: null })).toThrow();
  });

  it('computes paid hours from whole minutes less the break', () => {
    const start = Date.UTC(2026, 5, 1, 6);
    // The extra 59 seconds must be dropped: 480 min 59 s counts as 480, less 30 is 450 minutes, or
    // 7.5 hours.
    const closed = (minutes: number, breakMinutes: number) =>
      new TimeEntry({ clientEntryId: 'c', startedAt: start, endedAt: start + minutes * 60_000 + 59_000, breakMinutes, createdAt: start });
    expect(closed(480, 30).paidHours).toBe(7.5);
    // 20 minutes less a 30-minute break would be -10, so the result is held at 0.
    expect(closed(20, 30).paidHours).toBe(0);
    const open = new TimeEntry({ clientEntryId: 'c', startedAt: start, createdAt: start });
    expect(open.paidHours).toBeNull();
    expect(open.hoursSoFar(start + 90 * 60_000)).toBe(1.5);
    expect(open.hoursSoFar(start + 120 * 60_000)).toBe(2);
  });
});

describe('tasks, tags and adjustments', () => {
  // Only a literal `false` deactivates a task; missing, null and 1 all leave it active.
  it.each([
    [{}, true],
    [{ active: null }, true],
    [{ active: 1 }, true],
    [{ active: false }, false],
  ])('a task with %o is active: %s', (over, active) => {
    expect(WorkType.fromJson({ id: 'w', name: 'Seeding', ...over }).active).toBe(active);
  });

  it('reads task rows, where only 0 is inactive, and refuses a task without a name', () => {
    const row = { id: 'w', name: 'Seeding', colorValue: '0xFF2E7D32', active: null, defaultStartMinutes: null, defaultEndMinutes: 960, sortOrder: 2 };
    expect(WorkType.fromMap(row)).toMatchObject({ active: true, colorValue: 0xff2e7d32, defaultEndMinutes: 960, sortOrder: 2 });
    expect(WorkType.fromMap({ ...row, active: 0 }).active).toBe(false);
    expect(() => WorkType.fromJson({ id: 'w' })).toThrow();
    expect(() => EntryTag.fromJson({ id: 't', name: 3 })).toThrow();
  });

  it.each([
    [{ quantity: '2.5' }, 2.5],
    [{}, 1],
    [{ quantity: null }, 1],
  ])('an adjustment with %o has quantity %d', (over, quantity) => {
    expect(EntryAdjustment.fromJson({ id: 'a', ...over }).quantity).toBe(quantity);
  });

  // Unlike an entry's coordinates, an unreadable amount fails the read instead of becoming null.
  // `note` is checked for its kind although the adjustment does not keep it.
  it.each([[{ quantity: 'two' }], [{ resolvedAmount: 'lots' }], [{ note: 4 }], [{ id: undefined }]])('an adjustment with %o fails', (over) => {
    expect(() => EntryAdjustment.fromJson({ id: 'a', ...over })).toThrow();
  });

  it('reads adjustment kinds with their defaults and a value given as text', () => {
    const t = AdjustmentType.fromJson({ id: 'k', name: 'Mileage', valueKind: 'per_unit', value: '0.6', unitLabel: 'km' });
    expect([t.value, t.needsQuantity, t.isDeduction]).toEqual([0.6, true, false]);
    expect(AdjustmentType.fromJson({ id: 'k', name: 'Meal' })).toMatchObject({ valueKind: 'fixed', value: 0, needsQuantity: false });
    expect(() => AdjustmentType.fromJson({ id: 'k', name: 'x', value: 'ten' })).toThrow();
    // A non-boolean `isDeduction` fails here, whereas an entry's `edited` flag would read as
    // false.
    expect(() => AdjustmentType.fromJson({ id: 'k', name: 'x', isDeduction: 'yes' })).toThrow();
  });
});
