/*
 * Pins down which tracks a time window keeps, how that choice survives a store round trip, and how
 * the kept tracks are grouped, counted and worded. Most dates are built as Berlin wall-clock times
 * and the zone is passed along, so results don't depend on the machine's zone; one nested block
 * sets the process zone instead. Small track builders feed the real functions, and assertions
 * reduce the results to start times, keys or nested arrays, so a failure shows order and
 * membership directly. The stored-window cases run against an in-memory preference store created
 * anew in each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { fromLocalParts } from './local_time';
import {
  DAY_MS,
  KEY_RANGE_FROM,
  KEY_RANGE_TO,
  KEY_WINDOW_DAYS,
  groupByYearAndFolder,
  groupPatchesByTrack,
  historyListing,
  inWindow,
  ownTrackDetails,
  rangeChipLabel,
  readStoredWindow,
  storeRange,
  storeWindow,
  strayOnMapCount,
  summaryText,
  trackWindowBounds,
} from './track_history';

const BERLIN = 'Europe/Berlin';
/**
 * Epoch milliseconds of a wall-clock time in the zone, with seconds and milliseconds zero. Months
 * count from 1 here, unlike in the Date constructor.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, zone = BERLIN) => fromLocalParts(y, mo, d, h, mi, 0, 0, zone);
/**
 * The default key is derived from the start time, so two tracks with the same start would share a
 * key; tests that compare keys pass their own. A missing ownerName stays undefined, which the
 * listing files under the empty owner.
 */
const started = (startTime: number, more: Partial<{ folder: string; ownerName: string; key: string }> = {}) => ({
  startTime,
  folder: more.folder ?? '',
  ownerName: more.ownerName,
  visibilityKey: more.key ?? `local:${startTime}`,
});
const keptOf = (tracks: readonly { startTime: number }[], bounds: ReturnType<typeof trackWindowBounds>) =>
  inWindow(tracks, bounds).map((t) => t.startTime);

describe('the window bounds', () => {
  it.each([
    // A range of one day ends at the next local midnight, counted on the calendar, also when that day has 23 or 25 hours.
    ['an ordinary day', [2026, 6, 10], at(2026, 6, 10), at(2026, 6, 11)],
    ['the day the clocks go forward (23 h)', [2026, 3, 29], at(2026, 3, 29), at(2026, 3, 30)],
    ['the day the clocks go back (25 h)', [2026, 10, 25], at(2026, 10, 25), at(2026, 10, 26)],
  ] as const)('a one-day range on %s runs from its midnight to the next', (_name, [y, m, d], from, to) => {
    // Mid-afternoon rather than midnight, so the expected bounds come out only if both ends are
    // snapped to the start of their day.
    const day = at(y, m, d, 15);
    const b = trackWindowBounds(0, { first: day, last: day }, DAY_MS, BERLIN);
    expect(b).toEqual({ from, to });
    // Up to, not including, the next midnight.
    expect(keptOf([started(from), started(to - 1), started(to), started(from - 1)], b)).toEqual([from, to - 1]);
  });

  it('across a daylight-saving change, the last evening of the range is in and the next day’s first hour is out', () => {
    const range = { first: at(2026, 10, 24), last: at(2026, 10, 25) };
    const b = trackWindowBounds(0, range, null, BERLIN);
    // Berlin's 25 October 2026 has 25 hours, so midnight plus a fixed 24 hours would be 23:00 that
    // evening, and this 23:30 start would be lost.
    const lateOnLastDay = at(2026, 10, 25, 23, 30);
    const earlyNextDay = at(2026, 10, 26, 0, 20);
    expect(keptOf([started(lateOnLastDay), started(earlyNextDay)], b)).toEqual([lateOnLastDay]);

    // The opposite error: 29 March has 23 hours, so a fixed 24 hours would reach 01:00 on the 30th
    // and wrongly let in the 00:30 start.
    const spring = trackWindowBounds(0, { first: at(2026, 3, 29), last: at(2026, 3, 29) }, null, BERLIN);
    expect(keptOf([started(at(2026, 3, 29, 23, 30)), started(at(2026, 3, 30, 0, 30))], spring)).toEqual([at(2026, 3, 29, 23, 30)]);
  });

  describe('in the phone’s own zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('ends a range over the autumn change at the local midnight after its last day', () => {
      // Set before the Date below is built, since its local parts are read in the process zone.
      // The bounds call then gets no zone argument.
      process.env.TZ = BERLIN;
      // Date months count from 0, so 9 is October; noon keeps the instant well inside the day.
      const last = new Date(2026, 9, 25, 12).getTime();
      const b = trackWindowBounds(0, { first: last, last }, null);
      // Midnight on 26 October is already winter time, UTC+1, hence 23:00Z on the 25th. The range
      // began at summer-time midnight, 22:00Z on the 24th, which gives the 25 hours below.
      expect(new Date(b.to ?? 0).toISOString()).toBe('2026-10-25T23:00:00.000Z');
      expect((b.to ?? 0) - (b.from ?? 0)).toBe(25 * 3_600_000);
    });
  });

  it('"Today" at 00:30 is the last 24 hours, not the time since midnight', () => {
    // The lower bound becomes 00:30 on 9 June, so 01:00 that day is in and 00:20 is out. Counting
    // from midnight would drop both.
    const now = at(2026, 6, 10, 0, 30);
    const b = trackWindowBounds(now, null, DAY_MS, BERLIN);
    const yesterday1am = at(2026, 6, 9, 1, 0);
    const yesterday0020 = at(2026, 6, 9, 0, 20);
    expect(keptOf([started(yesterday1am), started(yesterday0020)], b)).toEqual([yesterday1am]);
  });

  it('a set range wins over the window; with neither every track is kept, order unchanged', () => {
    const day = at(2026, 6, 10);
    // The window alone would start 98 days after this day, so getting the day itself shows that
    // the range decided.
    expect(trackWindowBounds(day + 99 * DAY_MS, { first: day, last: day }, DAY_MS, BERLIN).from).toBe(day);
    const b = trackWindowBounds(0, null, null);
    expect(b).toEqual({ from: null, to: null });
    expect(keptOf([started(5), started(1), started(9)], b)).toEqual([5, 1, 9]);
  });

  it('only the start counts: a track begun before the window is out, though it ended inside', () => {
    const now = at(2026, 6, 10, 12);
    const b = trackWindowBounds(now, null, DAY_MS, BERLIN);
    // One millisecond before the lower bound. The cast is needed because the helper's type knows
    // no endTime.
    expect(keptOf([{ startTime: now - DAY_MS - 1, endTime: now - 1000 } as { startTime: number }], b)).toEqual([]);
  });
});

describe('the stored window', () => {
  it.each([
    ['nothing stored', {}, { range: null }],
    ['7 days', { [KEY_WINDOW_DAYS]: 7 }, { windowMs: 7 * DAY_MS, range: null }],
    ['0 days is All', { [KEY_WINDOW_DAYS]: 0 }, { windowMs: null, range: null }],
    ['a range', { [KEY_WINDOW_DAYS]: 7, [KEY_RANGE_FROM]: 100, [KEY_RANGE_TO]: 100 }, { windowMs: 7 * DAY_MS, range: { first: 100, last: 100 } }],
    ['a range ending before it starts is ignored', { [KEY_WINDOW_DAYS]: 90, [KEY_RANGE_FROM]: 200, [KEY_RANGE_TO]: 100 }, { windowMs: 90 * DAY_MS, range: null }],
    ['half a range is none', { [KEY_RANGE_FROM]: 100 }, { range: null }],
  ])('%s', async (_name, stored: Record<string, number>, expected) => {
    const prefs = new MemoryPrefs();
    for (const [k, v] of Object.entries(stored)) await prefs.setInt(k, v);
    // toEqual treats an undefined property like a missing one but tells null apart, so "nothing
    // stored" and "All" remain distinct results.
    expect(readStoredWindow(prefs)).toEqual(expected);
  });

  it('a chosen chip stores its whole days and drops the range; a picked range keeps the window', async () => {
    const prefs = new MemoryPrefs();
    // Stored first so that choosing the chip has a range to remove.
    await storeRange(prefs, { first: at(2026, 6, 1), last: at(2026, 6, 3) });
    await storeWindow(prefs, 90 * DAY_MS);
    expect(readStoredWindow(prefs)).toEqual({ windowMs: 90 * DAY_MS, range: null });
    await storeRange(prefs, { first: at(2026, 6, 1), last: at(2026, 6, 3) });
    expect(readStoredWindow(prefs)).toEqual({ windowMs: 90 * DAY_MS, range: { first: at(2026, 6, 1), last: at(2026, 6, 3) } });
    // All is written as 0 days and read back as null; the range stored just before must go too.
    await storeWindow(prefs, null);
    expect(readStoredWindow(prefs)).toEqual({ windowMs: null, range: null });
  });

  it('labels the range chip with both days', () => {
    expect(rangeChipLabel(null)).toBe('Dates…');
    expect(rangeChipLabel({ first: at(2026, 3, 5), last: at(2026, 4, 9) }, BERLIN)).toBe('Mar 5 – Apr 9');
  });
});

describe('the listing', () => {
  const now = at(2026, 6, 10, 12);
  // Starts seven days before now with no upper end, so the starts a few milliseconds after
  // `recent` stay inside.
  const week = trackWindowBounds(now, null, 7 * DAY_MS, BERLIN);
  const recent = now - DAY_MS;
  const old = now - 30 * DAY_MS;

  it('groups others by owner in name order, drops owners with nothing in the window, and counts', () => {
    const mine = [started(recent, { key: 'local:1' }), started(old, { key: 'local:2' })];
    const others = [
      started(recent, { ownerName: 'Tomas', key: 't1' }),
      started(old, { ownerName: 'Bea', key: 'b1' }),
      started(recent + 1, { key: 'x1' }),
      started(recent + 2, { ownerName: 'Ana', key: 'a1' }),
      started(recent - 2, { ownerName: 'Tomas', key: 't2' }),
    ];
    // Tomas's t2 started before t1 yet follows it: owners are sorted, but tracks within a section
    // keep their input order.
    const l = historyListing(mine, others, week);
    // The owner without a name forms a section of the empty text, sorted before all named owners.
    expect(l.owners.map((o) => [o.owner, o.tracks.map((t) => t.visibilityKey)])).toEqual([
      ['', ['x1']],
      ['Ana', ['a1']],
      ['Tomas', ['t1', 't2']],
    ]);
    expect(l.mineInWindow.map((t) => t.visibilityKey)).toEqual(['local:1']);
    expect(l.shown.map((t) => t.visibilityKey)).toEqual(['local:1', 'x1', 'a1', 't1', 't2']);
    // Shown are one own track and four of others; the total also counts the two old ones, local:2
    // and Bea's b1.
    expect([l.shownCount, l.totalCount]).toEqual([5, 7]);
  });

  it.each([
    ['all shown', 40, 40, 0, '40 tracks'],
    ['some outside', 12, 40, 0, '12 of 40 tracks (28 outside this range)'],
    ['some on the map outside', 12, 40, 3, '12 of 40 tracks (28 outside this range) — 3 still on the map'],
    ['all shown, one on the map outside', 4, 4, 1, '4 tracks — 1 still on the map'],
  ])('summary: %s', (_name, shown, total, stray, text) => {
    expect(summaryText(shown, total, stray)).toBe(text);
  });

  it('counts a track on the map outside the window as still on the map', () => {
    const shown = [started(recent, { key: 'local:1' })];
    // Matching goes by visibilityKey, not object identity, so the separately built local:1 is not
    // stray while the other two are.
    const onMap = [started(recent, { key: 'local:1' }), started(old, { key: 'local:2' }), started(old, { key: 't-9' })];
    expect(strayOnMapCount(onMap, shown)).toBe(2);
    expect(strayOnMapCount([], shown)).toBe(0);
  });
});

describe('years and folders', () => {
  const y2025 = at(2025, 5, 1);
  const y2026 = at(2026, 5, 1);
  const shape = (tracks: { startTime: number; folder: string }[]) =>
    groupByYearAndFolder(tracks, 'Unsorted', BERLIN).map((y) => [y.year, y.folders.map((f) => [f.folder, f.showHeader, f.tracks.length])]);

  it('a year whose tracks all have no folder shows no header; one folder brings both headers', () => {
    // A folder of blanks trims to nothing and joins the track without a folder.
    expect(shape([started(y2026), started(y2026 + 1, { folder: '   ' })])).toEqual([[2026, [['Unsorted', false, 2]]]]);
    expect(shape([started(y2026), started(y2026 + 1, { folder: ' North ' })])).toEqual([[2026, [['North', true, 1], ['Unsorted', true, 1]]]]);
  });

  it('years newest first; folders in text order with the unsorted label among them; tracks in list order', () => {
    // The older year comes first in the input, so the expected order can't come from insertion
    // order.
    const tracks = [
      started(y2025, { folder: 'West' }),
      started(y2026 + 3, { folder: 'Zed' }),
      started(y2026 + 2),
      started(y2026 + 1, { folder: 'Alpha' }),
      started(y2026 + 4, { folder: 'Zed' }),
    ];
    // West stands alone in its year and still has a header, because only a lone unsorted folder
    // goes without one.
    expect(shape(tracks)).toEqual([
      [2026, [['Alpha', true, 1], ['Unsorted', true, 1], ['Zed', true, 2]]],
      [2025, [['West', true, 1]]],
    ]);
    expect(groupByYearAndFolder(tracks, 'Unsorted', BERLIN)[0].folders[2].tracks.map((t) => t.startTime)).toEqual([y2026 + 3, y2026 + 4]);
  });

  it('patches go under their touching track’s trimmed name, groups in order of first appearance', () => {
    const p = (id: string, touchingTrackName: string | null) => ({ id, touchingTrackName });
    // Null and blank names share one group, placed second because patch 2 is the second seen. East
    // stays last, though sorting by name would put it first.
    const groups = groupPatchesByTrack([p('1', ' North '), p('2', null), p('3', 'North'), p('4', '  '), p('5', 'East')], 'Not linked to a track');
    expect(groups.map((g) => [g.name, g.patches.map((x) => x.id)])).toEqual([
      ['North', ['1', '3']],
      ['Not linked to a track', ['2', '4']],
      ['East', ['5']],
    ]);
  });
});

describe('the own track’s details line', () => {
  // Worked figures: 2350 m / 1609.344 gives 1.46 mi, and 14,100 m² is 1.41 ha. Zero figures still
  // print, while null figures leave out all three parts.
  it.each([
    ['figures and a folder', { lengthMeters: 2350, areaSquareMeters: 14_100, pointCount: 412 }, ' North ', '2.35 km / 1.46 mi · 1.41 ha / 3.48 ac · 412 pts · Folder: North'],
    ['a blank folder adds nothing', { lengthMeters: 0, areaSquareMeters: 0, pointCount: 1 }, '  ', '0.00 km / 0.00 mi · 0.00 ha / 0.00 ac · 1 pts'],
    ['no figures: the folder alone', null, 'North', 'Folder: North'],
    ['neither', null, '', ''],
  ])('%s', (_name, figures, folder, text) => {
    expect(ownTrackDetails(figures, folder, 'Folder')).toBe(text);
  });
});
