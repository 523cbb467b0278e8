/*
 * Checks the plain rules behind the dispatch banner and the dispatch history against fixed inputs
 * and English texts, with no page or server. One factory builds the dispatches, and a test
 * overrides the fields its rule reads. Times are built from local calendar parts and measured
 * against one fixed "now", so the results don't depend on when the tests run. The history button
 * test is the one where call order matters: its calls share an object holding the seen time, and
 * an earlier call changes what a later one answers.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { Dispatch, DispatchStatus } from '../../../models/dispatch';
import { AppLanguage } from '../../../models/settings';
import {
  DISPATCH_HISTORY_WINDOW_MS,
  applyReasonChip,
  bannerTitle,
  dispatchRoute,
  dispatchTitle,
  eventLineRest,
  formatDispatchTime,
  gateNotesLine,
  historyButtonHighlight,
  lastEventLabel,
  lastEventLine,
  recentDispatches,
} from './dispatch_rules';

const t = new AppLocalizations(AppLanguage.english);
/**
 * Months count from 0, so this is 10 June 2026, 15:30 local time. Local parts keep the expected
 * clock texts the same in any time zone.
 */
const NOW = new Date(2026, 5, 10, 15, 30).getTime();
const MIN = 60_000;

/**
 * The spread comes last, so a test's own fields replace these defaults. What neither sets falls to
 * the model: the title test relies on a cargo that was never given reading as an empty string.
 */
const dispatch = (over: Partial<ConstructorParameters<typeof Dispatch>[0]> = {}) =>
  new Dispatch({ id: 'd-1', status: DispatchStatus.assigned, operatorUserId: 'u-11', updatedAt: NOW, machineName: 'Loader 2', ...over });

describe('the dispatch history rules', () => {
  it('lists only what changed after the 30-day cut-off, newest first', () => {
    // The filter is a strict greater-than, so a change exactly 2,592,000,000 ms old is left out,
    // and one 60,000 ms younger is kept.
    const edge = NOW - DISPATCH_HISTORY_WINDOW_MS;
    // The newest entry stands last here, so the expected order proves the sort and not just the
    // filter.
    const list = [
      dispatch({ id: 'at-cut-off', updatedAt: edge }),
      dispatch({ id: 'older', updatedAt: edge - MIN }),
      dispatch({ id: 'a-minute-later', updatedAt: edge + MIN }),
      dispatch({ id: 'newest', updatedAt: NOW - MIN }),
    ];
    expect(recentDispatches(list, NOW).map((d) => d.id)).toEqual(['newest', 'a-minute-later']);
  });

  // The wire spelling counts: en_route is a key of the label table and enRoute is not, so the
  // second comes back unchanged. toString guards the own-key check: a plain object inherits a
  // member of that name, and a bare lookup would find that function instead of falling back to the
  // raw text.
  it.each([
    [null, 'Assigned'],
    ['assigned', 'Assigned'],
    ['en_route', 'En route'],
    ['redirected', 'Redirected'],
    ['declined', 'Declined'],
    ['paused', 'paused'],
    ['enRoute', 'enRoute'],
    ['toString', 'toString'],
  ])('reads the last event %s as %s', (wire, label) => {
    expect(lastEventLabel(wire, t)).toBe(label);
  });

  it('writes a row: the cargo only when there is one, the reason with the time in brackets', () => {
    expect(dispatchTitle(dispatch())).toBe('Loader 2');
    expect(dispatchTitle(dispatch({ cargoType: 'Wheat' }))).toBe('Loader 2 — Wheat');
    expect(dispatchRoute(dispatch({ originLabel: 'East field', destinationLabel: 'North silo', destinationIcon: 'silo' }))).toBe('East field → 🌾 North silo');
    const at = new Date(2026, 5, 10, 9, 5).getTime();
    // The event time wins over the last change: updatedAt is still 15:30 here, yet the line says
    // 09:05.
    expect(lastEventLine(dispatch({ lastEvent: 'declined', lastEventAt: at, lastEventReason: 'flat tyre' }), t, NOW)).toBe('Declined: flat tyre (09:05)');
    // No event time: the last change; an empty reason: the time alone.
    expect(lastEventLine(dispatch({ updatedAt: at, lastEventReason: '' }), t, NOW)).toBe('Assigned: 09:05');
  });

  it('gives the time alone today and the date before it on other days', () => {
    // The calendar day decides, not the hours passed: this is over 15 hours before NOW and still
    // shows no date.
    expect(formatDispatchTime(new Date(2026, 5, 10, 0, 1).getTime(), NOW)).toBe('00:01');
    expect(formatDispatchTime(new Date(2026, 5, 9, 23, 59).getTime(), NOW)).toBe('Jun 9, 23:59');
    // Same day and month, a year earlier. The year takes part in the comparison, so the date
    // appears, though the year itself is not written.
    expect(formatDispatchTime(new Date(2025, 5, 10, 7, 0).getTime(), NOW)).toBe('Jun 10, 07:00');
  });

  // The name and the reason are added independently, and both null and an empty string count as no
  // reason.
  it('writes an event line with the reporter and the reason only when there are', () => {
    expect(eventLineRest({ event: DispatchStatus.completed, reason: null, reportedByName: '' }, t)).toBe('Completed');
    expect(eventLineRest({ event: DispatchStatus.delayed, reason: '15 min', reportedByName: 'Tomas Lind' }, t)).toBe('Delayed by Tomas Lind — 15 min');
    // A "redirected" event reads as assigned in the history list.
    expect(eventLineRest({ event: DispatchStatus.assigned, reason: '', reportedByName: '' }, t)).toBe('Pending acceptance');
  });
});

describe('the dispatch banner rules', () => {
  it('names the machine and the destination with its symbol, the kind deciding without an icon', () => {
    expect(bannerTitle(dispatch({ destinationLabel: 'Bay 3', destinationKind: 'machine' }), t)).toBe('New dispatch: Loader 2 → 🚚 Bay 3');
    expect(bannerTitle(dispatch({ destinationLabel: 'North silo', destinationIcon: 'silo' }), t)).toBe('New dispatch: Loader 2 → 🌾 North silo');
  });

  it('shows gate notes trimmed, and none made only of spaces', () => {
    expect(gateNotesLine(dispatch({ destinationGateNotes: '   ' }))).toBeNull();
    expect(gateNotesLine(dispatch())).toBeNull();
    expect(gateNotesLine(dispatch({ destinationGateNotes: '  Code 4411 ' }))).toBe('Code 4411');
  });

  // Chips stack: a new one goes in front of whatever the field holds and does not replace an
  // earlier chip.
  it.each([
    ['', '30 min', '30 min'],
    ['waiting on a part', '15 min', '15 min — waiting on a part'],
    ['15 min — waiting on a part', '1 hour', '1 hour — 15 min — waiting on a part'],
  ])('a chip on %j gives %j', (text, chip, out) => {
    expect(applyReasonChip(text, chip)).toBe(out);
  });
});

describe('the history button', () => {
  it('starts plain, turns orange on a newer change, and the first dispatch ever leaves it plain', () => {
    // The method must write through to the field, because historyButtonHighlight reads
    // newestDispatchSeenAt again right after marking.
    const seen = {
      newestDispatchSeenAt: null as number | null,
      markDispatchesSeen(at: number | null) {
        this.newestDispatchSeenAt = at;
      },
    };
    // Without dispatches nothing is marked, so the next change can still count as the first.
    expect(historyButtonHighlight(seen, null)).toBe(false);
    expect(seen.newestDispatchSeenAt).toBeNull();
    // The first dispatch that arrives counts as seen.
    expect(historyButtonHighlight(seen, NOW)).toBe(false);
    // Asking does not move the seen time once it is set, so the answer stays true until something
    // marks the change as seen.
    expect(historyButtonHighlight(seen, NOW + MIN)).toBe(true);
    // Opening the history takes the change as drawn.
    seen.markDispatchesSeen(NOW + MIN);
    expect(historyButtonHighlight(seen, NOW + MIN)).toBe(false);
    // A list that empties (a sign-out) draws it plain and keeps the seen time.
    expect(historyButtonHighlight(seen, null)).toBe(false);
    // Because the time is kept, a later change turns the button orange instead of passing as a
    // first one.
    expect(seen.newestDispatchSeenAt).toBe(NOW + MIN);
  });
});
