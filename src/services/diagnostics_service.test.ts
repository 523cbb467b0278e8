/*
 * Drives the counters directly with a hand-moved clock and checks them through snapshots. Counting
 * depends on a setting and an end date that are looked at only when the settings are passed on or
 * refreshed, and a change of that state opens a new window. UI errors, front and behind time and
 * recording time are counted even while collection is off. The crash tests build two instances
 * over one backing store, the second standing for the next run of the app.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs, MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { Diagnostics } from './diagnostics_service';

/**
 * The day before the end date, so collection can still be switched on.
 */
const MARCH_31 = Date.UTC(2027, 2, 31, 12, 0, 0);

/**
 * Give the same backing to two calls to play two runs of the app over one store.
 */
function setup(start = Date.UTC(2026, 5, 1, 8, 0, 0), backing = new MemoryPrefsBacking()) {
  const clock = new ManualClock(start);
  const prefs = new MemoryPrefs(backing);
  const log: string[] = [];
  const diag = new Diagnostics({ clock, prefs, log: (l) => log.push(l) });
  // Kept mutable on purpose: the counters hold this very object, so a test changes the flag and
  // then calls refreshEnabled.
  const settings = { diagnosticsEnabled: true };
  return { clock, prefs, backing, log, diag, settings };
}

/** One of every gated counting operation. */
function countEverything(d: Diagnostics): void {
  d.recordHttpRequest(100);
  // A 304 adds its bytes like other responses and also counts as not modified.
  d.recordHttpResponse(2000, 304);
  d.recordHttpFailure();
  d.recordFix(5);
  d.recordFixRejected();
  d.recordLiveFixRejected();
  d.recordFixJumped();
  // 1.5 m at 1 m/s also meets the slow-point rule, so this one call raises two counters.
  d.recordPoint(1.5, 1);
  d.recordTileCacheHit();
  // A fetched tile is what counts as a cache miss; there is no separate call for it.
  d.recordTileFetched(700);
  d.recordTileError();
}

describe('Diagnostics: enabled state and windows', () => {
  it('counts nothing but the "always" operations until configured and switched on; switching on starts a new window', () => {
    const { diag, clock, settings } = setup();
    countEverything(diag);
    // UI errors are not gated, so this one shows in the snapshot while enabled is still false.
    diag.recordWidgetError('boom');
    expect(diag.snapshot()).toMatchObject({ enabled: false, httpRequests: 0, fixes: 0, pointsRecorded: 0, tileErrors: 0 });
    expect(diag.snapshot().widgetErrorCount).toBe(1);

    settings.diagnosticsEnabled = false;
    diag.configure(settings);
    countEverything(diag);
    expect(diag.snapshot().httpRequests).toBe(0);

    // Moves the clock away from the construction time, so the new windowStart can be told from the
    // old one.
    clock.advance(60_000);
    settings.diagnosticsEnabled = true;
    diag.refreshEnabled();
    const s = diag.snapshot();
    // Switching on resets the window, which also drops the error recorded while collection was
    // off.
    expect(s).toMatchObject({ enabled: true, windowStart: clock.now(), lastFrontChange: clock.now(), widgetErrorCount: 0 });
    expect(s.firstWidgetError).toBeUndefined();

    countEverything(diag);
    expect(diag.snapshot()).toMatchObject({
      httpRequests: 1,
      httpBytesUp: 100,
      httpBytesDown: 2000,
      httpNotModified: 1,
      httpFailures: 1,
      fixes: 1,
      accuracySum: 5,
      accuracyWorst: 5,
      fixesRejected: 1,
      liveFixesRejected: 1,
      fixesJumped: 1,
      pointsRecorded: 1,
      slowPoints: 1,
      tileCacheHits: 1,
      tileCacheMisses: 1,
      tileBytes: 700,
      tileErrors: 1,
    });

    // Switching off resets too; a refresh that changes nothing keeps the window.
    diag.refreshEnabled();
    expect(diag.snapshot().httpRequests).toBe(1);
    settings.diagnosticsEnabled = false;
    diag.refreshEnabled();
    expect(diag.snapshot()).toMatchObject({ enabled: false, httpRequests: 0 });
  });

  // The comparison includes the end date itself: at midnight UTC collection still starts, one
  // millisecond later it does not.
  it.each([
    { what: 'a run that starts just after the end date never collects', start: Date.UTC(2027, 3, 1, 0, 0, 1), enabled: false },
    { what: 'a run that starts at the very end date still collects', start: Date.UTC(2027, 3, 1, 0, 0, 0), enabled: true },
    { what: 'a run that starts on 31 March collects', start: MARCH_31, enabled: true },
  ])('$what', ({ start, enabled }) => {
    const { diag, settings } = setup(start);
    diag.configure(settings);
    expect(diag.enabled).toBe(enabled);
  });

  it('keeps collecting past the end date until the setting is next passed on', () => {
    const { diag, clock, settings } = setup(MARCH_31);
    diag.configure(settings);
    clock.set(Date.UTC(2027, 3, 2));
    // Recording looks only at the stored enabled flag, not at the date, so this fix still counts.
    diag.recordFix(3);
    expect(diag.snapshot().fixes).toBe(1);
    // Now the date is read again; the state changes, which also empties the window, so the later
    // count is 0 and not 1.
    diag.refreshEnabled();
    expect(diag.enabled).toBe(false);
    diag.recordFix(3);
    expect(diag.snapshot().fixes).toBe(0);
  });
});

describe('Diagnostics: counters', () => {
  // A point is slow only with a known spacing above 0 and a known speed strictly below 2.8 m/s;
  // all five rows still count as recorded points.
  it.each([
    { spacing: undefined, speed: 1, slow: false, why: 'first point' },
    { spacing: 4, speed: undefined, slow: false, why: 'no valid speed' },
    { spacing: 4, speed: 2.8, slow: false, why: 'at 2.8 m/s' },
    { spacing: 0, speed: 1, slow: false, why: 'no spacing' },
    { spacing: 4, speed: 2.79, slow: true, why: 'slow' },
  ])('a point ($why) counts, and is slow: $slow', ({ spacing, speed, slow }) => {
    const { diag, settings } = setup();
    diag.configure(settings);
    diag.recordPoint(spacing, speed);
    expect(diag.snapshot()).toMatchObject({ pointsRecorded: 1, slowPoints: slow ? 1 : 0 });
  });

  it('keeps slow spacing and accuracy statistics; sizes of 0 and accuracies of 0 add nothing', () => {
    const { diag, settings } = setup();
    diag.configure(settings);
    // Starting at infinity lets the first slow point become the minimum; starting at 0 would keep
    // it at 0 for good.
    expect(diag.snapshot().slowSpacingMin).toBe(Number.POSITIVE_INFINITY);
    for (const s of [3, 1, 8]) diag.recordPoint(s, 0.5);
    // The accuracy of 0 raises fixes to 3 but leaves the sum at 4 + 12 = 16.
    for (const a of [4, 0, 12]) diag.recordFix(a);
    // A request without a body is still a request, and likewise an empty tile below is still a
    // miss; only the byte sums stay unchanged.
    diag.recordHttpRequest(0);
    diag.recordTileFetched(0);
    expect(diag.snapshot()).toMatchObject({
      slowPoints: 3,
      slowSpacingSum: 12,
      slowSpacingMax: 8,
      slowSpacingMin: 1,
      fixes: 3,
      accuracySum: 16,
      accuracyWorst: 12,
      httpRequests: 1,
      httpBytesUp: 0,
      tileCacheMisses: 1,
      tileBytes: 0,
    });
  });

  it('counts every UI error but keeps the first, with at most 8 stack lines and 1,200 characters', () => {
    const { diag } = setup();
    // Nine frames and two blank lines. The blank ones are dropped before the limit of 8 is
    // applied, so the text runs up to "at h" and only "at i" is lost.
    diag.recordWidgetError('first', 'at a\n\n   \r\nat b\nat c\nat d\nat e\nat f\nat g\nat h\nat i');
    diag.recordWidgetError('second', 'at z');
    diag.recordWidgetError('third');
    expect(diag.snapshot().widgetErrorCount).toBe(3);
    expect(diag.snapshot().firstWidgetError).toBe('first\nat a\nat b\nat c\nat d\nat e\nat f\nat g\nat h');

    const { diag: d2 } = setup();
    // A stack of spaces leaves no lines, so not even a line break is added. The dots come after
    // the cut, which makes the kept text 1,203 characters long.
    d2.recordWidgetError('x'.repeat(2000), '   ');
    expect(d2.snapshot().firstWidgetError).toBe(`${'x'.repeat(1200)}...`);
  });

  it('adds time in front and behind, and recording time, in seconds', () => {
    const { diag, clock } = setup();
    // Never configured, yet the time is counted: these intervals do not depend on the enabled
    // flag.
    clock.advance(90_500);
    // The time since the last change goes to the state being left, here 90.5 s in front.
    diag.setForeground(false);
    clock.advance(30_000);
    diag.setForeground(true);
    diag.setRecording(true);
    clock.advance(45_000);
    diag.setRecording(true); // an interval is closed and a new one opened
    clock.advance(45_000);
    diag.setRecording(false);
    // A repeated stop finds no open interval and adds nothing, so the total stays at 45 + 45 = 90.
    diag.setRecording(false);
    expect(diag.snapshot()).toMatchObject({
      foregroundSeconds: 90.5,
      backgroundSeconds: 30,
      recordingSeconds: 90,
      recordingSince: undefined,
      foreground: true,
    });
  });
});

describe('Diagnostics: unclean end of a recording', () => {
  it('marks a running recording so that the next run counts it once', async () => {
    const backing = new MemoryPrefsBacking();
    const first = setup(Date.UTC(2026, 5, 1, 8, 0, 0), backing);
    first.diag.setRecording(true);
    first.clock.advance(120_000);
    first.diag.setRecording(true); // the report moves the marker on
    // The marker writes are not awaited by setRecording, so the test yields once before it looks
    // into the store.
    await Promise.resolve();
    expect(backing.data.get('diagnostics.recordingActive')).toBe(true);
    expect(backing.data.get('diagnostics.recordingActiveSince')).toBe(first.clock.now());
    // ...and the process is killed here.

    const next = setup(first.clock.now() + 300_500, backing);
    await next.diag.checkForUncleanShutdown();
    // 300.5 s since the marker are cut to whole seconds. They are measured from the last marker,
    // not from the first setRecording.
    expect(next.diag.snapshot()).toMatchObject({ uncleanRecordingStops: 1, lastUncleanRecordingSeconds: 300 });
    // Both markers must go, or each later start would count the same crash again.
    expect(backing.data.has('diagnostics.recordingActive')).toBe(false);
    expect(backing.data.has('diagnostics.recordingActiveSince')).toBe(false);
    expect(next.log).toEqual(['Diagnostics: previous run ended while recording.']);

    // With the markers gone a second check finds nothing to count.
    await next.diag.checkForUncleanShutdown();
    expect(next.diag.snapshot().uncleanRecordingStops).toBe(1);

    // Switching collection on afterwards still reports what the start found.
    next.diag.configure(next.settings);
    // Switching on resets the window but puts these two values back, because the check runs once
    // at start, before the settings arrive.
    expect(next.diag.snapshot()).toMatchObject({ enabled: true, uncleanRecordingStops: 1, lastUncleanRecordingSeconds: 300 });
  });

  it('a clean stop removes the markers, and a failing store disturbs nothing', async () => {
    const { diag, backing } = setup();
    diag.setRecording(true);
    diag.setRecording(false);
    await Promise.resolve();
    expect([...backing.data.keys()]).toEqual([]);

    backing.failWrites = true;
    // The refused writes are swallowed, and the interval is opened in memory regardless of the
    // store.
    diag.setRecording(true);
    await Promise.resolve();
    expect(diag.snapshot().recordingSince).toBeDefined();

    backing.failWrites = false;
    backing.data.set('diagnostics.recordingActive', true);
    // Built over the seeded marker before writes are made to fail, so the check finds a crash and
    // then meets the failing store.
    const again = setup(Date.UTC(2026, 5, 1, 9), backing);
    backing.failWrites = true;
    // The check catches its own errors, so an app start that awaits it is not broken by the store.
    await expect(again.diag.checkForUncleanShutdown()).resolves.toBeUndefined();
  });
});
