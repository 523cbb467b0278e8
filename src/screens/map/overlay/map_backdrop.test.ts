/*
 * Checks when the map's backdrop notice appears, hides itself and may return, for its two kinds
 * "tiles" and "off". A small host object stands for the page: tests raise its error count and
 * time, ask the rule which kind to show, and count the rebuilds it requests. Two times run
 * independently: the manual clock ages tile errors, while the faked timers drive the automatic
 * hiding, so advancing one does not move the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/memory/memory_basics';
import { BackdropNoticeRule, type BackdropHost } from './map_backdrop';

/** The page state's fields the rule works on, and a count of the rebuilds it asked for. */
function page() {
  const clock = new ManualClock();
  const host: BackdropHost & { tileErrorCount: number; lastTileErrorAt: number | null; rebuilds: number } = {
    clock,
    shown: true,
    tileErrorCount: 0,
    lastTileErrorAt: null,
    rebuilds: 0,
    rebuild() {
      this.rebuilds += 1;
    },
  };
  const tileError = () => {
    host.tileErrorCount += 1;
    host.lastTileErrorAt = clock.now();
  };
  return { host, clock, tileError, rule: new BackdropNoticeRule(host) };
}

describe('the backdrop notice', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows "tiles" from the fourth recent error, never for three, and not 30 s after the last', () => {
    const { rule, tileError, clock } = page();
    for (let i = 0; i < 3; i++) tileError();
    expect(rule.kindToShow(false)).toBeNull();
    tileError();
    expect(rule.kindToShow(false)).toBe('tiles');
    // The last error is 29,999 ms old here and still counts as recent; one more millisecond makes
    // it exactly 30 s, which no longer does.
    clock.advance(29_999);
    expect(rule.kindToShow(false)).toBe('tiles');
    clock.advance(1);
    expect(rule.kindToShow(false)).toBeNull();
  });

  it('hides itself after 7 s and stays away while its kind was the one hidden last', () => {
    const { rule, host, tileError } = page();
    for (let i = 0; i < 4; i++) tileError();
    expect(rule.kindToShow(false)).toBe('tiles');
    // Builds in between do not restart the timer.
    vi.advanceTimersByTime(6_000);
    expect(rule.kindToShow(false)).toBe('tiles');
    // 6,000 + 1,000 ms reaches 7 s counted from the first showing, so the hiding happens once and
    // asks for one rebuild.
    vi.advanceTimersByTime(1_000);
    expect(host.rebuilds).toBe(1);
    expect(rule.timing).toBe(false);
    tileError();
    expect(rule.kindToShow(false)).toBeNull();
    // Switching the background off shows the other kind at once, with a timer of its own.
    expect(rule.kindToShow(true)).toBe('off');
    expect(rule.timing).toBe(true);
  });

  it('is hidden by a dismissal, which stops its timer; the other kind can show again afterwards', () => {
    const { rule, host, tileError } = page();
    expect(rule.kindToShow(true)).toBe('off');
    rule.hide('off');
    expect(rule.timing).toBe(false);
    expect(rule.kindToShow(true)).toBeNull();
    for (let i = 0; i < 4; i++) tileError();
    expect(rule.kindToShow(false)).toBe('tiles');
    rule.hide('tiles');
    expect(rule.kindToShow(true)).toBe('off');
    vi.advanceTimersByTime(7_000);
    expect(rule.dismissed).toBe('off');
    // Two dismissals and one timer make three rebuilds. Hiding "tiles" replaced "off" as the kind
    // hidden last, which let "off" show again.
    expect(host.rebuilds).toBe(3);
  });

  it('changes nothing when its timer fires after the page has gone', () => {
    const { rule, host } = page();
    rule.kindToShow(true);
    (host as { shown: boolean }).shown = false;
    vi.advanceTimersByTime(7_000);
    expect(host.rebuilds).toBe(0);
    expect(rule.dismissed).toBeNull();
  });
});
